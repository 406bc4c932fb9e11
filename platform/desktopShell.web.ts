/**
 * The desktop shell's side of the wire to the Node host (platform/desktopWire.ts): the binding that
 * carries the app's requests, the global through which Node calls in, and the small store of
 * what the emulated phone chrome shows.
 */
import {
  HOST_BINDING,
  SHELL_GLOBAL,
  type BindingAnswer,
  type HostUiState,
  type SharedContent,
  type ShellEvent,
  type ShellReceiver,
  type ShellRequest,
} from './desktopWire';
import type { HostValue } from './hostChannel.types';
import type { SystemUiMode, SystemUiOverlayStyle } from './ports';

type Binding = (request: ShellRequest) => Promise<BindingAnswer>;

function binding(): Binding | undefined {
  const candidate = (globalThis as Record<string, unknown>)[HOST_BINDING];
  return typeof candidate === 'function' ? (candidate as Binding) : undefined;
}

/** False when the web build runs in a plain browser (say `expo start --web`), not under Node. */
export function hasDesktopHost(): boolean {
  return binding() !== undefined;
}

export class DesktopHostMissingError extends Error {
  constructor() {
    super('No desktop host: the shell is not running under the Tarolin desktop program');
    this.name = 'DesktopHostMissingError';
  }
}

export async function callDesktopHost<T>(request: ShellRequest): Promise<T> {
  const call = binding();
  if (!call) throw new DesktopHostMissingError();
  const answer = await call(request);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as T;
}

/** For calls made only for their effect (log lines): never throws, never waits. */
export function notifyDesktopHost(request: ShellRequest): void {
  const call = binding();
  if (!call) return;
  call(request).catch(() => {});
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

export function setIncomingHandler(handler: IncomingHandler | null): void {
  incomingHandler = handler;
}

export function setBackHandler(handler: (() => void) | null): void {
  backHandler = handler;
}

const receiver: ShellReceiver = {
  async receive(event: ShellEvent): Promise<HostValue> {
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
    }
  },
};

if (typeof window !== 'undefined') {
  (window as unknown as Record<string, ShellReceiver>)[SHELL_GLOBAL] = receiver;
}
