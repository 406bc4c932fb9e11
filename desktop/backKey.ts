/**
 * The Escape key as the system's back gesture, in every frame of the shell page, the web view's
 * out-of-process frames included.
 *
 * The listener lives in an isolated script world: it shares the DOM with the page, so it sees
 * the trusted keydown, but not the page's globals, so no page script can call its binding or
 * patch what it uses. Each frame target gets the world and the binding as the app window sets it
 * up, new out-of-process frames before they run (the window holds them until then), so the
 * listener is in place before the first page script runs and stays the first capture listener
 * on `window`.
 */
import type { FrameSetup } from './cdp/appWindow';
import { BACK_KEY_BINDING, BACK_KEY_WORLD } from '../platform/desktopWire';

const KEY_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BACK_KEY_BINDING)}];
  if (typeof call !== 'function') return;
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !event.isTrusted) return;
    // The system's back gesture, not a key of the page: a native <dialog> must not close by
    // itself as well, or the same press would close it and then walk the history.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) call('');
  }, true);
})();`;

/** Calls `onKey` at each trusted Escape pressed in the window's page or any of its frames. */
export function backKeySetup(onKey: () => void): FrameSetup {
  return async (session) => {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === BACK_KEY_BINDING) onKey();
    });
    // Without the Page and Runtime domains on (the window turns them on first, on the same
    // session), neither the world's script nor the binding appear.
    await Promise.all([
      session.send('Runtime.addBinding', {
        name: BACK_KEY_BINDING,
        executionContextName: BACK_KEY_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: KEY_SCRIPT,
        worldName: BACK_KEY_WORLD,
        runImmediately: true,
      }),
    ]);
  };
}
