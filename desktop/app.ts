import { randomUUID } from 'node:crypto';

import { AppLog, type LogLine, type LogMatch, type WaitForLogOptions } from './appLog';
import { AppWindows, type ExitReason } from './appWindows';
import {
  browserArgs,
  ProfileInUseError,
  startBrowser,
  type BrowserProcess,
} from './browserProcess';
import { prepareBrowserDataDir } from './browserProfile';
import { hasDisplay, PHONE_VIEWPORT } from './browserWindow';
import { startCancelAnswer } from './cancelAnswer';
import type { AppWindow } from './cdp/appWindow';
import { BrowserTargets } from './cdp/browserTargets';
import { CdpConnection, within } from './cdp/connection';
import { findChromium } from './chromium';
import { CloseSteps } from './closeSteps';
import { setDownloadFolder } from './downloadFolder';
import { earlyFramePlan, FIRST_RULES_GLOBAL, firstRulesHook, firstRulesOfRun } from './earlyFrame';
import { createExternalLauncher } from './externalLauncher';
import { createDesktopHost, defaultDownloadsDir } from './host';
import { HttpBridge } from './httpBridge';
import { defaultProfileDir, Profile } from './profile';
import { ShellBridge } from './shellBridge';
import {
  prepareShellExtension,
  SHELL_EXTENSION_ID,
  SHELL_ORIGIN,
  shellExtensionArgs,
  type ShellExtension,
} from './shellExtension';
import { ensureWebBuild } from './webBuild';
import { installWebViewDriver, type WebViewDriver } from './webview/driver';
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
  /**
   * Called with the browser's DevTools address on loopback once it is up, and awaited before the
   * app window shows the shell: a second client (the tests' Playwright) sees the app from its
   * first document on.
   */
  attachClient?: (devtoolsEndpoint: string) => Promise<void>;
}

export interface FirstPage {
  url: string;
  /** Since launchApp was called. */
  elapsedMs: number;
}

export interface AppHandles {
  /** Chromium's DevTools address on loopback, for a second client (the tests' Playwright). */
  devtoolsEndpoint: string;
  /** The app window's DevTools target, once it is open. */
  windowTargetId(): string | undefined;
  /**
   * The main web view on show: its id (its iframe's `data-tarolin-webview`) and its frame's
   * DevTools id. Before the app's first web view, none.
   */
  webView(): { id: number; frameId: string } | undefined;
  /** The frames directly under the shell's document: what each shows, whether it loaded. */
  shellFrames(): { frameId: string; url: string; loaded: boolean; crashed: boolean }[];
  /** The app window as a PNG, at the phone's density. */
  screenshot(): Promise<Buffer>;
  /** Evaluates in the shell's document (a promise awaited); its value, or throws. */
  evaluate(expression: string): Promise<unknown>;
  /** Evaluates in the main web view's page; its value, or throws when there is none. */
  evaluateInWebView(expression: string): Promise<unknown>;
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
 * (unless `server` points elsewhere), Chromium as a phone-sized app window, the host behind the
 * shell's socket and the web view driver. Everything started is stopped by close().
 */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandles> {
  const startedAt = Date.now();
  // Tells this run's worker script from one a kept profile's browser kept from an earlier run.
  const run = randomUUID();
  const log = new AppLog(options.onLog);
  const emit = (source: LogLine['source'], text: string) => log.emit(source, text);
  const desktopLog = (text: string) => emit('desktop', text);
  const progress = options.progress ?? desktopLog;

  let resolveExit!: (how: ExitReason) => void;
  const exited = new Promise<ExitReason>((r) => (resolveExit = r));

  const cleanups = new CloseSteps(desktopLog, () => resolveExit('window'));
  const close = () => cleanups.close();
  // Steps under way when the start fails: what they started is closed too.
  const underWay: Promise<unknown>[] = [];
  const handledLater = <T>(step: Promise<T>): Promise<T> => {
    step.catch(() => {});
    underWay.push(step);
    return step;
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

    const serverUrl = options.server ?? `http://localhost:${demo?.port ?? demoPort}`;
    const profileDir = options.profileDir ?? defaultProfileDir();
    const downloadsDir = options.downloadsDir ?? defaultDownloadsDir();
    const profile = new Profile(profileDir, desktopLog);

    // The build check, the cancel answer and the browser's folder don't wait for each other nor
    // for the host's socket; each is awaited where it is needed, its failure told there.
    const building = handledLater(
      ensureWebBuild({ dist: options.webDist, progress }).catch((e: unknown) => {
        throw new DesktopStartError((e as Error).message, 'build-failed');
      }),
    );
    const cancelling = handledLater(
      startCancelAnswer().then((answer) => {
        cleanups.push(() => answer.close());
        return answer;
      }),
    );
    // The profile folder keeps the web view's pages' cookies and storage across runs.
    const browserDir = handledLater(
      prepareBrowserDataDir(profileDir, desktopLog).then(
        async (dir) => {
          await setDownloadFolder(dir, downloadsDir);
          return dir;
        },
        (e: unknown) => {
          throw new DesktopStartError(
            `The browser profile in ${profileDir} can't be made: ${(e as Error).message}`,
            'other',
          );
        },
      ),
    );

    let windows: AppWindows | undefined;
    let webViews: WebViewDriver | undefined;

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
    const bridge = await ShellBridge.start({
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
      // The shell shows itself only once the driver is installed.
      webView: async (request) => {
        if (!webViews) throw new Error('No web view driver yet');
        return webViews.request(request);
      },
    });
    cleanups.push(() => bridge.close());

    // What a shell document needs before its first host answer: where the host listens, and
    // the host's answer to "getDeviceInfo" (the first page and the device token).
    const bootFor = async () => ({
      cancelBase: (await cancelling).base,
      ownPorts: options.devtoolsPort !== undefined ? [options.devtoolsPort] : [],
      host: bridge.address,
      deviceInfo: await host.invoke('getDeviceInfo', null),
    });
    // The first window's boot has the plan of the web view's early start from them too.
    const firstBoot = async () => {
      const boot = await bootFor();
      return {
        ...boot,
        earlyFrame: earlyFramePlan({ ...boot, extensionId: SHELL_EXTENSION_ID }),
      };
    };
    const [dist, boot] = await Promise.all([building, handledLater(firstBoot())]);
    let shell: ShellExtension;
    try {
      shell = await prepareShellExtension(dist, {
        contentScript: NO_PAGE_SERVICE_WORKERS + contentScript(SHELL_ORIGIN, MAIN_USER_SCRIPTS),
        bootGlobal: BOOT_GLOBAL,
        boot,
        windowSize: PHONE_VIEWPORT,
        firstWindow: firstRulesHook(boot.earlyFrame, run),
      });
    } catch (e) {
      throw new DesktopStartError((e as Error).message, 'other');
    }
    cleanups.push(() => shell.remove());

    const userDataDir = await browserDir;
    const args = browserArgs({
      userDataDir,
      headless,
      devtoolsPort: options.devtoolsPort,
      extra: shellExtensionArgs(shell.dir),
    });
    const chromiumProcess = await startChromium(executablePath, args, userDataDir, profileDir);
    cleanups.push(() => chromiumProcess.close());
    const connection = CdpConnection.overPipe(
      chromiumProcess.pipe.toBrowser,
      chromiumProcess.pipe.fromBrowser,
      (e) => desktopLog(`DevTools listener failed: ${(e as Error).message}`),
    );
    // Closing asks Chromium itself to shut down (its profile written out).
    cleanups.push(async () => {
      await within(CLOSE_ASK_MS, connection.root.send('Browser.close'));
    });
    const targets = new BrowserTargets(connection, SHELL_ORIGIN);
    const driver = installWebViewDriver(connection, targets, {
      shellWindow: () => windows?.window,
      shellOrigin: SHELL_ORIGIN,
      toShell: (message) => bridge.send({ kind: 'webview', message }),
      log: desktopLog,
    });
    webViews = driver;
    cleanups.push(() => driver.close());

    // Loaded and in the app's web view: a page the shell's first document started early shows
    // only once the app's web view has taken its frame (as it asks the driver for the web view).
    // Told once the driver has found that frame too, so the handles below know the web view.
    let resolveFirstPage!: (page: FirstPage) => void;
    const firstPageLoaded = new Promise<FirstPage>((r) => (resolveFirstPage = r));
    // Nobody may ever wait for it.
    firstPageLoaded.catch(() => {});
    const watchFirstPage = (window: AppWindow) => {
      let loaded: { url: string } | undefined;
      let webView: Promise<unknown> | undefined;
      const settle = () => {
        if (!loaded || !webView) return;
        stop();
        const shown = { url: loaded.url, elapsedMs: Date.now() - startedAt };
        void webView.then(() => resolveFirstPage(shown));
      };
      driver.onMainRequested((found) => {
        webView ??= found;
        settle();
      });
      const stop = window.frameLoaded.on((frame) => {
        if (frame.parentId !== window.targetId || frame.detached || !isWebUrl(frame.url)) return;
        loaded = { url: frame.url };
        settle();
      });
    };

    windows = new AppWindows({
      connection,
      headless,
      bridge,
      log: desktopLog,
      finish,
      frameCrashed: (frame) => {
        if (driver.webViewCrashed(frame)) {
          desktopLog(
            `The web view's page crashed (${frame.url.slice(0, 200)}); the app replaces it`,
          );
        }
      },
      watchShell: (window) => {
        watchFirstPage(window);
        return driver.watchShell(window);
      },
      // The early start only with its rules in force; without them the app loads its web view.
      beforeShell: async () => {
        if (boot.earlyFrame && !(await firstRulesInForce(targets, run))) {
          desktopLog("The first page's navigation rules could not be installed early");
          await shell.writeBoot({ ...boot, earlyFrame: null });
        }
      },
    });
    const shellWindows = windows;
    connection.onClose(() => finish('window'));

    // A second client first: the browser's automation sets downloads its own way as it connects.
    await options.attachClient?.(chromiumProcess.endpoint);
    // The shell saves pages' files with the browser's own downloads, under their names, into
    // the profile's download folder (and turns away every other download itself).
    await Promise.all([
      targets.start(),
      connection.root.send('Browser.setDownloadBehavior', {
        behavior: 'default',
        eventsEnabled: false,
      }),
    ]);

    // The extension's worker opened the first window, blank, as the browser started.
    const first = await targets.waitFor(isAppWindowTarget, 30_000).catch(() => {
      throw new DesktopStartError(
        "The app window did not open: the shell extension's worker did not start",
        'other',
      );
    });
    await shellWindows.open(await connection.attach(first.targetId));
    const current = () => shellWindows.window;

    return {
      devtoolsEndpoint: chromiumProcess.endpoint,
      windowTargetId: () => current()?.targetId,
      webView: () => {
        const view = driver.mainView();
        return view && !view.frame.detached ? { id: view.id, frameId: view.frame.id } : undefined;
      },
      shellFrames: () =>
        (current()?.childFrames() ?? []).map((f) => ({
          frameId: f.id,
          url: f.url,
          loaded: f.loaded,
          crashed: f.crashed,
        })),
      screenshot: async () => {
        const window = current();
        if (!window) throw new Error('No app window');
        // The window's session draws at the phone's density already: a clip's scale is on top.
        const { data } = await window.session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, ...PHONE_VIEWPORT, scale: 1 },
        });
        return Buffer.from(data, 'base64');
      },
      evaluate: async (expression) => {
        const window = current();
        if (!window) throw new Error('No app window');
        return window.evaluate(expression, true);
      },
      evaluateInWebView: async (expression) => {
        const window = current();
        const view = driver.mainView();
        if (!window || !view) throw new Error('No web view');
        return window.evaluateInFrame(view.frame, expression);
      },
      judgedRequests: async () => {
        const window = current();
        if (!window) return {};
        return (await window.evaluate(
          `globalThis[${JSON.stringify(JUDGED_GLOBAL)}] ?? {}`,
        )) as Record<string, number>;
      },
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
    await Promise.allSettled(underWay);
    await close();
    throw e;
  }
}

/** Chromium on the profile's browser folder; a folder another copy holds is said as such. */
async function startChromium(
  executablePath: string,
  args: string[],
  userDataDir: string,
  profileDir: string,
): Promise<BrowserProcess> {
  try {
    return await startBrowser(executablePath, args, userDataDir);
  } catch (e) {
    if (e instanceof ProfileInUseError) {
      throw new DesktopStartError(
        `The profile ${profileDir} is in use by another running copy of the app; close it, or pass --profile DIR to use another one`,
        'other',
      );
    }
    throw new DesktopStartError((e as Error).message, 'other');
  }
}

/** How long Chromium may take to say it is closing. */
const CLOSE_ASK_MS = 2_000;

/** An app window's page: a page no other page opened (a popup has an opener). */
const isAppWindowTarget = (info: { type: string; openerId?: string; openerFrameId?: string }) =>
  info.type === 'page' && info.openerId === undefined && info.openerFrameId === undefined;

/** How long the worker may take to say whether the first window's rules are in. */
const FIRST_RULES_WAIT_MS = 5_000;

/** Whether the extension's worker installed this run's early start rules for the first window. */
async function firstRulesInForce(targets: BrowserTargets, run: string): Promise<boolean> {
  const told = await within(
    FIRST_RULES_WAIT_MS,
    targets.inWorker(`globalThis[${JSON.stringify(FIRST_RULES_GLOBAL)}]`, FIRST_RULES_WAIT_MS),
  );
  return firstRulesOfRun(told, run);
}

/** Pages' own service workers would answer navigations past the web view's navigation gate. */
const NO_PAGE_SERVICE_WORKERS = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException('Service workers are off in this app', 'SecurityError'); };\n`;
