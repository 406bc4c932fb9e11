/**
 * Popup web views show a real popup window: its screen is streamed into the shell as
 * screencast frames, and the shell's pointer, wheel and key input is replayed on it.
 */
import { InputReplay } from './popupInput';
import type { ShellPage } from './shellPage';
import type { PopupView, PopupWindow } from './views';
import type { PopupInput } from '../../platform/desktopWire';

export class PopupMirror {
  private readonly replays = new WeakMap<PopupWindow, InputReplay>();

  constructor(private readonly shell: ShellPage) {}

  async start(win: PopupWindow): Promise<void> {
    const { session, view } = win;
    if (win.mirroring || !session || !view) return;
    win.mirroring = true;
    session.on('Page.screencastFrame', (f) => {
      session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      this.sendFrame(win, {
        data: f.data,
        width: f.metadata.deviceWidth,
        height: f.metadata.deviceHeight,
      });
    });
    await this.screencast(win);
  }

  private async screencast(win: PopupWindow): Promise<void> {
    const { session, view } = win;
    if (!session || !view) return;
    const { width, height, scale } = view.size;
    const size = { width: Math.round(width), height: Math.round(height) };
    try {
      // The page in the window sees the shell's density, the phone's, as the web view's page does.
      await session.send('Emulation.setDeviceMetricsOverride', {
        ...size,
        screenWidth: size.width,
        screenHeight: size.height,
        deviceScaleFactor: scale,
        mobile: true,
      });
      await session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 85,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      });
    } catch {
      // The window closed meanwhile.
    }
  }

  /** One frame on its way to the shell at a time; a newer one replaces any still waiting. */
  private sendFrame(
    win: PopupWindow,
    frame: { data: string; width: number; height: number },
  ): void {
    const view = win.view;
    if (!view || view.destroyed) return;
    if (win.sendingFrame) {
      win.nextFrame = frame;
      return;
    }
    win.sendingFrame = true;
    void this.shell.deliver({ kind: 'frame', id: view.id, ...frame }, null).finally(() => {
      win.sendingFrame = false;
      const next = win.nextFrame;
      win.nextFrame = null;
      if (next) this.sendFrame(win, next);
    });
  }

  resize(view: PopupView, size: { width: number; height: number; scale: number }): void {
    view.size = { width: size.width, height: size.height, scale: size.scale };
    const win = view.window;
    if (!win?.mirroring || !win.session) return;
    const session = win.session;
    void session
      .send('Page.stopScreencast')
      .catch(() => {})
      .then(() => this.screencast(win));
  }

  input(view: PopupView, input: PopupInput): void {
    const win = view.window;
    const session = win?.session;
    if (!win || !session) return;
    let replay = this.replays.get(win);
    if (!replay) this.replays.set(win, (replay = new InputReplay(session)));
    // In order, one at a time: a click is a down and an up.
    win.inputQueue = win.inputQueue.then(() => replay.replay(input)).catch(() => {});
  }
}
