import { HostReplyError, type JsonValue } from '../../platform/ports';
import {
  createTestState,
  FakeController,
  FakeHost,
  flush,
  type HostReply,
} from '../testing/fakePlatform';
import { RandomValues } from './fixtures/randomValues';
import { PAGE_HANDLER_NAMES, type PageHandlerName } from './handlers';

const RUNS = 600;

const HOST_METHODS = [
  'setSecureScreen',
  'startGooglePlayBilling',
  'queryGooglePlaySubscriptions',
  'shareContent',
  'saveBase64File',
] as const;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Each handler's own answer shape. */
const SHAPES: Record<PageHandlerName, (answer: unknown) => boolean> = {
  onUserAuthenticated: (a) => a === undefined,
  onUserSignedOut: (a) => a === undefined,
  onThemeChanged: (a) => a === undefined,
  toggleFullScreen: (a) => a === undefined,
  openServerSettings: (a) => a === undefined,
  setScreenSecure: (a) => a === undefined,
  startGooglePayCheckout: isMap,
  restoreGooglePlayPurchases: isMap,
  nativeShare: (a) => typeof a === 'boolean',
  downloadBlob: (a) => typeof a === 'boolean',
};

function drawCase(r: RandomValues) {
  const name = r.pick(PAGE_HANDLER_NAMES);
  const args = r.args();
  // Half the calls carry a map with the keys the handlers read, so the deeper paths run too.
  if (r.chance(0.5)) args.unshift(r.pageMap());
  const origin = r.chance(0.7)
    ? r.pick([
        'https://tarolin.com',
        'https://www.tarolin.com',
        'http://localhost:8088',
        'http://10.0.2.2:8088',
      ])
    : r.pick(['https://evil.example', 'https://tarolin.com.evil.example', '', 'null', r.text()]);
  const replyKind = r.int(0, 3);
  const reply: HostReply | 'no handler' =
    replyKind === 0
      ? 'no handler'
      : replyKind === 1
        ? new HostReplyError('m', 'E', 'fuzzed failure')
        : r.value();
  const isDark = r.chance(0.5);
  return { name, args, origin, reply, isDark };
}

function record(s: ReturnType<typeof createTestState>['state']) {
  return {
    userId: s._userId,
    isDark: s._isDark,
    isFullScreen: s._isFullScreen,
    baseUrl: s._baseUrl,
    currentUrl: s._currentUrl,
    version: s.getVersion(),
    snackbars: s.ui.queuedSnackbars().length,
  };
}

async function runCase(c: ReturnType<typeof drawCase>) {
  const host = new FakeHost();
  if (c.reply !== 'no handler') for (const m of HOST_METHODS) host.reply(m, c.reply);
  const { state, platform } = createTestState({ host });
  jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
  jest.spyOn(state, '_showChangeUrlDialog').mockImplementation(() => {});
  state._userId = 'before';
  state._isDark = c.isDark;
  const controller = new FakeController();
  state._registerJsHandlers(controller);
  const before = record(state);

  const answer = await controller.callHandler(c.name, c.args, c.origin);
  await flush();
  const after = record(state);

  expect(SHAPES[c.name](answer)).toBe(true);
  const refused = platform.logs.some((l) => l.startsWith(`Page handler ${c.name} refused`));
  const logged = platform.logs.some((l) => l.startsWith(`${c.name} error: `));
  if (refused) expect(host.calls).toEqual([]);
  if (refused || logged || answer === false) expect(after).toEqual(before);

  // Where the state may change, it changes only as the handler's rules say.
  const first = c.args[0];
  const served = !refused;
  if (c.name === 'onUserAuthenticated') {
    if (served && typeof first === 'string' && first.trim())
      expect(after.userId).toBe(first.trim());
    else if (served && first !== null && first !== undefined && typeof first !== 'string')
      expect(typeof after.userId === 'string' && after.userId.length > 0).toBe(true);
    else expect(after.userId).toBe('before');
  }
  if (c.name === 'onThemeChanged') {
    const dark = served ? first === true : before.isDark;
    expect(after.isDark).toBe(dark);
    expect(after.version).toBe(before.version + (dark !== before.isDark ? 1 : 0));
  }
  if (PAGE_HANDLER_NAMES.indexOf(c.name) >= 6) {
    // The asynchronous handlers never touch the state record; only a saved download shows.
    expect({ ...after, snackbars: 0 }).toEqual({ ...before, snackbars: 0 });
    expect(after.snackbars).toBe(c.name === 'downloadBlob' && answer === true ? 1 : 0);
  }
}

function describeCase(c: ReturnType<typeof drawCase>): string {
  const text = JSON.stringify({
    ...c,
    reply: c.reply instanceof Error ? c.reply.message : c.reply,
  });
  return text.length > 600 ? text.slice(0, 600) + '…' : text;
}

it(`every handler survives ${RUNS} random calls: any arguments, origin and host reply`, async () => {
  const base = Number(process.env.FUZZ_SEED ?? 20251220);
  for (let i = 0; i < RUNS; i++) {
    const seed = base + i;
    const c = drawCase(new RandomValues(seed));
    try {
      await runCase(c);
    } catch (e) {
      throw new Error(`seed ${seed}: ${describeCase(c)}\n${(e as Error).message}`);
    }
  }
});

it('covers every handler, every reply kind and both sides of the origin check', () => {
  const seen = new Set<string>();
  const base = Number(process.env.FUZZ_SEED ?? 20251220);
  for (let i = 0; i < RUNS; i++) {
    const c = drawCase(new RandomValues(base + i));
    seen.add(c.name);
    seen.add(
      c.reply instanceof Error ? 'error' : c.reply === 'no handler' ? 'none' : typeof c.reply,
    );
    seen.add(c.origin.startsWith('https://tarolin.com') ? 'ours' : 'foreign');
  }
  expect([...seen].sort()).toEqual(
    [
      ...PAGE_HANDLER_NAMES,
      'error',
      'none',
      'object',
      'string',
      'number',
      'boolean',
      'ours',
      'foreign',
    ].sort(),
  );
});

// The randomly drawn values must include the shapes that break naive handlers.
it('draws deep nesting, long texts and own "__proto__" keys', () => {
  let deepest = 0;
  let longest = 0;
  let protoKey = false;
  const depthOf = (v: JsonValue): number => {
    let d = 0;
    let cur: JsonValue = v;
    while (cur !== null && typeof cur === 'object') {
      d++;
      cur = Array.isArray(cur) ? (cur[0] ?? null) : (Object.values(cur)[0] ?? null);
    }
    return d;
  };
  for (let i = 0; i < 200; i++) {
    const r = new RandomValues(i);
    for (const v of r.args()) {
      deepest = Math.max(deepest, depthOf(v));
      if (typeof v === 'string') longest = Math.max(longest, v.length);
      if (isMap(v) && Object.prototype.hasOwnProperty.call(v, '__proto__')) protoKey = true;
    }
  }
  expect(deepest).toBeGreaterThan(500);
  expect(longest).toBeGreaterThan(10_000);
  expect(protoKey).toBe(true);
});
