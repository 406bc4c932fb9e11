/**
 * The wire between the shell's web view adapter (platform/webview.web.tsx) and the Node-side
 * driver (desktop/webview/driver.ts). Shared by both sides: names and types only, no Node and
 * no DOM code.
 *
 * Shell → Node: `window[WEBVIEW_BINDING](request)`, answered with a WebViewAnswer. The driver
 * hears it only from the shell page's main frame.
 * Node → shell: `window[WEBVIEW_SHELL_GLOBAL].deliver(message)` evaluated in the shell page,
 * answering what the app decided for questions (navigation, new window, permission, calls).
 * Page → Node: PAGE_BINDING, heard only from frames the driver knows (see pageScripts.ts).
 */
import type {
  JsonValue,
  NavigationDecision,
  PermissionAnswer,
  UserScript,
} from '../../platform/webview.types';

export const WEBVIEW_BINDING = '__tarolinWebView';
export const WEBVIEW_SHELL_GLOBAL = '__tarolinWebViewShell';
export const PAGE_BINDING = '__tarolinPage';

/** Pointer, wheel and key input for a mirrored popup, in the popup's CSS pixels. */
export type PopupInput =
  | { type: 'mouse'; action: 'down' | 'move' | 'up'; x: number; y: number; button: 0 | 1 | 2 }
  | { type: 'tap'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'key'; action: 'down' | 'up'; key: string }
  /** Text an input method composed, typed as it is. */
  | { type: 'text'; text: string };

export type WebViewRequest =
  | {
      op: 'createMain';
      id: number;
      url: string;
      scripts: UserScript[];
      /** Page scripts may open windows (offered to the create-window handler). */
      multipleWindows: boolean;
      /** Navigations that pages start are offered to the navigation handler. */
      gateNavigations: boolean;
      /** Downloads are reported instead of dropped. */
      reportDownloads: boolean;
    }
  | {
      op: 'createPopup';
      id: number;
      windowId: number;
      /** The popup web view's size in CSS pixels, and the device pixels per CSS pixel. */
      width: number;
      height: number;
      scale: number;
      gateNavigations: boolean;
    }
  | { op: 'destroy'; id: number }
  | { op: 'load'; id: number; url: string }
  | { op: 'reload'; id: number }
  | { op: 'canGoBack'; id: number }
  | { op: 'goBack'; id: number }
  | { op: 'evaluate'; id: number; source: string }
  | { op: 'resize'; id: number; width: number; height: number; scale: number }
  | { op: 'input'; id: number; input: PopupInput };

export type WebViewOp = WebViewRequest['op'];

/** Failures travel as text so they keep their message across the binding. */
export type WebViewAnswer = { ok: true; value: JsonValue } | { ok: false; error: string };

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
  /** The page in a popup closed its window. */
  | { kind: 'closeWindow'; id: number }
  /** A screencast frame of a popup window, JPEG in base64, `width`×`height` CSS pixels. */
  | { kind: 'frame'; id: number; data: string; width: number; height: number };

/** Things the app decides; the shell answers with the decision. */
export type WebViewQuestion =
  | { kind: 'navigation'; id: number; url: string | null; isForMainFrame: boolean }
  | { kind: 'createWindow'; id: number; url: string | null; windowId: number }
  | { kind: 'download'; id: number; url: string }
  | { kind: 'permission'; id: number; origin: string; resources: string[] }
  /**
   * `argsJson` is the page's own JSON text of the arguments, passed on unread: a file of tens of
   * megabytes is parsed once, by the shell that needs it.
   */
  | { kind: 'call'; id: number; name: string; argsJson: string; origin: string };

export type ShellMessage = WebViewEvent | WebViewQuestion;

/** What the shell answers to each question kind. */
export interface QuestionAnswers {
  navigation: NavigationDecision;
  createWindow: boolean;
  download: null;
  permission: PermissionAnswer;
  /** The handler's answer, or a failure text for the page's promise to reject with. */
  call: { ok: true; value: JsonValue } | { ok: false; error: string };
}

export interface ShellReceiver {
  deliver(message: ShellMessage): Promise<unknown>;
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

export type PermissionResource = (typeof PERMISSION_RESOURCES)[keyof typeof PERMISSION_RESOURCES];

/** A call's arguments from the page's JSON text, or null unless it is a JSON array. */
export function parseCallArguments(argsJson: string): JsonValue[] | null {
  let args: unknown;
  try {
    args = JSON.parse(argsJson);
  } catch {
    return null;
  }
  return Array.isArray(args) ? (args as JsonValue[]) : null;
}
