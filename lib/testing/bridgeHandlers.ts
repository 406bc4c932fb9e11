/** What the page handler tests share: a state with its handlers registered, and page calls. */
import { createTestState, FakeController } from './fakePlatform';
import { HostReplyError, type JsonValue, type PageValue } from '../../platform/ports';
import type { PageHandlerName } from '../bridge/handlers';

export const SERVICE = 'https://tarolin.com';

export function setup() {
  const { state, platform, host } = createTestState();
  const controller = new FakeController();
  state._webViewController = controller;
  state._registerJsHandlers(controller);
  const call = (name: PageHandlerName, args: PageValue[], origin = SERVICE) =>
    controller.callHandler(name, args, origin);
  return { state, platform, host, controller, call };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Replies that count as a failure of a call that expects a map, with the failure's text. */
export const FAILING_MAP_REPLIES: [string, Error | JsonValue, string][] = [
  [
    'an error reply',
    new HostReplyError('m', 'E_BILLING', 'store down'),
    'PlatformException(E_BILLING, store down, null)',
  ],
  ['a text', 'ok', 'unexpected reply: text'],
  ['a list', [{ a: 1 }], 'unexpected reply: list'],
  ['a number', 3, 'unexpected reply: number'],
  ['a boolean', true, 'unexpected reply: boolean'],
];
