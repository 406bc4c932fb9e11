/**
 * Main web views: an iframe of the shell page each, evaluated in and stepped back in the shell
 * tab's joint history (what only DevTools does); popup windows reloaded.
 */
import { devToolsErrorText, type ShellSession } from './driverCore';
import { MainView, type View, type WebViews } from './views';
import type { WebViewRequest } from '../../platform/desktopWire';
import { jsLiteral, toJsonValue } from '../../platform/webview/bridgeProtocol';
import type { JsonValue } from '../../platform/webview.types';
import { evaluateIn, type WindowFrame } from '../cdp/appWindow';

/** How long a new web view's frame may take to show up in the window's frame tree. */
const FRAME_WAIT_MS = 5_000;

export class MainViews {
  private readonly frames = new Map<WindowFrame, MainView>();

  constructor(private readonly views: WebViews) {
    views.onDestroy((view) => {
      if (view.kind === 'main') this.frames.delete(view.frame);
    });
  }

  /** The main web view on show: the newest one alive. */
  current(): MainView | undefined {
    let newest: MainView | undefined;
    for (const view of this.frames.values()) {
      if (!view.destroyed && (!newest || view.createdAt >= newest.createdAt)) newest = view;
    }
    return newest;
  }

  /** The live main web view whose frame `frame` is. */
  viewOf(frame: WindowFrame): MainView | undefined {
    const view = this.frames.get(frame);
    return view && !view.destroyed ? view : undefined;
  }

  /** A frame of the shell went away: the web view it was goes with it. */
  frameDetached(frame: WindowFrame): void {
    const view = this.frames.get(frame);
    if (view) this.views.destroy(view);
  }

  /** The shell's child frame whose iframe element is web view `id`'s. */
  private async childFrameOf(shell: ShellSession, id: number): Promise<WindowFrame | undefined> {
    for (const frame of shell.window.childFrames()) {
      if (this.frames.has(frame)) continue;
      if ((await ownerAttribute(shell, frame, 'data-tarolin-webview')) === String(id)) return frame;
    }
    return undefined;
  }

  /** The iframe's frame, waited for: the window may tell of it a moment after the shell made it. */
  private async frameOnceAttached(
    shell: ShellSession,
    id: number,
  ): Promise<WindowFrame | undefined> {
    const until = Date.now() + FRAME_WAIT_MS;
    for (;;) {
      const frame = await this.childFrameOf(shell, id);
      if (frame || Date.now() > until || shell.window.closed) return frame;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /**
   * A main web view the shell made: recorded so that evaluation and history can find its frame.
   * The shell loads it and follows its loads itself.
   */
  async create(
    shell: ShellSession,
    request: Extract<WebViewRequest, { op: 'createMain' }>,
  ): Promise<JsonValue> {
    if (this.views.has(request.id)) throw new Error(`Web view ${request.id} exists already`);
    const [frame, history] = await Promise.all([
      this.frameOnceAttached(shell, request.id),
      shell.cdp.send('Page.getNavigationHistory'),
    ]);
    if (!frame) throw new Error(`No frame for web view ${request.id}`);
    const view = new MainView(
      request.id,
      request.gateNavigations,
      frame,
      // The current entry when the frame started: its first load replaced that blank document.
      request.historyLengthAtStart !== undefined
        ? Math.min(history.currentIndex, request.historyLengthAtStart - 1)
        : history.currentIndex,
      request.multipleWindows,
      request.reportDownloads,
      Date.now(),
    );
    this.views.add(view);
    this.frames.set(frame, view);
    return null;
  }
}

/** Where a web view's page can be reached: its frame in the app window, or its popup window. */
function pageOf(
  shell: ShellSession,
  view: View,
): ((expression: string) => Promise<unknown>) | null {
  if (view.kind === 'main') {
    const frame = view.frame;
    return frame.detached ? null : (expression) => shell.window.evaluateInFrame(frame, expression);
  }
  const session = view.window?.session;
  return session && !session.detached
    ? (expression) => evaluateIn(session, expression, true)
    : null;
}

export function reload(shell: ShellSession, view: View): void {
  pageOf(shell, view)?.('location.reload()').catch(() => {});
}

/** The history entry one step back, if the web view has one of its own. */
export async function backEntry(shell: ShellSession, view: View): Promise<number | null> {
  const session = view.kind === 'main' ? shell.cdp : view.window?.session;
  if (!session) return null;
  const history = await session.send('Page.getNavigationHistory');
  const first = view.kind === 'main' ? view.baseHistoryIndex : 0;
  if (view.destroyed || history.currentIndex <= first) return null;
  return history.entries[history.currentIndex - 1]?.id ?? null;
}

export async function goBack(shell: ShellSession, view: View): Promise<void> {
  const entry = await backEntry(shell, view);
  if (entry === null) return;
  const session = view.kind === 'main' ? shell.cdp : view.window?.session;
  await session?.send('Page.navigateToHistoryEntry', { entryId: entry });
}

export async function evaluate(
  shell: ShellSession,
  view: View,
  source: string,
): Promise<JsonValue> {
  const run = pageOf(shell, view);
  if (!run) return null;
  // An indirect eval gives the script's completion value, in the page's global scope; a
  // function value travels as nothing, and a promise as what it settles to.
  const expression = `(function (r) { return typeof r === 'function' ? undefined : r; })((0, eval)(${jsLiteral(source)}))`;
  try {
    return toJsonValue(await run(expression));
  } catch (e) {
    if (view.destroyed) return null;
    throw new Error(devToolsErrorText(e));
  }
}

/** An attribute of the element that holds `frame` in the shell's document (null without). */
async function ownerAttribute(
  shell: ShellSession,
  frame: WindowFrame,
  name: string,
): Promise<string | null> {
  try {
    const { backendNodeId } = await shell.cdp.send('DOM.getFrameOwner', { frameId: frame.id });
    const { node } = await shell.cdp.send('DOM.describeNode', { backendNodeId });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i] === name) return attributes[i + 1] ?? null;
    }
    return null;
  } catch {
    // The frame went away meanwhile.
    return null;
  }
}
