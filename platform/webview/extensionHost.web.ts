/**
 * The shell's own hold on its web views, through the browser's extension machinery (the shell
 * is an extension page): the navigation rules, the frames' loads as the browser reports them,
 * the pages' messages, and files saved into the downloads folder. No DevTools in a page's path.
 *
 * Trust: a page's message counts only by what the browser itself sets on it, `event.source`
 * (which window sent it) and `event.origin`; everything inside the message is the page's word.
 */
/// <reference types="chrome" />
import { originOf } from './bridgeProtocol';
import { noteToDesktop } from './driverLink.web';
import { heldEvents, pendingEarlyFrame, takeEarlyFrame } from './earlyFrame.web';
import { REDIRECT_FILTER } from './earlyFramePlan';
import { cancelledLoad, navigationRules, type CancelKind } from './navigationRules.web';
import { DEFAULT_SERVER } from '../../shared/config';
import { isWebUrl } from '../../shared/uri';
import { BOOT_GLOBAL, JUDGED_GLOBAL, PAGE_CHANNEL, SHELL_CHANNEL } from '../desktopWire';

/** What the launcher lays into the extension before the shell starts (desktop.js). */
export interface DesktopBoot {
  cancelBase: string;
  ownPorts: number[];
}

function boot(): DesktopBoot | null {
  const found = (globalThis as Record<string, unknown>)[BOOT_GLOBAL];
  return typeof found === 'object' && found !== null ? (found as DesktopBoot) : null;
}

/** Whether the shell runs as the desktop program's extension page. */
export function hasExtensionHost(): boolean {
  return (
    boot() !== null &&
    typeof chrome !== 'undefined' &&
    chrome.webNavigation !== undefined &&
    chrome.declarativeNetRequest !== undefined
  );
}

/** A load event of a frame the shell watches, as the browser reported it. */
export type FrameEvent =
  | { kind: 'before'; url: string }
  | { kind: 'committed'; url: string; transition: string }
  | { kind: 'domReady'; url: string }
  | { kind: 'completed'; url: string }
  | { kind: 'sameDocument'; url: string }
  | { kind: 'error'; url: string; error: string }
  | { kind: 'cancelled'; why: CancelKind; url: string }
  /** A frame inside the page failed to load. */
  | { kind: 'subFrameError'; url: string; error: string }
  /** A server redirect led out of the web (tel:, javascript:, the shell's own address …). */
  | { kind: 'redirectOut'; from: string; url: string; isMain: boolean };

/** A page message, checked only for its envelope; its content is the page's. */
export interface PageEnvelope {
  message: unknown;
  origin: string;
  /** Whether it came from the web view's own document rather than a frame inside it. */
  isMain: boolean;
  answer(value: unknown): void;
}

/** A web view the shell holds: a frame of its tab (main) or a popup window's tab. */
export interface WatchedView {
  /** The main web view's iframe; null for a popup window. */
  readonly iframe: HTMLIFrameElement | null;
  onFrameEvent(event: FrameEvent): void;
  onPageMessage(envelope: PageEnvelope): void;
  onDownload(url: string): void;
}

interface Watch {
  view: WatchedView;
  frameId: number | null;
  /** A main web view's first http(s) load, before its frame id is known. */
  awaiting: boolean;
}

class ExtensionHost {
  private tab: number | null = null;
  private readonly started: Promise<number>;
  private readonly watches = new Set<Watch>();
  private readonly popupTabs = new Map<number, WatchedView>();
  /** Frames of the shell's tab inside the web views: frame → its parent, to find the owner. */
  private readonly parents = new Map<number, number>();
  private activeServer = DEFAULT_SERVER;
  private rulesQueue: Promise<void> = Promise.resolve();
  /** Documents the rules judged, by type (for tests: that only documents are). */
  readonly judged: Record<string, number> = {};
  /** The shell's own saves under way: blob address → the name asked for. */
  private readonly ownSaves = new Map<string, string>();
  private readonly framedOrigins = new Set<string>();
  /** Windows held before a web view listens for them (a page that opens one as it loads). */
  private readonly unreportedWindows: [number, string | null][] = [];
  private heldWindow = (tab: number, url: string | null) => {
    this.unreportedWindows.push([tab, url]);
  };
  /** The frame the first document started, watched for the web view that will take it. */
  private early: {
    watch: Watch;
    heard: ((view: WatchedView) => void)[];
    historyLength: number;
  } | null = null;

  constructor(private readonly config: DesktopBoot) {
    (globalThis as Record<string, unknown>)[JUDGED_GLOBAL] = this.judged;
    this.watchEarlyFrame();
    this.started = chrome.tabs.getCurrent().then((tab) => {
      if (tab?.id === undefined) throw new Error('the shell has no tab');
      this.tab = tab.id;
      this.listen();
      this.updateRules();
      return tab.id;
    });
    this.started.catch(() => {});
  }

  get ready(): Promise<number> {
    return this.started;
  }

  get cancelBase(): string {
    return this.config.cancelBase;
  }

  setActiveServer(url: string): void {
    if (url === this.activeServer) return;
    this.activeServer = url;
    if (this.tab !== null) this.updateRules();
  }

  /** Rules follow the state they read; each update replaces the whole set. */
  private updateRules(): void {
    const tab = this.tab;
    if (tab === null) return;
    const rules = navigationRules({
      shellTab: tab,
      extensionId: chrome.runtime.id,
      cancelBase: this.config.cancelBase,
      activeServer: this.activeServer,
      ownPorts: this.config.ownPorts,
      popupTabs: [...this.popupTabs.keys()],
      framedOrigins: [...this.framedOrigins],
    });
    this.rulesQueue = this.rulesQueue.then(async () => {
      const old = await chrome.declarativeNetRequest.getSessionRules();
      await chrome.declarativeNetRequest.updateSessionRules({
        removeRuleIds: old.map((r) => r.id),
        addRules: rules,
      });
    });
    this.rulesQueue = this.rulesQueue.catch((e: unknown) =>
      noteToDesktop(`The navigation rules could not be installed: ${String(e)}`),
    );
  }

  /**
   * A page of `origin` refused to be framed under the shell: its documents lose the headers
   * that say so from now on. False when they did already (the page refuses for another reason).
   */
  allowFraming(origin: string): boolean {
    if (origin === '' || this.framedOrigins.has(origin)) return false;
    this.framedOrigins.add(origin);
    this.updateRules();
    return true;
  }

  /**
   * A web view now shows a page of `shown`: the header rules of other sites go, since every
   * request of every page pays for such a rule while it exists. The active server's stays; a site
   * shown again later is learnt anew from its refused load.
   */
  private keepFramingOnlyFor(shown: string): void {
    const kept = [shown, originOf(this.activeServer)];
    let dropped = false;
    for (const origin of this.framedOrigins) {
      if (kept.includes(origin)) continue;
      this.framedOrigins.delete(origin);
      dropped = true;
    }
    if (dropped) this.updateRules();
  }

  /** Resolves once the rules of the latest change are in force. */
  rulesInstalled(): Promise<void> {
    return this.started.then(() => this.rulesQueue);
  }

  watch(view: WatchedView): () => void {
    const w: Watch = { view, frameId: null, awaiting: view.iframe !== null };
    this.watches.add(w);
    return () => this.watches.delete(w);
  }

  /** What the early frame hears until a web view takes it is kept for that web view. */
  private watchEarlyFrame(): void {
    const state = pendingEarlyFrame();
    if (!state) return;
    const heard: ((view: WatchedView) => void)[] = [];
    const keeper: WatchedView = {
      iframe: state.frame,
      onFrameEvent: (event) => heard.push((v) => v.onFrameEvent(event)),
      onPageMessage: (envelope) => heard.push((v) => v.onPageMessage(envelope)),
      onDownload: (url) => heard.push((v) => v.onDownload(url)),
    };
    // Claims the first page load of the shell's frames unless its id is known: the early frame's.
    const known = state.frameId >= 0;
    const watch: Watch = { view: keeper, frameId: known ? state.frameId : null, awaiting: !known };
    this.watches.add(watch);
    this.early = { watch, heard, historyLength: state.historyLength };
  }

  /**
   * `view` takes the early frame (it took its iframe): what the frame did so far is told to it
   * by `replay()`, in order, and what it does next as it comes. Null when there is none to take.
   */
  adoptEarlyFrame(
    view: WatchedView,
  ): { unwatch: () => void; replay: () => void; historyLength: number } | null {
    const early = this.early;
    if (!early || early.watch.view.iframe !== view.iframe) return null;
    this.early = null;
    const { watch, heard } = early;
    return {
      historyLength: early.historyLength,
      unwatch: () => this.watches.delete(watch),
      // Until the replay the frame's events go on to the keeper, after what it heard before.
      replay: () => {
        for (let tell = heard.shift(); tell; tell = heard.shift()) tell(view);
        watch.view = view;
      },
    };
  }

  /**
   * The first document's frame if it was started for this web view's first request and
   * features; otherwise it is dropped, and null.
   */
  takeEarlyFrame(url: string, allow: string, allowFullscreen: boolean): HTMLIFrameElement | null {
    const frame = takeEarlyFrame(url, allow, allowFullscreen);
    if (!frame) this.forgetEarlyFrame();
    return frame;
  }

  /** The early frame went unused: its watch goes, nothing it heard is told. */
  private forgetEarlyFrame(): void {
    if (!this.early) return;
    this.watches.delete(this.early.watch);
    this.early = null;
  }

  /** A popup window the app took: it may load, and its loads reach `view`. */
  takePopup(tab: number, view: WatchedView): void {
    this.popupTabs.set(tab, view);
    this.updateRules();
  }

  async loadPopup(tab: number, url: string): Promise<void> {
    await this.rulesQueue;
    await chrome.tabs.update(tab, { url });
  }

  releasePopup(tab: number): void {
    if (this.popupTabs.delete(tab)) this.updateRules();
  }

  /** Where new windows held blank are reported (the driver pairs them with their targets). */
  onHeldWindow(report: (tab: number, url: string | null) => void): void {
    this.heldWindow = report;
    for (const [tab, url] of this.unreportedWindows.splice(0)) report(tab, url);
  }

  private ownerOfFrame(frameId: number): { watch: Watch; isMain: boolean } | null {
    for (const w of this.watches) if (w.frameId === frameId) return { watch: w, isMain: true };
    for (let f = this.parents.get(frameId); f !== undefined; f = this.parents.get(f)) {
      for (const w of this.watches) if (w.frameId === f) return { watch: w, isMain: false };
    }
    return null;
  }

  private claim(frameId: number): Watch | null {
    for (const w of this.watches) if (w.frameId === frameId) return w;
    for (const w of this.watches) {
      if (w.awaiting) {
        w.awaiting = false;
        w.frameId = frameId;
        return w;
      }
    }
    return null;
  }

  private listen(): void {
    // What the first document heard before these listeners existed is replayed at the end.
    const held = heldEvents();
    const nav = held.webNavigation;
    type Details = { tabId: number; frameId: number; parentFrameId: number; url: string };
    const route = (d: Details, main: (w: Watch) => void, sub?: (w: Watch) => void) => {
      if (d.tabId !== this.tab) {
        const popup = this.popupTabs.get(d.tabId);
        if (popup && d.frameId === 0) main({ view: popup, frameId: 0, awaiting: false });
        return;
      }
      if (d.frameId === 0) return;
      if (d.parentFrameId === 0) {
        const w = this.watches.size > 0 ? this.claimKnown(d.frameId) : null;
        if (w) main(w);
        return;
      }
      this.parents.set(d.frameId, d.parentFrameId);
      const owner = this.ownerOfFrame(d.frameId);
      if (owner && sub) sub(owner.watch);
    };
    nav.onBeforeNavigate.addListener((d) => {
      if (d.tabId === this.tab && d.frameId !== 0) {
        this.judged['Document'] = (this.judged['Document'] ?? 0) + 1;
      }
      if (d.tabId === this.tab && d.parentFrameId === 0 && isWebUrl(d.url)) {
        this.claim(d.frameId);
      }
      route(d, (w) => w.view.onFrameEvent({ kind: 'before', url: d.url }));
    });
    nav.onCommitted.addListener((d) => {
      if (d.tabId === this.tab && d.parentFrameId === 0 && d.frameId !== 0 && isWebUrl(d.url)) {
        this.keepFramingOnlyFor(originOf(d.url));
      }
      route(d, (w) =>
        w.view.onFrameEvent({ kind: 'committed', url: d.url, transition: d.transitionType }),
      );
    });
    nav.onDOMContentLoaded.addListener((d) =>
      route(d, (w) => w.view.onFrameEvent({ kind: 'domReady', url: d.url })),
    );
    nav.onCompleted.addListener((d) =>
      route(d, (w) => w.view.onFrameEvent({ kind: 'completed', url: d.url })),
    );
    const sameDocument = (d: Details) =>
      route(d, (w) => w.view.onFrameEvent({ kind: 'sameDocument', url: d.url }));
    nav.onHistoryStateUpdated.addListener(sameDocument);
    nav.onReferenceFragmentUpdated.addListener(sameDocument);
    nav.onErrorOccurred.addListener((d) => {
      const cancelled = cancelledLoad(this.config.cancelBase, d.url);
      if (d.tabId !== this.tab && d.frameId === 0 && cancelled?.kind === 'window') {
        if (!this.popupTabs.has(d.tabId)) {
          this.heldWindow(d.tabId, cancelled.url);
          return;
        }
      }
      if (d.tabId === this.tab && d.frameId === 0) {
        // The window itself: a page's try to replace the shell, taken into the web view.
        if (cancelled)
          this.newestMain()?.onFrameEvent({
            kind: 'cancelled',
            why: cancelled.kind,
            url: cancelled.url,
          });
        return;
      }
      route(
        d,
        (w) =>
          w.view.onFrameEvent(
            cancelled
              ? { kind: 'cancelled', why: cancelled.kind, url: cancelled.url }
              : { kind: 'error', url: d.url, error: d.error },
          ),
        (w) =>
          w.view.onFrameEvent(
            cancelled
              ? { kind: 'cancelled', why: cancelled.kind, url: cancelled.url }
              : { kind: 'subFrameError', url: d.url, error: d.error },
          ),
      );
    });
    nav.onCreatedNavigationTarget.addListener((d) => {
      // A window whose first load never reaches the rules (window.open() with no address).
      if (d.sourceTabId === this.tab && !isWebUrl(d.url)) {
        this.heldWindow(d.tabId, d.url === '' || d.url === 'about:blank' ? null : d.url);
      }
    });
    // Only to learn where a redirect leads when that is no web address: the browser itself
    // never follows one there, and the rules never see it.
    held.onBeforeRedirect.addListener(
      (d) => {
        if (isWebUrl(d.redirectUrl)) return;
        route(
          d,
          (w) =>
            w.view.onFrameEvent({
              kind: 'redirectOut',
              from: d.url,
              url: d.redirectUrl,
              isMain: true,
            }),
          (w) =>
            w.view.onFrameEvent({
              kind: 'redirectOut',
              from: d.url,
              url: d.redirectUrl,
              isMain: false,
            }),
        );
      },
      // The filter the first document held these events with: the two hear the same requests.
      REDIRECT_FILTER as chrome.webRequest.RequestFilter,
    );
    held.onMessage((e) => this.onMessage(e));
    // The browser waits for this answer before it writes anything: a page's download is
    // cancelled here, so no byte of it reaches the folder, and only then told to the app.
    held.onDeterminingFilename.addListener((item, suggest) => {
      const own = this.ownSaves.get(item.url);
      if (own !== undefined) {
        suggest({ filename: own, conflictAction: 'uniquify' });
        return;
      }
      void chrome.downloads
        .cancel(item.id)
        .then(() => chrome.downloads.erase({ id: item.id }))
        .catch(() => {})
        .finally(() => {
          suggest();
          this.newestMain()?.onDownload(item.finalUrl || item.url);
        });
      return true;
    });
    held.release();
  }

  private claimKnown(frameId: number): Watch | null {
    for (const w of this.watches) if (w.frameId === frameId) return w;
    return null;
  }

  private newestMain(): WatchedView | undefined {
    let newest: WatchedView | undefined;
    for (const w of this.watches) if (w.view.iframe) newest = w.view;
    return newest;
  }

  private onMessage(e: MessageEvent): void {
    const data: unknown = e.data;
    if (typeof data !== 'object' || data === null) return;
    const envelope = data as { c?: unknown; id?: unknown; message?: unknown };
    if (envelope.c !== PAGE_CHANNEL || typeof envelope.id !== 'string') return;
    const source = e.source;
    if (!source || !('postMessage' in source)) return;
    const id = envelope.id.slice(0, 200);
    const origin = e.origin;
    const reply = (answer: unknown) => {
      try {
        (source as Window).postMessage(
          { c: SHELL_CHANNEL, id, answer },
          origin === 'null' || origin === '' ? '*' : origin,
        );
      } catch {
        // The frame is gone.
      }
    };
    const found = this.viewOfWindow(source as Window);
    if (!found) {
      reply(null);
      return;
    }
    found.view.onPageMessage({
      message: envelope.message,
      origin: origin === 'null' ? '' : origin,
      isMain: found.isMain,
      answer: reply,
    });
  }

  /** The web view a window belongs to: its main frame, a frame inside it, or a popup window. */
  private viewOfWindow(source: Window): { view: WatchedView; isMain: boolean } | null {
    for (const w of this.watches) {
      const content = w.view.iframe?.contentWindow;
      if (!content) continue;
      if (source === content) return { view: w.view, isMain: true };
      try {
        for (let f: Window = source; f.parent !== f; f = f.parent) {
          if (f.parent === content) return { view: w.view, isMain: false };
        }
      } catch {
        // A window whose chain can't be walked belongs to nobody here.
      }
    }
    // Not a frame of this tab: the top of a popup window the app shows, if it is one.
    try {
      if (source.top === source && source.opener !== null) {
        const popups = [...this.popupTabs.values()];
        const last = popups[popups.length - 1];
        if (last) return { view: last, isMain: true };
      }
    } catch {
      // As above.
    }
    return null;
  }

  /**
   * Saves a file into the downloads folder under `fileName` (already made plain by the file-name
   * rule); a name that is taken gets " (1)", " (2)" … before its extension, never overwriting.
   * Answers the name it was saved under.
   */
  async saveFile(fileName: string, blob: Blob): Promise<string> {
    const url = URL.createObjectURL(blob);
    this.ownSaves.set(url, fileName);
    try {
      const id = await chrome.downloads.download({
        url,
        filename: fileName,
        conflictAction: 'uniquify',
        saveAs: false,
      });
      const path = await downloadFinished(id);
      const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
      return path.slice(slash + 1);
    } finally {
      this.ownSaves.delete(url);
      URL.revokeObjectURL(url);
    }
  }
}

/** The saved file's path once the download is complete; a failure names the browser's reason. */
function downloadFinished(id: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const check = async () => {
      const [item] = await chrome.downloads.search({ id });
      if (!item) {
        done();
        reject(new Error('the download went away'));
        return;
      }
      if (item.state === 'complete') {
        done();
        resolve(item.filename);
      } else if (item.state === 'interrupted') {
        done();
        reject(new Error(`the file could not be written (${item.error ?? 'interrupted'})`));
      }
    };
    const onChanged = (delta: chrome.downloads.DownloadDelta) => {
      if (delta.id === id && (delta.state || delta.error)) void check();
    };
    const done = () => chrome.downloads.onChanged.removeListener(onChanged);
    chrome.downloads.onChanged.addListener(onChanged);
    void check();
  });
}

let host: ExtensionHost | null | undefined;

/** The shell's extension host, or null outside the desktop program. */
export function extensionHost(): ExtensionHost | null {
  if (host === undefined) {
    const config = boot();
    host = config && hasExtensionHost() ? new ExtensionHost(config) : null;
  }
  return host;
}

export type { ExtensionHost };
