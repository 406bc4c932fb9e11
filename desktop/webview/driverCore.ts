/**
 * What the web view driver's parts share: the options, the shell page's DevTools session, and
 * the way a DevTools failure reads to the app.
 */
import type { ShellMessage } from '../../platform/desktopWire';
import type { JsonValue } from '../../platform/webview.types';
import { errorText } from '../../shared/failures';
import type { AppWindow, WindowFrame } from '../cdp/appWindow';
import type { CdpSession } from '../cdp/connection';

export interface WebViewDriverOptions {
  /** The app window, once the launcher has made it. */
  shellWindow: () => AppWindow | undefined;
  /** Where the shell is served from; the shell's frame showing anything else is not the shell. */
  shellOrigin: string;
  /**
   * Delivers an event or a question to the shell over the host socket (only the shell's own
   * document holds it); null when no shell document is there to answer.
   */
  toShell: (message: ShellMessage) => Promise<unknown>;
  log: (line: string) => void;
}

export interface WebViewDriver {
  /** The main web view on show (the newest one alive): its id and its frame. */
  mainView(): { id: number; frame: WindowFrame } | undefined;
  /**
   * Called as the app creates a main web view (its frame is in the app's screen from then on),
   * with what settles once the driver has found the web view's frame.
   */
  onMainRequested(listener: (found: Promise<unknown>) => void): void;
  /**
   * The renderer of a frame of the app window died: if it was a main web view's page, the app is
   * told (it replaces the web view) and true is answered.
   */
  webViewCrashed(frame: WindowFrame): boolean;
  /** A request of the shell (heard on the host socket), checked here; its value, or throws. */
  request(raw: unknown): Promise<JsonValue>;
  /**
   * Takes charge of a new app window before it shows the shell: its guards on from the shell's
   * first document, and the session its web views need open before the first one is asked for.
   */
  watchShell(window: AppWindow): Promise<void>;
  close(): Promise<void>;
}

export interface ShellSession {
  window: AppWindow;
  cdp: CdpSession;
  targetId: string;
}

/** A DevTools call's failure as the app hears it: errorText's first line, no method prefix. */
export function devToolsErrorText(e: unknown): string {
  const text = errorText(e);
  // The method prefix means nothing to the app.
  return text.split('\n')[0]!.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}
