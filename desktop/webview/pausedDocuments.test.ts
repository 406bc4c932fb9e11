/*
 * Runs DocumentInterception and the PausedDocument objects it hands out against a fake DevTools
 * session, so no browser is needed. A test emits `Fetch.requestPaused` on the fake; the listener
 * that `start` registered wraps the payload and pushes it to `seen`. Emitting is synchronous, so
 * `seen` is filled by the next line. Answers travel the other way: `fail` and `fulfill` end up as
 * commands in `sent`, where the tests read them back.
 */
import { EventEmitter } from 'node:events';

import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import { DocumentInterception, type FailReason, type PausedDocument } from './pausedDocuments';

/**
 * `on` and `emit` come from EventEmitter, which is all `start` needs to subscribe. Every `send`
 * resolves, so the paths where a DevTools command fails are not exercised here.
 */
class FakeSession extends EventEmitter {
  readonly sent: { method: string; params: unknown }[] = [];
  send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return Promise.resolve({});
  }
}

/**
 * `request` is spread last, so a test names just the fields it cares about. The fixed ids
 * `interception-1` and `FRAME` are repeated in the assertions below; change them together.
 */
function paused(
  request: Partial<Protocol.Network.Request>,
  resourceType: Protocol.Network.ResourceType = 'Document',
): Protocol.Fetch.requestPausedPayload {
  return {
    requestId: 'interception-1',
    frameId: 'FRAME',
    resourceType,
    request: {
      url: 'http://localhost:1/page',
      method: 'GET',
      headers: {},
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
      ...request,
    },
  };
}

/**
 * Once this resolves, the listener is in place and `Fetch.enable` is already in `sent`, which is
 * why later tests look at the last command with `at(-1)`.
 */
async function intercept() {
  const session = new FakeSession();
  const seen: PausedDocument[] = [];
  const interception = await DocumentInterception.start(
    session as unknown as CDPSession,
    (request) => seen.push(request),
  );
  return { session, seen, interception };
}

it('pauses documents only, at the request, and counts what was paused', async () => {
  const { session, seen, interception } = await intercept();
  expect(session.sent).toEqual([
    {
      method: 'Fetch.enable',
      params: {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      },
    },
  ]);
  session.emit('Fetch.requestPaused', paused({}));
  session.emit('Fetch.requestPaused', paused({}));
  // Both payloads carry the same request id, yet each counts: nothing is deduplicated.
  expect(seen).toHaveLength(2);
  expect(interception.counts()).toEqual({ Document: 2 });
});

it('reads a request as Playwright did: header names in lower case, fragment apart, body bytes', async () => {
  const { session, seen } = await intercept();
  session.emit(
    'Fetch.requestPaused',
    paused({
      url: 'http://localhost:1/form',
      urlFragment: '#done',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Referer: 'http://a/' },
      hasPostData: true,
      postDataEntries: [
        { bytes: Buffer.from('a=1&').toString('base64') },
        { bytes: Buffer.from([0xff, 0x00]).toString('base64') },
      ],
    }),
  );
  const [request] = seen;
  expect(request).toMatchObject({
    url: 'http://localhost:1/form',
    fragment: '#done',
    method: 'POST',
    frameId: 'FRAME',
    headers: { 'content-type': 'application/x-www-form-urlencoded', referer: 'http://a/' },
  });
  // The body arrives in two base64 entries that must be joined in order. 0xff is not valid UTF-8,
  // so a detour through a string would change it; comparing buffers catches that.
  expect(request!.postData).toEqual(Buffer.concat([Buffer.from('a=1&'), Buffer.from([0xff, 0])]));
});

it.each<[FailReason, Protocol.Network.ErrorReason]>([
  ['aborted', 'Aborted'],
  ['connectionclosed', 'ConnectionClosed'],
  ['connectionrefused', 'ConnectionRefused'],
  ['connectionreset', 'ConnectionReset'],
  ['namenotresolved', 'NameNotResolved'],
  ['timedout', 'TimedOut'],
  ['addressunreachable', 'AddressUnreachable'],
  ['failed', 'Failed'],
])('fails a request for %s with DevTools reason %s', async (reason, errorReason) => {
  const { session, seen } = await intercept();
  session.emit('Fetch.requestPaused', paused({}));
  await seen[0]!.fail(reason);
  expect(session.sent.at(-1)).toEqual({
    method: 'Fetch.failRequest',
    params: { requestId: 'interception-1', errorReason },
  });
});

it('fulfils with the headers as a list and the body in base64', async () => {
  const { session, seen } = await intercept();
  session.emit('Fetch.requestPaused', paused({}));
  // Two entries share one name on purpose: an object keyed by header name would keep only the last
  // cookie.
  const headers = [
    { name: 'set-cookie', value: 'a=1' },
    { name: 'set-cookie', value: 'b=2' },
  ];
  await seen[0]!.fulfill(404, headers, Buffer.from('<p>gone</p>'));
  expect(session.sent.at(-1)).toEqual({
    method: 'Fetch.fulfillRequest',
    params: {
      requestId: 'interception-1',
      responseCode: 404,
      responseHeaders: headers,
      body: Buffer.from('<p>gone</p>').toString('base64'),
      responsePhrase: 'Not Found',
    },
  });
});
