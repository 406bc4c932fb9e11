import type { HostChannel } from './hostChannel.types';
import type { NetworkMonitor } from './network.types';
import type { WebViewPlatform } from './webview.types';

export * from './hostChannel.types';
export type * from './webview.types';
export type * from './network.types';

export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';
export type Brightness = 'light' | 'dark';

/** The bars as the app asks for them; colours are #AARRGGBB-free CSS hex (#RRGGBBAA). */
export interface SystemUiOverlayStyle {
  systemNavigationBarColor: string;
  systemNavigationBarDividerColor: string;
  systemNavigationBarIconBrightness: Brightness;
  systemNavigationBarContrastEnforced: boolean;
  statusBarColor: string;
  /** The bar's background brightness, for platforms that take it instead of an icon brightness. */
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
  /** null: the platform's default. */
  systemStatusBarContrastEnforced: boolean | null;
}

export interface SystemUi {
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

export interface UrlLauncher {
  /** Opens the URL in another app (never in-app). Answers whether an app took it. */
  launchUrl(url: string, mode: 'externalApplication'): Promise<boolean>;
}

export interface HttpResponse {
  statusCode: number;
  /** Reads the body to its end and throws it away. */
  drain(): Promise<void>;
}

export interface HttpRequest {
  setHeader(name: string, value: string): void;
  /** Sends the whole body and waits for the response head. */
  send(body: Uint8Array): Promise<HttpResponse>;
}

export interface HttpClient {
  /** Opens a connection for the request; resolves once connected (bounded by the connect limit). */
  openUrl(method: 'POST', url: string): Promise<HttpRequest>;
  /** Releases the client; without `force`, open connections finish first. */
  close(options?: { force: boolean }): void;
}

export interface HttpClientFactory {
  create(options: { connectionTimeoutMs: number }): HttpClient;
}

export interface Clock {
  nowMs(): number;
  /** The microsecond part (0–999) of a fresh reading of the wall clock. */
  microsecondPart(): number;
}

export interface AppControl {
  /** Ends the app the way a back press on the last screen would. */
  exitApp(): void;
  /**
   * Registers for the system back gesture. The listener answers true when it consumed the
   * gesture. Returns the unregister function.
   */
  addBackGestureListener(listener: () => boolean): () => void;
}

export type LogSink = (line: string) => void;

/** Everything the app needs from the device, handed to TarolinApp by the entry point. */
export interface Platform {
  name: 'android' | 'desktop' | 'test';
  host: HostChannel;
  webView: WebViewPlatform;
  systemUi: SystemUi;
  urlLauncher: UrlLauncher;
  http: HttpClientFactory;
  clock: Clock;
  app: AppControl;
  network: NetworkMonitor;
  log: LogSink;
}
