import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { AppLog, type LogLine, type LogMatch, type WaitForLogOptions } from './appLog';
import { AppWindows, type ExitReason } from './appWindows';
import { prepareBrowserDataDir } from './browserProfile';
import { hasDisplay, PHONE_DEVICE } from './browserWindow';
import { startCancelAnswer } from './cancelAnswer';
import { chromiumArgs, findChromium } from './chromium';
import { CloseSteps } from './closeSteps';
import { setDownloadFolder } from './downloadFolder';
import { createExternalLauncher } from './externalLauncher';
import { createDesktopHost, defaultDownloadsDir } from './host';
import { HttpBridge } from './httpBridge';
import { defaultProfileDir, Profile } from './profile';
import { ShellBridge } from './shellBridge';
import {
  prepareShellExtension,
  SHELL_ORIGIN,
  SHELL_URL,
  shellExtensionArgs,
  type ShellExtension,
} from './shellExtension';
import { ensureWebBuild } from './webBuild';
import { installWebViewDriver } from './webview/driver';
import { contentScript } from './webview/pageScripts';
import {
  DEFAULT_PORT as DEMO_DEFAULT_PORT,
  startDemoService,
  type DemoService,
} from '../demo-service/server';
import { MAIN_USER_SCRIPTS } from '../lib/web/webViewSettings';
import { BOOT_GLOBAL, JUDGED_GLOBAL } from '../platform/desktopWire';
import { createNodeHttpClientFactory } from '../platform/http.node';
import { isWebUrl } from '../shared/uri';

export type { ExitReason, LogLine, WaitForLogOptions };

export class DesktopStartError extends Error {
  constructor(
    message: string,
    readonly code: 'chromium-missing' | 'port-busy' | 'no-display' | 'build-failed' | 'other',
  ) {
    super(message);
    this.name = 'DesktopStartError';
  }
}

export interface LaunchOptions {
  /** `--server`: the server the app uses this run. Without it, the demo service. */
  server?: string | undefined;
  /** `--link`: the link that opened the app. */
  link?: string | undefined;
  headless?: boolean;
  downloadsDir?: string | undefined;
  profileDir?: string | undefined;
  /** Chromium's remote debugging on 127.0.0.1. */
  devtoolsPort?: number | undefined;
  openExternal?: boolean;
  /** The demo service's port when this program starts it; 0 picks a free one. */
  demoPort?: number;
  /** Where the web build lives (default dist-web, or TAROLIN_WEB_DIST). */
  webDist?: string | undefined;
  chromiumPath?: string | undefined;
  /** Every log line, as it comes. */
  onLog?: (line: LogLine) => void;
  /** Build progress and the like. */
  progress?: (line: string) => void;
}

export interface FirstPage {
  url: string;
  /** Since launchApp was called. */
  elapsedMs: number;
}

export interface AppHandles {
  browser: Browser;
  context: BrowserContext;
  shellPage: Page;
  /** The main web view's frame at this moment (it changes when the web view is re-created). */
  webViewFrame(): Frame | undefined;
  /** Documents the shell's navigation rules judged so far, by type (nothing is held). */
  judgedRequests(): Promise<Readonly<Record<string, number>>>;
  /** Started by this program, or undefined with `--server` pointing elsewhere. */
  demo: DemoService | undefined;
  serverUrl: string;
  downloadsDir: string;
  profileDir: string;
  logs: LogLine[];
  /** The first line (already logged or to come) matching; rejects after the timeout. */
  waitForLog(match: LogMatch, options?: WaitForLogOptions): Promise<string>;
  /** A link "typed into the terminal": "onDeepLink" to the app. */
  sendDeepLink(link: string): Promise<void>;
  /** The web view's first document finished loading. */
  firstPageLoaded: Promise<FirstPage>;
  /**
   * Resolves when the app closed itself, its window went away, or a renderer crashed (`crash`:
   * the message says which, and the program ends with a failure).
   */
  exited: Promise<ExitReason>;
  close(): Promise<void>;
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Whether `--server` names the demo service this program would start. */
export function pointsAtDemo(server: string, demoPort: number): boolean {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return url.protocol === 'http:' && isLoopbackHost(url.hostname) && port === demoPort;
}

/**
 * Starts the desktop realization: the web build as the shell's extension page, the demo service
 * (unless `server` points elsewhere), Chromium as a phone-sized window, the host behind the
 * shell's binding and the web view driver. Everything started is stopped by close().
 */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandles> {
  const startedAt = Date.now();
  const log = new AppLog(options.onLog);
  const emit = (source: LogLine['source'], text: string) => log.emit(source, text);
  const desktopLog = (text: string) => emit('desktop', text);
  const progress = options.progress ?? desktopLog;

  let resolveExit!: (how: ExitReason) => void;
  const exited = new Promise<ExitReason>((r) => (resolveExit = r));

  const cleanups = new CloseSteps(desktopLog, () => resolveExit('window'));
  const close = () => cleanups.close();

  try {
    const executablePath = options.chromiumPath ?? findChromium();
    if (!executablePath) throw new DesktopStartError('Chromium was not found', 'chromium-missing');
    const headless = options.headless ?? false;
    if (!headless && !hasDisplay()) {
      throw new DesktopStartError(
        'No display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset); run with --headless',
        'no-display',
      );
    }

    const demoPort = options.demoPort ?? DEMO_DEFAULT_PORT;
    let demo: DemoService | undefined;
    if (options.server === undefined || pointsAtDemo(options.server, demoPort)) {
      try {
        demo = await startDemoService({ port: demoPort, log: (text) => emit('demo', text) });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          throw new DesktopStartError(
            `Port ${demoPort} is in use, so the demo service can't start. Stop what holds it, or pass --server URL to use a server that is already running.`,
            'port-busy',
          );
        }
        throw e;
      }
      const started = demo;
      cleanups.push(() => started.close());
    }

    let dist: string;
    try {
      dist = await ensureWebBuild({ dist: options.webDist, progress });
    } catch (e) {
      throw new DesktopStartError((e as Error).message, 'build-failed');
    }
    const cancel = await startCancelAnswer();
    cleanups.push(() => cancel.close());
    let shell: ShellExtension;
    try {
      shell = await prepareShellExtension(dist, {
        contentScript: contentScript(SHELL_ORIGIN, MAIN_USER_SCRIPTS),
        bootGlobal: BOOT_GLOBAL,
        boot: {
          cancelBase: cancel.base,
          ownPorts: options.devtoolsPort !== undefined ? [options.devtoolsPort] : [],
        },
      });
    } catch (e) {
      throw new DesktopStartError((e as Error).message, 'other');
    }
    cleanups.push(() => shell.remove());
    const serverUrl = options.server ?? `http://localhost:${demo?.port ?? demoPort}`;

    const profileDir = options.profileDir ?? defaultProfileDir();
    const downloadsDir = options.downloadsDir ?? defaultDownloadsDir();
    const profile = new Profile(profileDir, desktopLog);

    const args = [...chromiumArgs(), ...shellExtensionArgs(shell.dir)];
    if (options.devtoolsPort !== undefined) {
      args.push(
        `--remote-debugging-port=${options.devtoolsPort}`,
        '--remote-debugging-address=127.0.0.1',
      );
    }
    // A persistent context in the profile folder: the web view's pages keep their cookies and
    // storage across runs. Ctrl-C is the program's to handle: it closes the servers too, then
    // Chromium.
    let userDataDir: string;
    try {
      userDataDir = await prepareBrowserDataDir(profileDir, desktopLog);
    } catch (e) {
      throw new DesktopStartError(
        `The browser profile in ${profileDir} can't be made: ${(e as Error).message}`,
        'other',
      );
    }
    await setDownloadFolder(userDataDir, downloadsDir);
    const context = await launchBrowser(userDataDir, profileDir, {
      executablePath,
      headless,
      args,
      // The shell is the one extension; Playwright turns extensions off by default.
      ignoreDefaultArgs: ['--disable-extensions'],
      handleSIGINT: false,
      handleSIGTERM: false,
      ...PHONE_DEVICE,
      locale: 'en-US',
      // A service worker answering navigations would pass by the web view's navigation gate.
      serviceWorkers: 'block',
    });
    cleanups.push(() => context.close());
    const browser = context.browser();
    if (!browser) throw new DesktopStartError('Chromium gave no browser handle', 'other');
    // The shell saves pages' files with the browser's own downloads, under their names, into
    // the profile's download folder; Playwright's own handling would rename them.
    const downloadsCdp = await browser.newBrowserCDPSession();
    await downloadsCdp.send('Browser.setDownloadBehavior', {
      behavior: 'default',
      eventsEnabled: false,
    });
    await downloadsCdp.detach().catch(() => {});

    let windows: AppWindows | undefined;
    const getShell = () => windows?.shellPage;

    const finish = (how: ExitReason) => {
      resolveExit(how);
      void close();
    };

    const http = new HttpBridge(createNodeHttpClientFactory());
    cleanups.push(() => http.closeAll());
    const host = createDesktopHost({
      profile,
      serverOverride: options.server,
      fallbackServer: serverUrl,
      initialLink: options.link,
      restartLink: () => windows?.restartLink,
      downloadsDir,
      log: desktopLog,
      onUiState: (state) => void bridge.send({ kind: 'hostUi', state }),
      onShare: (content) => void bridge.send({ kind: 'share', content }),
    });
    const launcher = createExternalLauncher({
      openExternal: options.openExternal ?? false,
      log: desktopLog,
    });
    // The driver and the shell's bridge install side by side; the driver is closed once started.
    const [driver, bridge] = await Promise.all([
      installWebViewDriver(context, {
        shellPage: getShell,
        shellOrigin: SHELL_ORIGIN,
        log: desktopLog,
      }).then((started) => {
        cleanups.push(() => started.close());
        return started;
      }),
      ShellBridge.install(context, {
        shellPage: getShell,
        shellOrigin: SHELL_ORIGIN,
        host,
        http,
        downloadsDir,
        launchUrl: (url) => launcher.launch(url),
        appLog: (text) => emit('app', text),
        log: desktopLog,
        onExit: () => {
          desktopLog('The app closed itself');
          finish('app');
        },
      }),
    ]);

    windows = new AppWindows({ context, browser, headless, bridge, log: desktopLog, finish });
    const shellWindows = windows;

    // A persistent context opens with a blank tab of its own: the first window is that tab.
    const page = await shellWindows.open(context.pages()[0]);
    browser.on('disconnected', () => finish('window'));

    const firstPageLoaded = new Promise<FirstPage>((resolve) => {
      const onFrame = (frame: Frame) => {
        if (frame.parentFrame() !== page.mainFrame() || !isWebUrl(frame.url())) return;
        void frame.waitForLoadState('load').then(
          () => {
            if (frame.isDetached() || !isWebUrl(frame.url())) return;
            page.off('framenavigated', onFrame);
            resolve({ url: frame.url(), elapsedMs: Date.now() - startedAt });
          },
          () => {},
        );
      };
      page.on('framenavigated', onFrame);
    });
    // Nobody may ever wait for it.
    firstPageLoaded.catch(() => {});

    await page.goto(SHELL_URL);

    return {
      browser,
      context,
      // A getter: the window is a new page after a crash of the web view.
      get shellPage() {
        return shellWindows.shellPage ?? page;
      },
      // The driver learns of a new web view's frame a moment after the shell made it.
      webViewFrame: () =>
        driver.mainFrame() ??
        (shellWindows.shellPage ?? page)
          .mainFrame()
          .childFrames()
          .find((f) => isWebUrl(f.url())),
      judgedRequests: async () =>
        (await (shellWindows.shellPage ?? page).evaluate(
          (name) => (window as unknown as Record<string, unknown>)[name] ?? {},
          JUDGED_GLOBAL,
        )) as Record<string, number>,
      demo,
      serverUrl,
      downloadsDir,
      profileDir,
      logs: log.lines,
      waitForLog: (match, waitOptions) => log.waitFor(match, waitOptions),
      sendDeepLink: async (link) => {
        desktopLog(`Deep link: ${link}`);
        await bridge.send({ kind: 'incoming', method: 'onDeepLink', argument: link });
      },
      firstPageLoaded,
      exited,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Chromium on the profile's browser folder; a folder another copy holds is said as such. */
async function launchBrowser(
  userDataDir: string,
  profileDir: string,
  options: PersistentOptions,
): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(userDataDir, options);
  } catch (e) {
    if (e instanceof Error && e.message.includes('ProcessSingleton')) {
      throw new DesktopStartError(
        `The profile ${profileDir} is in use by another running copy of the app; close it, or pass --profile DIR to use another one`,
        'other',
      );
    }
    throw e;
  }
}
