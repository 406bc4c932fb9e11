/*
 * Runs the shell's side of the early frame against a hand-made state object and a fake `chrome`.
 * Each test gets a state whose `release` hands over the shared `held` array and whose `stop` logs
 * to `stopped`. The tests fill `held` after registering listeners, then call `release()` and look
 * at who heard what. The take tests check that a matching request gets the frame and a differing
 * one removes it.
 */
import type * as EarlyFrameModule from './earlyFrame.web';
import {
  EARLY_FRAME_GLOBAL,
  HELD_NAVIGATION_EVENTS,
  type EarlyFrameState,
  type HeldEvent,
} from './earlyFramePlan';

type Listener = (...args: unknown[]) => unknown;

/** A browser event of the fake: its listeners, and a way to fire it. */
function fakeEvent() {
  const listeners: Listener[] = [];
  return {
    listeners,
    addListener: (l: Listener) => listeners.push(l),
    fire: (...args: unknown[]) => listeners.forEach((l) => l(...args)),
  };
}

const globals = globalThis as unknown as Record<string, unknown>;
const PLAN = { url: 'http://localhost:8080', allow: 'camera *', allowFullscreen: true, rules: [] };

let frame: { remove: jest.Mock };
let held: HeldEvent[];
let stopped: string[];
let earlyFrame: typeof EarlyFrameModule;

beforeEach(() => {
  frame = { remove: jest.fn() };
  held = [];
  stopped = [];
  // `frame` is widened to unknown because the mock has only `remove`, the one method dropping
  // calls. Tab 1 and frame 5 identify it, so `at(5)` is an event of this frame and `at(6)` is not.
  const state: Omit<EarlyFrameState, 'frame'> & { frame: unknown } = {
    plan: PLAN,
    frame,
    frameId: 5,
    tabId: 1,
    historyLength: 2,
    dropped: false,
    stop: (source) => stopped.push(source),
    // Reads `held` when called, so events pushed after `heldEvents()` still count, and empties it
    // so nothing is replayed twice.
    release: () => held.splice(0),
  };
  globals[EARLY_FRAME_GLOBAL] = state;
  // Must be in place before `heldEvents()`, which looks up every one of these events as it is
  // called.
  globals.chrome = {
    webNavigation: Object.fromEntries(HELD_NAVIGATION_EVENTS.map((n) => [n, fakeEvent()])),
    webRequest: { onBeforeRedirect: fakeEvent() },
    downloads: { onDeterminingFilename: fakeEvent() },
  };
  globals.addEventListener = jest.fn();
  // The module remembers in a module-level variable that the frame was decided. Without a fresh
  // copy, the first take would leave later tests with no pending frame.
  jest.isolateModules(() => {
    earlyFrame = jest.requireActual('./earlyFrame.web');
  });
});

afterEach(() => {
  delete globals[EARLY_FRAME_GLOBAL];
  delete globals.chrome;
  delete globals.addEventListener;
});

const at = (frameId: number, url = 'http://localhost:8080/') => ({ tabId: 1, frameId, url });

it("replays what the first document held to the shell's listeners, in the order it came", () => {
  const heard: string[] = [];
  const events = earlyFrame.heldEvents();
  events.webNavigation.onCommitted.addListener((d) => heard.push(`committed ${d.frameId}`));
  events.webNavigation.onCompleted.addListener((d) => heard.push(`completed ${d.frameId}`));
  events.onMessage((e) => heard.push(`message ${String(e.data)}`));
  // Each source stops being held as the shell's own listener comes.
  expect(stopped).toEqual(['webNavigation.onCommitted', 'webNavigation.onCompleted', 'message']);
  held.push(
    ['webNavigation.onCommitted', [at(5)]],
    ['message', [{ data: 'hi' }]],
    ['webNavigation.onCompleted', [at(5)]],
    ['webNavigation.onDOMContentLoaded', [at(5)]],
  );
  events.release();
  // The last had no listener of the shell's: nobody's.
  expect(heard).toEqual(['committed 5', 'message hi', 'completed 5']);
});

it('gives the frame to the first web view asking for its page, once', () => {
  expect(earlyFrame.pendingEarlyFrame()).not.toBeNull();
  expect(earlyFrame.takeEarlyFrame(PLAN.url, PLAN.allow, true)).toBe(frame);
  expect(earlyFrame.pendingEarlyFrame()).toBeNull();
  // The same request now gets null because the decision was already made, and the frame stays in
  // place for its first taker.
  expect(earlyFrame.takeEarlyFrame(PLAN.url, PLAN.allow, true)).toBeNull();
  expect(frame.remove).not.toHaveBeenCalled();
});

it.each([
  ['another page', 'http://localhost:8080/ebooks/', PLAN.allow, true],
  ['other features', PLAN.url, 'camera *; microphone *', true],
  ['no full screen', PLAN.url, PLAN.allow, false],
])(
  'drops the frame for a web view of %s: removed, and its held events heard by no one',
  (_, url, allow, fullscreen) => {
    expect(earlyFrame.takeEarlyFrame(url, allow, fullscreen)).toBeNull();
    expect(frame.remove).toHaveBeenCalled();
    const seen: number[] = [];
    const events = earlyFrame.heldEvents();
    events.webNavigation.onBeforeNavigate.addListener((d) => seen.push(d.frameId));
    // Frame 5 of tab 1 matches the dropped state and is skipped; frame 6 of the same tab doesn't,
    // so its event is still delivered.
    held.push(
      ['webNavigation.onBeforeNavigate', [at(5)]],
      ['webNavigation.onBeforeNavigate', [at(6, 'http://localhost:8080/ebooks/')]],
    );
    events.release();
    expect(seen).toEqual([6]);
  },
);
