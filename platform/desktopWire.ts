/**
 * Everything that crosses between the desktop shell page (the app's web build) and the Node
 * program that hosts it: binding names, message kinds, and the schemas Node checks what it
 * hears with. Both sides import it, so it holds no Node and no DOM code.
 *
 * Host channel: a loopback WebSocket of the Node host (HostFrame both ways), no DevTools in it.
 * Node takes it only from the shell's extension origin (the browser sets `Origin`) with the
 * run's secret, which Node lays into the extension's boot file. Shell → Node: a ShellRequest,
 * answered with a BindingAnswer. Node → shell: a ShellEvent, answered with a host value.
 *
 * Web views, over the same socket. Shell → Node: a `webview` request carrying a WebViewRequest,
 * answered with its value. Node → shell: a `webview` event carrying a ShellMessage, answered with
 * the app's decision for a question.
 */

import type { HostValue, InvokeAnswer } from './hostChannel.types';
import { MAX_CALL_FILES } from './pageFile';
import * as v from './webview/valibotSubset';
import type { JsonValue, NavigationDecision, PermissionAnswer, UserScript } from './webview.types';

export type { InvokeAnswer };

/** Carries only "the back key was pressed"; it exists in BACK_KEY_WORLD alone, out of pages' reach. */
export const BACK_KEY_BINDING = '__tarolinBackKey';
/** The isolated script world of the Escape listener in every frame of the shell page. */
export const BACK_KEY_WORLD = 'tarolin-keys';
/** The global of the shell's setup, laid into the extension before the bundle (desktop.js). */
export const BOOT_GLOBAL = '__tarolinDesktop';
/** Set in the tab's session storage once its first document took the boot file's answer: a
 * reload asks the host. */
export const BOOT_ANSWER_TAKEN = 'tarolin-boot-answer-taken';
/** The shell's count of the documents its navigation rules judged, by type (for tests). */
export const JUDGED_GLOBAL = '__tarolinJudged';

/** Marks a page's message to the shell (postMessage), and the shell's answer back to the page. */
export const PAGE_CHANNEL = 'tarolin-page/1';
export const SHELL_CHANNEL = 'tarolin-shell/1';
/**
 * Page handler calls one page may have under way; more are refused at once, in the page's own
 * bridge and again in the shell (a page can post past its bridge), until some settle.
 */
export const MAX_PAGE_CALLS = 64;
export const TOO_MANY_CALLS = `Too many page handler calls under way (${MAX_PAGE_CALLS}); this one was refused`;

// ---- checking -----------------------------------------------------------------------------

/** What the value says it is (`kind`, `op`), checked by the schema for that kind. */
type Kinds<T> = Record<string, { schema: v.GenericSchema<unknown, T>; failure: string }>;

/**
 * The checked message, or a text saying what is wrong: the kind field is read first, then the
 * schema of that kind decides, failing with that kind's own text.
 */
function checkKind<T>(
  raw: unknown,
  field: string,
  head: v.GenericSchema,
  kinds: Kinds<T>,
  unknownKind: string,
): T | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not a request';
  const kind = (raw as Record<string, unknown>)[field];
  if (typeof kind !== 'string') return 'not a request';
  const headFailure = v.safeParse(head, raw);
  if (!headFailure.success) return headFailure.issues[0].message;
  const entry = Object.prototype.hasOwnProperty.call(kinds, kind) ? kinds[kind] : undefined;
  if (!entry) return `${unknownKind} ${JSON.stringify(kind)}`;
  const checked = v.safeParse(entry.schema, raw);
  return checked.success ? checked.output : entry.failure;
}

/** Present and true; anything else (missing included) is false. */
const flag = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((x) => x === true),
  ),
  false,
);
const safeInt = v.pipe(v.number(), v.safeInteger());
const finite = v.pipe(v.number(), v.finite());
const text = (min: number, max: number) => v.pipe(v.string(), v.minLength(min), v.maxLength(max));

// ---- host channel ---------------------------------------------------------------------------

const shellRequestKinds = {
  invoke: {
    schema: v.object({
      kind: v.literal('invoke'),
      method: v.string(),
      arg: v.optional(
        v.pipe(
          v.unknown(),
          v.transform((x) => (x ?? null) as HostValue),
        ),
        null,
      ),
    }),
    failure: 'invoke without a method',
  },
  log: {
    schema: v.object({ kind: v.literal('log'), line: v.string() }),
    failure: 'log without a line',
  },
  /** The shell saved a page's file into the downloads folder. */
  saved: {
    schema: v.object({
      kind: v.literal('saved'),
      name: v.pipe(v.string(), v.maxLength(1_000)),
      mimeType: v.pipe(v.string(), v.maxLength(1_000)),
      bytes: safeInt,
    }),
    failure: 'malformed saved',
  },
  /** A line of the desktop program's own log that the shell has to say (a refusal). */
  note: {
    schema: v.object({ kind: v.literal('note'), line: v.pipe(v.string(), v.maxLength(10_000)) }),
    failure: 'note without a line',
  },
  launchUrl: {
    schema: v.object({ kind: v.literal('launchUrl'), url: v.string() }),
    failure: 'launchUrl without a url',
  },
  httpOpen: {
    schema: v.object({
      kind: v.literal('httpOpen'),
      clientId: safeInt,
      method: v.literal('POST'),
      url: v.string(),
      connectionTimeoutMs: safeInt,
    }),
    failure: 'malformed httpOpen',
  },
  httpSend: {
    schema: v.object({
      kind: v.literal('httpSend'),
      requestId: safeInt,
      headers: v.array(v.strictTuple([v.string(), v.string()])),
      bodyBase64: v.string(),
    }),
    failure: 'malformed httpSend',
  },
  httpDrain: {
    schema: v.object({ kind: v.literal('httpDrain'), requestId: safeInt }),
    failure: 'malformed httpDrain',
  },
  httpClose: {
    schema: v.object({ kind: v.literal('httpClose'), clientId: safeInt, force: flag }),
    failure: 'malformed httpClose',
  },
  /** The app installed its handler of incoming host calls; queued calls may flow. */
  ready: { schema: v.object({ kind: v.literal('ready') }), failure: 'malformed ready' },
  exit: { schema: v.object({ kind: v.literal('exit') }), failure: 'malformed exit' },
  /** For the web view driver, which checks `request` itself (checkWebViewRequest). */
  webview: {
    schema: v.object({ kind: v.literal('webview'), request: v.unknown() }),
    failure: 'malformed webview',
  },
};

type OutputOf<K> = {
  [N in keyof K]: K[N] extends { schema: infer S extends v.GenericSchema }
    ? v.InferOutput<S>
    : never;
}[keyof K];

/** What the shell asks of the host; `headers` as pairs, bodies in base64. */
export type ShellRequest = OutputOf<typeof shellRequestKinds>;

/** The request as its kind needs it, or a text saying what is wrong. */
export function checkShellRequest(raw: unknown): ShellRequest | string {
  return checkKind<ShellRequest>(
    raw,
    'kind',
    v.unknown(),
    shellRequestKinds,
    'unknown request kind',
  );
}

export interface HttpOpenAnswer {
  requestId: number;
}

export interface HttpSendAnswer {
  statusCode: number;
}

/**
 * The answer to a call across a binding (every ShellRequest, every web view request, a page
 * handler's call); failures travel as text so they keep their message.
 */
export type BindingAnswer<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** What the emulated status bar shows of the host's window flags. */
export interface HostUiState {
  keepScreenOn: boolean;
  secureScreen: boolean;
  /** From "setSystemBarAppearance"; null until the app first says. */
  barsDark: boolean | null;
}

export interface SharedContent {
  title: string;
  text: string;
  fileName: string | null;
  mimeType: string | null;
  /** Decoded size of the attached file; null without one. */
  fileBytes: number | null;
}

export type ShellEvent =
  | { kind: 'incoming'; method: string; argument: HostValue }
  | { kind: 'hostUi'; state: HostUiState }
  | { kind: 'share'; content: SharedContent }
  | { kind: 'back' }
  | { kind: 'webview'; message: ShellMessage };

/** Where the shell reaches the Node host this run (the boot file's `host`). */
export interface HostAddress {
  port: number;
  secret: string;
}

/** The query parameter that carries the run's secret on the host socket's address. */
export const HOST_SECRET_PARAM = 'k';

/** What goes over the host socket, each way one JSON text per message. */
export type HostFrame =
  /** Shell → Node: a request, answered with `answer` of the same id. */
  | { t: 'call'; id: number; request: unknown }
  | { t: 'answer'; id: number; answer: BindingAnswer }
  /** Node → shell: an event, answered with `reply` of the same id. */
  | { t: 'event'; id: number; event: ShellEvent }
  | { t: 'reply'; id: number; value: HostValue };

const shellFrame = v.variant('t', [
  v.object({ t: v.literal('call'), id: safeInt, request: v.unknown() }),
  v.object({
    t: v.literal('reply'),
    id: safeInt,
    value: v.optional(v.unknown() as v.GenericSchema<unknown, HostValue>, null),
  }),
]);

/** A message the shell sent, or null unless it is a call or a reply. */
export function checkShellFrame(text: string): Extract<HostFrame, { t: 'call' | 'reply' }> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const checked = v.safeParse(shellFrame, raw);
  return checked.success ? (checked.output as Extract<HostFrame, { t: 'call' | 'reply' }>) : null;
}

// ---- web views: shell → Node ------------------------------------------------------------------

const id = v.pipe(safeInt, v.minValue(1));
/** A size in CSS pixels, or device pixels per CSS pixel. */
const size = v.pipe(finite, v.gtValue(0), v.ltValue(100_000));

/** Pointer, wheel and key input for a mirrored popup, in the popup's CSS pixels. */
const popupInput = v.variant('type', [
  v.object({
    type: v.literal('mouse'),
    action: v.picklist(['down', 'move', 'up']),
    x: finite,
    y: finite,
    button: v.picklist([0, 1, 2]),
  }),
  v.object({ type: v.literal('tap'), x: finite, y: finite }),
  v.object({ type: v.literal('wheel'), x: finite, y: finite, dx: finite, dy: finite }),
  v.object({ type: v.literal('key'), action: v.picklist(['down', 'up']), key: text(1, 32) }),
  /** Text an input method composed, typed as it is. */
  v.object({ type: v.literal('text'), text: text(1, 10_000) }),
]);

export type PopupInput = v.InferOutput<typeof popupInput>;

const userScripts = v.pipe(
  v.array(
    v.object({
      source: v.string(),
      injectionTime: v.picklist(['atDocumentStart', 'atDocumentEnd']),
    }),
  ),
  v.transform((list): UserScript[] =>
    list.map((s) => ({ source: s.source, injectionTime: s.injectionTime, forMainFrameOnly: true })),
  ),
);

const op = <N extends string>(name: N) => ({ op: v.literal(name), id });

const webViewRequestKinds = {
  createMain: {
    schema: v.object({
      ...op('createMain'),
      url: v.string(),
      scripts: userScripts,
      /** Page scripts may open windows (offered to the create-window handler). */
      multipleWindows: flag,
      /** Navigations that pages start are offered to the navigation handler. */
      gateNavigations: flag,
      /** Downloads are reported instead of dropped. */
      reportDownloads: flag,
      /**
       * The shell's history length when the frame started loading, if that was before now (the
       * early start): entries past it are the web view's own even if its page moved on since.
       */
      historyLengthAtStart: v.optional(safeInt),
    }),
    failure: 'malformed createMain',
  },
  createPopup: {
    schema: v.object({
      ...op('createPopup'),
      windowId: id,
      /** The popup web view's size in CSS pixels, and the device pixels per CSS pixel. */
      width: size,
      height: size,
      scale: size,
      gateNavigations: flag,
    }),
    failure: 'malformed createPopup',
  },
  destroy: { schema: v.object(op('destroy')), failure: 'malformed destroy' },
  load: { schema: v.object({ ...op('load'), url: v.string() }), failure: 'load without a url' },
  reload: { schema: v.object(op('reload')), failure: 'malformed reload' },
  canGoBack: { schema: v.object(op('canGoBack')), failure: 'malformed canGoBack' },
  goBack: { schema: v.object(op('goBack')), failure: 'malformed goBack' },
  evaluate: {
    schema: v.object({ ...op('evaluate'), source: v.string() }),
    failure: 'evaluate without a source',
  },
  resize: {
    schema: v.object({ ...op('resize'), width: size, height: size, scale: size }),
    failure: 'malformed resize',
  },
  input: { schema: v.object({ ...op('input'), input: popupInput }), failure: 'malformed input' },
  /**
   * The popup web view's window may load now (the shell's rules let it): its first address is
   * loaded by the window's own blank document, so the opener's site is the load's initiator.
   */
  startPopup: { schema: v.object(op('startPopup')), failure: 'malformed startPopup' },
  /** A window a page opened is held blank in browser tab `tab`; `url` is its first address. */
  windowHeld: {
    schema: v.object({
      ...op('windowHeld'),
      tab: v.pipe(safeInt, v.minValue(0)),
      url: v.nullable(v.pipe(v.string(), v.maxLength(100_000))),
    }),
    failure: 'malformed windowHeld',
  },
  /** The app granted these to a page of the web view; the browser is told. */
  grant: {
    schema: v.object({
      ...op('grant'),
      origin: v.string(),
      resources: v.pipe(
        v.array(v.picklist(['video', 'audio', 'geolocation'] as const)),
        v.minLength(1),
      ),
    }),
    failure: 'malformed grant',
  },
};

export type WebViewRequest = OutputOf<typeof webViewRequestKinds>;

/** The request as its op needs it, or a text saying what is wrong. */
export function checkWebViewRequest(raw: unknown): WebViewRequest | string {
  return checkKind<WebViewRequest>(
    raw,
    'op',
    v.object({
      id: v.pipe(
        v.unknown(),
        v.check((x) => v.is(id, x), 'no web view id'),
      ),
    }),
    webViewRequestKinds,
    'unknown op',
  );
}

// ---- web views: Node → shell -----------------------------------------------------------------

/** Things that happened; the shell answers null. */
export type WebViewEvent =
  | { kind: 'loadStart'; id: number; url: string | null }
  | { kind: 'history'; id: number; url: string | null; isReload: boolean | null }
  | { kind: 'progress'; id: number; progress: number }
  | { kind: 'loadStop'; id: number; url: string | null }
  | {
      kind: 'loadError';
      id: number;
      url: string | null;
      isForMainFrame: boolean | null;
      description: string;
    }
  /** The user pulled the page down at its top. */
  | { kind: 'pull'; id: number }
  /** The page in a popup closed its window (or its renderer died: nothing is left to show). */
  | { kind: 'closeWindow'; id: number }
  /** The renderer of a main web view's page died; the web view is dead from here on. */
  | { kind: 'renderProcessGone'; id: number }
  /** A window the page may not open: its address, offered, goes into the web view itself. */
  | { kind: 'openInPlace'; id: number; url: string }
  /** The app took the window held blank in `tab`: the shell lets it load `url` (startPopup). */
  | { kind: 'release'; id: number; tab: number; url: string | null }
  /** A screencast frame of a popup window, JPEG in base64, `width`×`height` CSS pixels. */
  | { kind: 'frame'; id: number; data: string; width: number; height: number };

/** Things the app decides; the shell answers with the decision. */
export type WebViewQuestion =
  | { kind: 'navigation'; id: number; url: string | null; isForMainFrame: boolean }
  | { kind: 'createWindow'; id: number; url: string | null; windowId: number }
  | { kind: 'download'; id: number; url: string }
  | { kind: 'permission'; id: number; origin: string; resources: string[] }
  | { kind: 'call'; id: number; name: string; argsJson: string; origin: string };

export type ShellMessage = WebViewEvent | WebViewQuestion;

/** What the shell answers to each question kind. */
export interface QuestionAnswers {
  navigation: NavigationDecision;
  createWindow: boolean;
  download: null;
  permission: PermissionAnswer;
  /** The handler's answer, or a failure text for the page's promise to reject with. */
  call: BindingAnswer<JsonValue>;
}

const answerSchemas: {
  [K in keyof QuestionAnswers]: v.GenericSchema<unknown, QuestionAnswers[K]>;
} = {
  navigation: v.picklist(['allow', 'cancel']),
  createWindow: v.boolean(),
  download: v.pipe(
    v.unknown(),
    v.transform(() => null),
  ),
  permission: v.object({
    action: v.picklist(['grant', 'deny']),
    resources: v.array(v.string()),
  }),
  call: v.variant('ok', [
    v.object({ ok: v.literal(true), value: v.unknown() as v.GenericSchema<unknown, JsonValue> }),
    v.object({ ok: v.literal(false), error: v.string() }),
  ]),
};

/** The shell's answer to a question, or the fallback when it has the wrong shape. */
export function checkAnswer<K extends keyof QuestionAnswers, F>(
  kind: K,
  answer: unknown,
  fallback: F,
): QuestionAnswers[K] | F {
  const checked = v.safeParse(answerSchemas[kind], answer);
  return checked.success ? checked.output : fallback;
}

/**
 * Resource names of permission requests, as the app sees them: the phone's web view names for
 * camera and microphone, so the app gets the same values on both; the phone asks for location
 * through a callback of its own and has no resource name for it.
 */
export const PERMISSION_RESOURCES = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  geolocation: 'geolocation',
} as const;

// ---- pages → Node ---------------------------------------------------------------------------

const pageResources = ['video', 'audio', 'geolocation'] as const;
export type PageResource = (typeof pageResources)[number];
const pageUrl = v.pipe(v.string(), v.maxLength(100_000));

const pageMessage = v.variant('t', [
  v.pipe(
    v.object({
      t: v.literal('call'),
      name: v.string(),
      /**
       * The arguments as the page's own JSON text, passed on unread: a file of tens of megabytes
       * is parsed once, by the shell that needs it (`parseCallArguments`).
       */
      args: v.string(),
      /** Blobs the arguments name by `FILE_MARKER` objects; a Blob crosses as a handle, uncopied. */
      files: v.optional(
        v.pipe(
          v.array(v.unknown()),
          v.maxLength(MAX_CALL_FILES),
          v.check((list) => list.every((f) => typeof Blob !== 'undefined' && f instanceof Blob)),
          v.transform((list) => list as Blob[]),
        ),
      ),
    }),
    v.transform(({ t, name, args, files }) => ({ t, name, argsJson: args, files: files ?? [] })),
  ),
  v.object({ t: v.picklist(['navigate', 'download']), url: pageUrl }),
  v.object({
    t: v.literal('permission'),
    // Each known name at most once; given in the fixed order whatever order the page used.
    resources: v.pipe(
      v.array(v.picklist(pageResources)),
      v.minLength(1),
      v.check((list) => new Set(list).size === list.length),
      v.transform((list) => pageResources.filter((k) => list.includes(k))),
    ),
  }),
  v.object({ t: v.literal('pull') }),
]);

/** Messages from the driven frames (webview/pageScripts.ts). */
export type PageMessage = v.InferOutput<typeof pageMessage>;

const callArguments = v.pipe(
  v.string(),
  v.parseJson(),
  v.array(v.unknown() as v.GenericSchema<unknown, JsonValue>),
);

/** A call's arguments from the page's JSON text, or null unless it is a JSON array. */
export function parseCallArguments(argsJson: string): JsonValue[] | null {
  const checked = v.safeParse(callArguments, argsJson);
  return checked.success ? checked.output : null;
}

export function checkPageMessage(raw: unknown): PageMessage | null {
  const checked = v.safeParse(pageMessage, raw);
  return checked.success ? checked.output : null;
}
