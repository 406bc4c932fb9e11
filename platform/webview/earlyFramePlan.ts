/**
 * The main web view started before the shell's bundle has run: the desktop program lays the
 * plan into the boot file (the first page it expects the app to ask for, the frame's features and
 * the navigation rules already derived), the shell's first document starts the frame from it, and
 * the app's first web view adopts that frame when it asks for the same page. Shared by both sides:
 * no DOM and no Node here.
 */
import type { WebViewSettings } from '../webview.types';

/** The first document's hold on the early frame and on the browser events it heard meanwhile. */
export const EARLY_FRAME_GLOBAL = '__tarolinEarlyFrame';

/** Stands for the shell's tab in the rules laid in beforehand; the worker puts the window's. */
export const PLACEHOLDER_TAB = -1000;

export interface EarlyFramePlan {
  /** The page the app's first web view is expected to ask for. */
  url: string;
  /** The frame's `allow` attribute: its features are fixed when its first load starts. */
  allow: string;
  allowFullscreen: boolean;
  /** The navigation rules of the first page, the shell's tab given as PLACEHOLDER_TAB. */
  rules: unknown[];
}

/** Features the page may use in its frame; what the phone's web view offers, and no more. */
export function frameFeatures(
  settings: Pick<WebViewSettings, 'mediaPlaybackRequiresUserGesture' | 'iframeAllowFullscreen'>,
): string {
  const features = [
    'camera *',
    'microphone *',
    'geolocation *',
    'clipboard-read *',
    'clipboard-write *',
    'encrypted-media *',
    'picture-in-picture *',
    'screen-wake-lock *',
    'web-share *',
  ];
  if (!settings.mediaPlaybackRequiresUserGesture) features.push('autoplay *');
  if (settings.iframeAllowFullscreen) features.push('fullscreen *');
  return features.join('; ');
}

/** The browser's frame events the shell listens to, held by the first document until it does. */
export const HELD_NAVIGATION_EVENTS = [
  'onBeforeNavigate',
  'onCommitted',
  'onDOMContentLoaded',
  'onCompleted',
  'onHistoryStateUpdated',
  'onReferenceFragmentUpdated',
  'onErrorOccurred',
  'onCreatedNavigationTarget',
] as const;

/** The request filter of the shell's redirect listener, which the first document holds too. */
export const REDIRECT_FILTER = {
  urls: ['http://*/*', 'https://*/*'],
  types: ['main_frame', 'sub_frame'],
};

/** One held event: where it came from (`webNavigation.onCommitted`, `message` …) and its arguments. */
export type HeldEvent = [source: string, args: unknown[]];

/** What the first document leaves in EARLY_FRAME_GLOBAL. */
export interface EarlyFrameState {
  plan: EarlyFramePlan;
  frame: HTMLIFrameElement;
  /** The frame's id in its tab and the tab's, from its first navigation (-1 before). */
  frameId: number;
  tabId: number;
  /** The shell's `history.length` as the frame started loading. */
  historyLength: number;
  /** True once dropped: removed, its events no one's. */
  dropped: boolean;
  /** Stops holding one source's events (some of the browser's take a single listener). */
  stop(source: string): void;
  /** Stops holding: the events heard so far, in order; later ones reach the shell's listeners. */
  release(): HeldEvent[];
}
