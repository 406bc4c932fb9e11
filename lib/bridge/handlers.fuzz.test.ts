/*
 * Drives the page handlers with randomly drawn calls and checks rules that hold whatever the page
 * or host sends. Small generators for text, numbers and nested JSON feed caseArb, which draws a
 * handler name, arguments, origin, host reply and starting state. runCase builds a fresh fake
 * host, state and controller from such a case, snapshots the page-visible state around one call
 * and compares the two. The last two tests sample the generators themselves, because the property
 * would pass without proving much if the awkward inputs were hardly drawn.
 */
import * as fc from 'fast-check';

import { PAGE_HANDLER_NAMES, type PageHandlerName } from './handlers';
import { HostNoHandlerError, HostReplyError, type JsonValue } from '../../platform/ports';
import {
  createTestState,
  FakeController,
  FakeHost,
  flush,
  pageVisibleState,
  type HostReply,
} from '../testing/fakePlatform';

const RUNS = 300;

type JsonMap = { [key: string]: JsonValue };

/**
 * These methods get the drawn reply in runCase. A new host method that handlers call with drawn
 * arguments belongs here too, or its reply would not vary with the case.
 */
const HOST_METHODS = [
  'setSecureScreen',
  'startGooglePlayBilling',
  'queryGooglePlaySubscriptions',
  'shareContent',
  'saveBase64File',
] as const;

/** The keys the handlers read from a page's map. */
const READ_KEYS = [
  'fileName',
  'mimeType',
  'base64Data',
  'title',
  'text',
  'productId',
  'basePlanId',
] as const;

/**
 * The two tarolin.com entries pass by host name whichever server is active; the two development
 * entries pass only when they equal the drawn base URL.
 */
const OUR_ORIGINS = [
  'https://tarolin.com',
  'https://www.tarolin.com',
  'http://localhost:8088',
  'http://10.0.2.2:8088',
];
/** Of these, the development hosts are ours only while they are the active server. */
const DEV_ORIGINS = ['http://localhost:8088', 'http://10.0.2.2:8088'];
const BASE_URLS = ['https://tarolin.com', ...DEV_ORIGINS];
/** Foreign origins that must be refused; random texts and URLs are drawn besides these. */
const FOREIGN_ORIGINS = [
  'https://evil.example',
  'https://tarolin.com.evil.example',
  'https://eviltarolin.com',
  'https://tarolin.com@evil.example',
  'file:///tarolin.com',
  '',
  'null',
];

/**
 * Lists are excluded explicitly because typeof [] is also 'object', and a list is not a valid
 * billing answer.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- what a page can send ------------------------------------------------------------------

/** Any UTF-16 code unit: control characters, lone surrogates, halves of emoji. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

// Cross-shrinking lets a failing long or deep value shrink into the simple first branch.
const textArb: fc.Arbitrary<string> = fc.oneof(
  { withCrossShrink: true },
  fc.constantFrom(
    '',
    ' ',
    ' \t\n',
    'true',
    '1',
    'null',
    '..',
    '../..',
    '/',
    '\u0000',
    'https://tarolin.com',
  ),
  fc.string({ unit: codeUnit, maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .tuple(fc.integer({ min: 10_001, max: 20_000 }), fc.string({ unit: codeUnit, minLength: 1 }))
    .map(([length, piece]) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length)),
  fc
    .array(fc.constantFrom('a', '.', '/', '\\', 'রি', ' ', '\n', 'csv'), {
      minLength: 1,
      maxLength: 12,
    })
    .map((parts) => parts.join('')),
);

// What JSON can carry: no NaN or infinities, but -0 and the extremes.
const numberArb: fc.Arbitrary<number> = fc.oneof(
  { withCrossShrink: true },
  fc.constantFrom(0, -0, 1, -1, Number.MAX_SAFE_INTEGER, 1e308, 5e-324),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

const leafArb: fc.Arbitrary<JsonValue> = fc.oneof(
  { withCrossShrink: true },
  fc.constant(null),
  fc.boolean(),
  numberArb,
  textArb,
);

/** One child per level: shared children would make the written form exponentially long. */
const deepArb: fc.Arbitrary<JsonValue> = fc
  .record({
    depth: fc.integer({ min: 200, max: 1_500 }),
    asList: fc.boolean(),
    key: fc.constantFrom('fileName', 'base64Data', 'productId', 'title'),
    leaf: fc.string({ unit: codeUnit, maxLength: 100 }),
  })
  .map(({ depth, asList, key, leaf }) => {
    // Wraps from the leaf outwards, so depth 3 with key "title" gives {title: {title: {title:
    // leaf}}}. The loop avoids recursion while building up to 1,500 levels.
    let value: JsonValue = leaf;
    for (let i = depth; i > 0; i--) value = asList ? [value] : { [key]: value };
    return value;
  });

/** An own property even for "__proto__", as a JSON decoder makes it. */
function ownMap(entries: readonly (readonly [string, JsonValue])[]): JsonMap {
  // Plain assignment to map['__proto__'] would go through the inherited setter and leave no own
  // key, so properties are defined directly. When a key is drawn twice the later value wins, as
  // with JSON.parse; configurable and writable make the redefinition legal.
  const map: JsonMap = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}

/**
 * Four in five keys come from the fixed list, which mixes names the handlers read with names that
 * every plain object inherits.
 */
const mapKeyArb: fc.Arbitrary<string> = fc.oneof(
  {
    arbitrary: fc.constantFrom(...READ_KEYS, 'slug', '__proto__', 'constructor', 'toString'),
    weight: 4,
  },
  { arbitrary: fc.string({ unit: codeUnit, maxLength: 20 }), weight: 1 },
);

/**
 * The shared depthIdentifier makes lists and maps count towards one nesting depth, which bounds
 * the recursion. deepArb adds its levels in a single draw and so is not held to maxDepth 5.
 */
const { value: valueArb } = fc.letrec<{ value: JsonValue; list: JsonValue[]; map: JsonMap }>(
  (tie) => ({
    value: fc.oneof(
      { depthIdentifier: 'value', maxDepth: 5, withCrossShrink: true },
      { arbitrary: leafArb, weight: 4 },
      { arbitrary: tie('list'), weight: 1 },
      { arbitrary: tie('map'), weight: 2 },
      { arbitrary: deepArb, weight: 1 },
      { arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>, weight: 1 },
    ),
    list: fc.array(tie('value'), { maxLength: 5, depthIdentifier: 'value' }),
    map: fc
      .array(fc.tuple(mapKeyArb, tie('value')), { maxLength: 6, depthIdentifier: 'value' })
      .map(ownMap),
  }),
);

/**
 * An empty list is among the draws, so handlers also run with args[0] undefined.
 */
const argsArb: fc.Arbitrary<JsonValue[]> = fc.array(valueArb, { maxLength: 4 });

/** A map that holds some of the keys a handler reads, each with a value of any kind. */
const pageMapArb: fc.Arbitrary<JsonMap> = fc
  .array(
    fc.tuple(
      fc.constantFrom(...READ_KEYS),
      fc.oneof({ arbitrary: textArb, weight: 3 }, { arbitrary: valueArb, weight: 2 }),
    ),
    { maxLength: READ_KEYS.length },
  )
  .map(ownMap);

/**
 * Weighted towards served origins, since a refused call ends before the handler's own code runs.
 */
const originArb: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...OUR_ORIGINS), weight: 7 },
  {
    arbitrary: fc.oneof(fc.constantFrom(...FOREIGN_ORIGINS), textArb, fc.webUrl()),
    weight: 3,
  },
);

/**
 * Covers a reply error with or without a message, a missing host handler and a plain Error with an
 * empty message, so the error text is built from each form.
 */
const failureArb: fc.Arbitrary<Error> = fc.oneof(
  fc
    .tuple(fc.option(textArb, { nil: null }), valueArb)
    .map(([message, details]) => new HostReplyError('m', 'E', message, details)),
  fc.constant(null).map(() => new HostNoHandlerError('m')),
  fc.constant(null).map(() => new Error('')),
);

/**
 * valueArb is listed twice to double its share: half the draws are ordinary replies, a quarter
 * failures and a quarter a method without a registered reply.
 */
const replyArb: fc.Arbitrary<HostReply | 'no handler'> = fc.oneof(
  fc.constant('no handler' as const),
  failureArb,
  valueArb,
  valueArb,
);

const caseArb = fc.record({
  name: fc.constantFrom(...PAGE_HANDLER_NAMES),
  // Half the calls lead with a map with the keys the handlers read, so the deeper paths run too.
  args: fc.oneof(
    argsArb,
    fc.tuple(pageMapArb, argsArb).map(([map, rest]): JsonValue[] => [map, ...rest]),
  ),
  origin: originArb,
  reply: replyArb,
  isDark: fc.boolean(),
  baseUrl: fc.constantFrom(...BASE_URLS),
});

/**
 * Derived from the generator, so a field added to caseArb reaches runCase without a second
 * declaration.
 */
type Case = typeof caseArb extends fc.Arbitrary<infer C> ? C : never;

/**
 * States the expected verdict from the literal lists instead of calling isServiceOrigin, so the
 * test does not check the code against itself.
 */
function isOurs(c: Case): boolean {
  return (
    OUR_ORIGINS.includes(c.origin) && (!DEV_ORIGINS.includes(c.origin) || c.origin === c.baseUrl)
  );
}

/**
 * Not the negation of isOurs. A randomly drawn text or URL can belong to neither group, and then
 * runCase makes no claim about whether it is refused.
 */
function isForeign(c: Case): boolean {
  return FOREIGN_ORIGINS.includes(c.origin) || (DEV_ORIGINS.includes(c.origin) && !isOurs(c));
}

// ---- the property --------------------------------------------------------------------------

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

/**
 * One fuzz case from start to finish; a failed expectation makes fast-check shrink the case. All
 * state is built anew here, so runs cannot influence each other.
 */
async function runCase(c: Case) {
  const host = new FakeHost();
  if (c.reply !== 'no handler') for (const m of HOST_METHODS) host.reply(m, c.reply);
  const { state, platform } = createTestState({ host });
  // Both operations are stubbed because the property concerns the handlers, not device
  // registration or the dialog they hand over to.
  jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
  jest.spyOn(state, '_showChangeUrlDialog').mockImplementation(() => {});
  // A known non-null id lets the checks tell "left alone" from "cleared" and "replaced".
  state._userId = 'before';
  state._isDark = c.isDark;
  state._baseUrl = c.baseUrl;
  const controller = new FakeController();
  state._registerJsHandlers(controller);
  // Taken after seeding and registration, so any later difference comes from the call itself.
  const before = pageVisibleState(state);

  const answer = await controller.callHandler(c.name, c.args, c.origin);
  // Handlers start some host calls without awaiting them; flushing lets that work settle before
  // the second snapshot.
  await flush();
  const after = pageVisibleState(state);

  expect(SHAPES[c.name](answer)).toBe(true);
  // Both log checks depend on the exact wording in the handlers. If the refusal text changes,
  // refused stays false and the foreign-origin expectation fails.
  const refused = platform.logs.some((l) => l.startsWith(`Page handler ${c.name} refused`));
  const logged = platform.logs.some((l) => l.startsWith(`${c.name} error: `));
  if (isOurs(c)) expect(refused).toBe(false);
  if (isForeign(c)) expect(refused).toBe(true);
  if (refused) expect(host.calls).toEqual([]);
  // A refusal, a logged failure or a false answer each means that nothing visible to the page may
  // have changed.
  if (refused || logged || answer === false) expect(after).toEqual(before);

  // Where the state may change, it changes only as the handler's rules say.
  const first = c.args[0];
  // For an origin in neither group, the verdict is taken from the log, and the state rules below
  // are still checked against it.
  const served = !refused;
  // A text is stored trimmed, so ' a ' gives 'a'. Other non-null values have a non-empty text
  // form, such as 0 as '0' or [] as '[]'. Blank text, null, a missing argument or a refusal keeps
  // 'before'.
  if (c.name === 'onUserAuthenticated') {
    if (served && typeof first === 'string' && first.trim())
      expect(after.userId).toBe(first.trim());
    else if (served && first !== null && first !== undefined && typeof first !== 'string')
      expect(typeof after.userId === 'string' && after.userId.length > 0).toBe(true);
    else expect(after.userId).toBe('before');
  }
  if (c.name === 'onThemeChanged') {
    // Only the boolean true means dark. Starting dark, the text 'true' switches to light and
    // raises the version by 1; starting light, it changes nothing.
    const dark = served ? first === true : before.isDark;
    expect(after.isDark).toBe(dark);
    expect(after.version).toBe(before.version + (dark !== before.isDark ? 1 : 0));
  }
  // Index 6 is startGooglePayCheckout, the first of the asynchronous handlers, so this split
  // relies on the order of PAGE_HANDLER_NAMES.
  if (PAGE_HANDLER_NAMES.indexOf(c.name) >= 6) {
    // The asynchronous handlers never touch the state record; only a saved download shows.
    expect({ ...after, snackbars: 0 }).toEqual({ ...before, snackbars: 0 });
    expect(after.snackbars).toBe(c.name === 'downloadBlob' && answer === true ? 1 : 0);
  }
}

it(`every handler survives ${RUNS} random calls: any arguments, origin and host reply`, async () => {
  await fc.assert(fc.asyncProperty(caseArb, runCase), { numRuns: RUNS });
});

// ---- the generators reach what matters ------------------------------------------------------

it('covers every handler, every reply kind and both sides of the origin check', () => {
  const seen = new Set<string>();
  for (const c of fc.sample(caseArb, 2_000)) {
    seen.add(c.name);
    // The 'no handler' marker is itself a string, so it is tested before typeof. Null, lists and
    // maps all count as 'object'.
    seen.add(
      c.reply instanceof Error ? 'error' : c.reply === 'no handler' ? 'none' : typeof c.reply,
    );
    seen.add(isOurs(c) ? 'ours' : 'foreign');
    if (DEV_ORIGINS.includes(c.origin))
      seen.add(isOurs(c) ? 'dev as active server' : 'dev not active');
  }
  // Equality over the whole set also fails on an unexpected kind, not just on a missing one.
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
      'dev as active server',
      'dev not active',
    ].sort(),
  );
});

// The drawn values must include the shapes that break naive handlers.
it('draws deep nesting, long texts, own "__proto__" keys, lone surrogates and -0', () => {
  let deepest = 0;
  let longest = 0;
  let protoKeys = 0;
  let loneSurrogates = 0;
  let negativeZeros = 0;
  // Follows the first child only, so [[5], 1] has depth 2. That suffices for deepArb, whose levels
  // hold one child each; an empty list or map yields null and ends the walk.
  const depthOf = (v: JsonValue): number => {
    let d = 0;
    let cur: JsonValue = v;
    while (cur !== null && typeof cur === 'object') {
      d++;
      cur = Array.isArray(cur) ? (cur[0] ?? null) : (Object.values(cur)[0] ?? null);
    }
    return d;
  };
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  // Without the u flag the pattern sees single code units, so a complete emoji pair does not
  // match.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  for (const v of fc.sample(valueArb, 2_000)) {
    deepest = Math.max(deepest, depthOf(v));
    if (typeof v === 'string') longest = Math.max(longest, v.length);
    // An own-property check is needed because ordinary objects inherit "__proto__".
    if (isMap(v) && Object.prototype.hasOwnProperty.call(v, '__proto__')) protoKeys++;
    // Texts and numbers anywhere in the value, not only at its top.
    const pending: JsonValue[] = [v];
    // An explicit stack replaces recursion, as drawn values can be over a thousand levels deep.
    // Object.is is used below because -0 === 0 is true.
    while (pending.length > 0) {
      const cur = pending.pop()!;
      if (typeof cur === 'string' && lone.test(cur)) loneSurrogates++;
      else if (Object.is(cur, -0)) negativeZeros++;
      else if (cur !== null && typeof cur === 'object') pending.push(...Object.values(cur));
    }
  }
  // deepArb draws 200 to 1,500 levels, so exceeding 500 shows that it contributes. Likewise, long
  // texts start at 10,001 units while the other text branches stay far below.
  expect(deepest).toBeGreaterThan(500);
  expect(longest).toBeGreaterThan(10_000);
  expect(protoKeys).toBeGreaterThan(0);
  expect(loneSurrogates).toBeGreaterThan(0);
  expect(negativeZeros).toBeGreaterThan(0);
});
