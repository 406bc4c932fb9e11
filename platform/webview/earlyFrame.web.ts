/**
 * The shell's side of the early start (earlyFramePlan.ts): the frame the first document started,
 * taken by the app's first web view when it asks for the same page and dropped otherwise, and the
 * browser events heard before the bundle ran, handed to the shell's listeners in their order.
 */
/// <reference types="chrome" />
import {
  EARLY_FRAME_GLOBAL,
  HELD_NAVIGATION_EVENTS,
  type EarlyFrameState,
  type HeldEvent,
} from './earlyFramePlan';

function earlyState(): EarlyFrameState | null {
  const found = (globalThis as Record<string, unknown>)[EARLY_FRAME_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as EarlyFrameState) : null;
}

let decided = false;

/** The early frame, still undecided: neither taken nor dropped. */
export function pendingEarlyFrame(): EarlyFrameState | null {
  const state = earlyState();
  return state && !decided && !state.dropped ? state : null;
}

/**
 * The early frame for a web view whose first request is `url` and whose frame has these
 * features; null when there is none or it was started for something else, which drops it (its
 * frame removed, its events no one's). Decided once, by the first web view that asks.
 */
export function takeEarlyFrame(
  url: string,
  allow: string,
  allowFullscreen: boolean,
): HTMLIFrameElement | null {
  const state = pendingEarlyFrame();
  if (!state) return null;
  decided = true;
  const { plan } = state;
  if (plan.url === url && plan.allow === allow && plan.allowFullscreen === allowFullscreen) {
    return state.frame;
  }
  dropEarlyFrame(state);
  return null;
}

function dropEarlyFrame(state: EarlyFrameState): void {
  state.dropped = true;
  state.frame.remove();
}

/** Whether a held event is of a frame that was dropped: nobody's, not even the first web view's. */
function ofDroppedFrame(state: EarlyFrameState, [, args]: HeldEvent): boolean {
  if (!state.dropped) return false;
  // A message of the dropped frame finds no web view of its window anyway.
  const details = args[0] as { tabId?: unknown; frameId?: unknown } | undefined;
  return details?.tabId === state.tabId && details.frameId === state.frameId;
}

type Listener = (...args: never[]) => unknown;

interface HeldSource {
  addListener(listener: Listener, ...rest: unknown[]): void;
}

/**
 * The browser's events as the shell's listeners register with them: each listener is added to
 * the browser's event as it comes, and at `release()` the events the first document held are
 * replayed to them in the order they happened. Release in the same task as the listeners are
 * added: no event then reaches both the first document's holder and the shell's listener.
 */
export function heldEvents() {
  const state = earlyState();
  const listeners = new Map<string, Listener>();
  const source = <T extends HeldSource>(name: string, event: T): T =>
    ({
      addListener: (listener: Listener, ...rest: unknown[]) => {
        // The browser takes one listener of downloads.onDeterminingFilename per page.
        state?.stop(name);
        event.addListener(listener, ...rest);
        listeners.set(name, listener);
      },
    }) as unknown as T;
  const navigation = Object.fromEntries(
    HELD_NAVIGATION_EVENTS.map((name) => [
      name,
      source(`webNavigation.${name}`, chrome.webNavigation[name]),
    ]),
  ) as Pick<typeof chrome.webNavigation, (typeof HELD_NAVIGATION_EVENTS)[number]>;
  return {
    webNavigation: navigation,
    onBeforeRedirect: source('webRequest.onBeforeRedirect', chrome.webRequest.onBeforeRedirect),
    onDeterminingFilename: source(
      'downloads.onDeterminingFilename',
      chrome.downloads.onDeterminingFilename,
    ),
    onMessage(listener: (e: MessageEvent) => void): void {
      state?.stop('message');
      window.addEventListener('message', listener);
      listeners.set('message', listener as Listener);
    },
    release(): void {
      if (!state) return;
      for (const event of state.release()) {
        if (ofDroppedFrame(state, event)) continue;
        const listener = listeners.get(event[0]) as ((...args: unknown[]) => unknown) | undefined;
        try {
          listener?.(...event[1]);
        } catch {
          // As a listener's failure in the browser's own dispatch: the next event still comes.
        }
      }
    },
  };
}
