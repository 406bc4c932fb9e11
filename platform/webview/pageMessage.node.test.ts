/*
 * Checks how raw channel strings become typed messages: well-formed ones are reduced to the fields
 * of their type, and malformed ones become null, which the page bridge reports as not its own.
 */
import { CHANNEL, parsePageMessage } from './bridgeProtocol';

/**
 * The body is spread last, so a row could even replace the channel; the result is text because the
 * parser reads JSON strings.
 */
const msg = (body: Record<string, unknown>) => JSON.stringify({ channel: CHANNEL, ...body });

describe('parsePageMessage output', () => {
  // toEqual fails on surplus defined fields, so "extra" and the close report's "id" must really be
  // dropped. A missing or non-text error is replaced by a fixed message, which gives the rejected
  // evaluation a readable reason.
  it.each([
    [
      'a call keeps its arguments and drops the channel',
      msg({ type: 'call', id: 'a:1', name: 'x', args: [1, { a: [null] }], extra: true }),
      { type: 'call', id: 'a:1', name: 'x', args: [1, { a: [null] }] },
    ],
    [
      'a failed evaluation without a message says so',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: false }),
      { type: 'evaluateResult', id: '1', token: 't', ok: false, error: 'evaluation failed' },
    ],
    [
      'a failed evaluation with a non-text message says so',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: false, error: { x: 1 } }),
      { type: 'evaluateResult', id: '1', token: 't', ok: false, error: 'evaluation failed' },
    ],
    [
      'a failed evaluation keeps its message',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: false, error: 'boom' }),
      { type: 'evaluateResult', id: '1', token: 't', ok: false, error: 'boom' },
    ],
    ['a close report is only that', msg({ type: 'closeWindow', id: 'x' }), { type: 'closeWindow' }],
  ])('%s', (_label, data, expected) => {
    expect(parsePageMessage(data)).toEqual(expected);
  });

  // Each row is one defect away from a valid message; args here is the text "[]", not an array.
  it.each([
    [
      'an ok result without its JSON',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: true }),
    ],
    ['a call whose arguments are no list', msg({ type: 'call', id: '1', name: 'n', args: '[]' })],
    ['an unknown type', msg({ type: 'callX', id: '1', name: 'n', args: [] })],
    ['no channel', JSON.stringify({ type: 'closeWindow' })],
  ])('answers null for %s', (_label, data) => {
    expect(parsePageMessage(data)).toBeNull();
  });
});
