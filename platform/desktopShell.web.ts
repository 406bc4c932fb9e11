/**
 * The desktop shell's side of the wire to the Node host (platform/desktopWire.ts): the loopback
 * socket that carries the app's requests and Node's events, and the small store of what the
 * emulated phone chrome shows.
 */
import {
  BOOT_ANSWER_TAKEN,
  BOOT_GLOBAL,
  HOST_SECRET_PARAM,
  type BindingAnswer,
  type HostAddress,
  type HostFrame,
  type HostUiState,
  type SharedContent,
  type ShellEvent,
  type ShellMessage,
  type ShellRequest,
} from './desktopWire';
import type { HostValue, InvokeAnswer } from './hostChannel.types';
import type { SystemUiMode, SystemUiOverlayStyle } from './ports';

/** What the launcher lays into the extension's boot file for the host channel. */
interface HostBoot {
  host?: HostAddress;
  /** The host's answer to the first "getDeviceInfo", made before the browser started. */
  deviceInfo?: InvokeAnswer;
}

function hostBoot(): HostBoot | null {
  const found = (globalThis as Record<string, unknown>)[BOOT_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as HostBoot) : null;
}

/** False when the web build runs in a plain browser (say `expo start --web`), not under Node. */
export function hasDesktopHost(): boolean {
  return hostBoot()?.host !== undefined;
}

function bootAnswerTaken(): boolean {
  try {
    return sessionStorage.getItem(BOOT_ANSWER_TAKEN) !== null;
  } catch {
    return true;
  }
}

/**
 * The boot file's "getDeviceInfo" answer while the window's first document hasn't taken it: a
 * reload of the shell must hear what the host says now (the server may have changed since).
 */
export function bootDeviceInfo(): InvokeAnswer | null {
  const answer = hostBoot()?.deviceInfo;
  return answer && !bootAnswerTaken() ? answer : null;
}

/** The boot file's answer, taken: the next call of this document or a reload asks the host. */
export function takeBootDeviceInfo(): InvokeAnswer | null {
  const answer = bootDeviceInfo();
  if (!answer) return null;
  try {
    sessionStorage.setItem(BOOT_ANSWER_TAKEN, '1');
  } catch {
    return null;
  }
  return answer;
}

type Waiting = { resolve: (answer: BindingAnswer) => void };

/** The socket to the host, opened as this module loads: the first call needn't wait for it. */
class HostSocket {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly unsent: string[] = [];
  private gone = false;

  constructor(address: HostAddress) {
    const url = `ws://127.0.0.1:${address.port}/?${HOST_SECRET_PARAM}=${encodeURIComponent(address.secret)}`;
    this.socket = new WebSocket(url);
    this.socket.onopen = () => {
      for (const text of this.unsent.splice(0)) this.socket.send(text);
    };
    this.socket.onmessage = (e: MessageEvent<string>) => void this.onFrame(e.data);
    this.socket.onclose = () => {
      this.gone = true;
      for (const { resolve } of this.waiting.values()) {
        resolve({ ok: false, error: 'The desktop host went away' });
      }
      this.waiting.clear();
    };
  }

  private post(frame: HostFrame): void {
    const text = JSON.stringify(frame);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (this.socket.readyState === WebSocket.CONNECTING) this.unsent.push(text);
  }

  call(request: ShellRequest): Promise<BindingAnswer> {
    if (this.gone) return Promise.resolve({ ok: false, error: 'The desktop host went away' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      this.post({ t: 'call', id, request });
    });
  }

  private async onFrame(text: string): Promise<void> {
    const frame = JSON.parse(text) as HostFrame;
    if (frame.t === 'answer') {
      const waiting = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      waiting?.resolve(frame.answer);
    } else if (frame.t === 'event') {
      const value = await receive(frame.event).catch(() => null);
      this.post({ t: 'reply', id: frame.id, value });
    }
  }
}

let socket: HostSocket | undefined;

function hostSocket(): HostSocket | undefined {
  const address = hostBoot()?.host;
  if (!address) return undefined;
  socket ??= new HostSocket(address);
  return socket;
}

export class DesktopHostMissingError extends Error {
  constructor() {
    super('No desktop host: the shell is not running under the Tarolin desktop program');
    this.name = 'DesktopHostMissingError';
  }
}

export async function callDesktopHost<T>(request: ShellRequest): Promise<T> {
  const host = hostSocket();
  if (!host) throw new DesktopHostMissingError();
  const answer = await host.call(request);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

/** For calls made only for their effect (log lines): never throws, never waits. */
export function notifyDesktopHost(request: ShellRequest): void {
  void hostSocket()?.call(request);
}

// ---- what the emulated phone chrome shows ------------------------------------------------------

export interface ShellChromeState {
  mode: SystemUiMode;
  overlayStyle: SystemUiOverlayStyle | null;
  host: HostUiState;
  /** The last "shareContent", until the user closes the panel. */
  share: SharedContent | null;
  /** Bumped on every share, so the same content shared twice shows twice. */
  shareSerial: number;
}

let chrome: ShellChromeState = {
  mode: 'edgeToEdge',
  overlayStyle: null,
  host: { keepScreenOn: false, secureScreen: false, barsDark: null },
  share: null,
  shareSerial: 0,
};
const chromeListeners = new Set<() => void>();

export function updateShellChrome(change: Partial<ShellChromeState>): void {
  chrome = { ...chrome, ...change };
  for (const listener of [...chromeListeners]) listener();
}

export const shellChrome = {
  get: (): ShellChromeState => chrome,
  subscribe(listener: () => void): () => void {
    chromeListeners.add(listener);
    return () => chromeListeners.delete(listener);
  },
};

// ---- calls from Node ---------------------------------------------------------------------------

type IncomingHandler = (method: string, argument: HostValue) => Promise<HostValue>;

let incomingHandler: IncomingHandler | null = null;
let backHandler: (() => void) | null = null;
let webViewReceiver: ((message: ShellMessage) => Promise<unknown>) | null = null;

export function setIncomingHandler(handler: IncomingHandler | null): void {
  incomingHandler = handler;
}

export function setBackHandler(handler: (() => void) | null): void {
  backHandler = handler;
}

/** Where the web view driver's events and questions go (the web views' runtimes). */
export function setWebViewReceiver(
  receiver: ((message: ShellMessage) => Promise<unknown>) | null,
): void {
  webViewReceiver = receiver;
}

async function receive(event: ShellEvent): Promise<HostValue> {
  switch (event.kind) {
    case 'incoming':
      // Before the app installs its handler an incoming call has no effect, as on Android.
      return incomingHandler ? await incomingHandler(event.method, event.argument) : null;
    case 'hostUi':
      updateShellChrome({ host: event.state });
      return null;
    case 'share':
      updateShellChrome({ share: event.content, shareSerial: chrome.shareSerial + 1 });
      return null;
    case 'back':
      backHandler?.();
      return null;
    case 'webview':
      return webViewReceiver ? ((await webViewReceiver(event.message)) as HostValue) : null;
  }
}

// Opened before the app's first render asks for anything.
hostSocket();
