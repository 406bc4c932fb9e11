import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { prepareBrowserDataDir } from './browserProfile';
import {
  closeTarget,
  fitWindow,
  hasDisplay,
  PHONE_DEVICE,
  PHONE_VIEWPORT,
  windowTarget,
} from './browserWindow';
import { startCancelAnswer } from './cancelAnswer';
import { chromiumArgs, findChromium } from './chromium';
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
import { BOOT_GLOBAL, JUDGED_GLOBAL } from './wire';
import {
  DEFAULT_PORT as DEMO_DEFAULT_PORT,
  startDemoService,
  type DemoService,
} from '../demo-service/server';
import { MAIN_USER_SCRIPTS } from '../lib/web/webViewSettings';
import { createNodeHttpClientFactory } from '../platform/http.node';

export { PHONE_DEVICE, PHONE_SCALE, PHONE_VIEWPORT } from './browserWindow';

/**
 * Each step of closing gets this long: a hung page (chrome://hang/, a renderer spinning in a
 * script) must not keep the program from ending. Chromium itself is killed with Node's exit.
 */
export const CLOSE_STEP_MS = 5_000;

/** Runs `step` but gives up waiting after `ms`; its failure or lateness is the caller's to note. */
async function withinTime(step: () => Promise<unknown> | unknown, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(step)
        .then(() => true),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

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

export interface LogLine {
  /** app: the app's debug log; desktop: this program; demo: the demo service. */
  source: 'app' | 'desktop' | 'demo';
  text: string;
  at: number;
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
  waitForLog(
    match: string | RegExp | ((text: string) => boolean),
    options?: WaitForLogOptions,
  ): Promise<string>;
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

export type ExitReason = 'app' | 'window' | 'crash';

export interface WaitForLogOptions {
  source?: LogLine['source'];
  timeoutMs?: number;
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
  const logs: LogLine[] = [];
  const waiters = new Set<(line: LogLine) => void>();
  const emit = (source: LogLine['source'], text: string) => {
    const line: LogLine = { source, text, at: Date.now() };
    logs.push(line);
    options.onLog?.(line);
    for (const w of [...waiters]) w(line);
  };
  const desktopLog = (text: string) => emit('desktop', text);
  const progress = options.progress ?? desktopLog;

  let resolveExit!: (how: ExitReason) => void;
  const exited = new Promise<ExitReason>((r) => (resolveExit = r));

  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          if (!(await withinTime(cleanup, CLOSE_STEP_MS))) {
            desktopLog(
              `A part did not close within ${CLOSE_STEP_MS / 1000} s; going on without it`,
            );
          }
        } catch {
          // Closing goes on: each part is released on its own.
        }
      }
      resolveExit('window');
    })();
    return closing;
  };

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

    let shellPage: Page | undefined;
    const getShell = () => shellPage;

    const finish = (how: ExitReason) => {
      resolveExit(how);
      void close();
    };

    /** Where a window started again after a crash opens: the lost web view's page. */
    let restartLink: string | undefined;
    const http = new HttpBridge(createNodeHttpClientFactory());
    cleanups.push(() => http.closeAll());
    const host = createDesktopHost({
      profile,
      serverOverride: options.server,
      fallbackServer: serverUrl,
      initialLink: options.link,
      restartLink: () => restartLink,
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

    // The page the web view last showed, and whether one finished loading since the window was
    // last started again: a renderer that dies before that is not given another window.
    let lastWebViewUrl: string | undefined;
    let settledSinceStart = false;
    const followWebView = (p: Page) => {
      let showedShell = false;
      p.on('framenavigated', (frame) => {
        if (frame === p.mainFrame()) {
          if (frame.url().startsWith(`${SHELL_ORIGIN}/`)) showedShell = true;
          else if (showedShell && p === shellPage) {
            // A page got another document into the window past the guard: the shell comes
            // back at once, at the page the web view showed.
            showedShell = false;
            restartLink = lastWebViewUrl;
            desktopLog(`Refused to show in the app window: ${frame.url().slice(0, 200)}`);
            void p.goto(SHELL_URL).catch(() => {});
          }
          return;
        }
        if (frame.parentFrame() !== p.mainFrame() || !/^https?:/.test(frame.url())) return;
        lastWebViewUrl = frame.url();
        void frame.waitForLoadState('load').then(
          () => {
            if (p === shellPage) settledSinceStart = true;
          },
          () => {},
        );
      });
    };

    const onCrash = async (crashed: Page) => {
      if (crashed !== shellPage) return;
      const target = await windowTarget(browser, crashed);
      if (!target) {
        desktopLog('The app window crashed; Tarolin ends');
        finish('crash');
        return;
      }
      if (!settledSinceStart || lastWebViewUrl === undefined) {
        desktopLog('The web view crashed again before a page could load; Tarolin ends');
        finish('crash');
        return;
      }
      // Playwright drops the whole window when any of its renderers dies, so the app can't be
      // told in place: a fresh window starts at the page the lost web view was showing.
      restartLink = lastWebViewUrl;
      desktopLog(`The web view crashed; the app starts again at ${restartLink}`);
      settledSinceStart = false;
      try {
        await (await openWindow()).goto(SHELL_URL);
      } catch (e) {
        desktopLog(`The app window could not be opened again: ${(e as Error).message}`);
        finish('crash');
        return;
      } finally {
        await closeTarget(browser, target);
      }
    };

    const openWindow = async (reuse?: Page): Promise<Page> => {
      const next = reuse ?? (await context.newPage());
      shellPage = next;
      if (!headless) await fitWindow(context, next, PHONE_VIEWPORT);
      await bridge.watch(context, next);
      next.on('close', () => {
        if (next === shellPage) finish('window');
      });
      next.on('crash', () => void onCrash(next));
      next.on('pageerror', (e) => desktopLog(`Shell error: ${e.message}`));
      followWebView(next);
      return next;
    };

    // A persistent context opens with a blank tab of its own: the first window is that tab.
    const page = await openWindow(context.pages()[0]);
    browser.on('disconnected', () => finish('window'));

    const firstPageLoaded = new Promise<FirstPage>((resolve) => {
      const onFrame = (frame: Frame) => {
        if (frame.parentFrame() !== page.mainFrame() || !/^https?:/.test(frame.url())) return;
        void frame.waitForLoadState('load').then(
          () => {
            if (frame.isDetached() || !/^https?:/.test(frame.url())) return;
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

    const waitForLog: AppHandles['waitForLog'] = (
      match,
      { source = 'app', timeoutMs = 30_000 } = {},
    ) => {
      const test =
        typeof match === 'string'
          ? (t: string) => t.includes(match)
          : match instanceof RegExp
            ? (t: string) => match.test(t)
            : match;
      const seen = logs.find((l) => l.source === source && test(l.text));
      if (seen) return Promise.resolve(seen.text);
      return new Promise((resolve, reject) => {
        const waiter = (line: LogLine) => {
          if (line.source !== source || !test(line.text)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(line.text);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(`No ${source} log line matching ${String(match)} within ${timeoutMs} ms`),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    };

    return {
      browser,
      context,
      // A getter: the window is a new page after a crash of the web view.
      get shellPage() {
        return shellPage ?? page;
      },
      // The driver learns of a new web view's frame a moment after the shell made it.
      webViewFrame: () =>
        driver.mainFrame() ??
        (shellPage ?? page)
          .mainFrame()
          .childFrames()
          .find((f) => /^https?:/.test(f.url())),
      judgedRequests: async () =>
        (await (shellPage ?? page).evaluate(
          (name) => (window as unknown as Record<string, unknown>)[name] ?? {},
          JUDGED_GLOBAL,
        )) as Record<string, number>,
      demo,
      serverUrl,
      downloadsDir,
      profileDir,
      logs,
      waitForLog,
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

/** A fresh temporary directory, for tests and benches that want a throw-away profile. */
export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
