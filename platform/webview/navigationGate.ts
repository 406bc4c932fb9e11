/**
 * A navigation gate for web views whose "should this load start?" callback must answer at once
 * while the app decides asynchronously. Page-started top-frame navigations are cancelled and
 * offered to the app; when it allows one, the adapter loads the URL itself, marked as an app
 * load so that the gate lets it through if the web view offers it again. Sub-frame navigations
 * pass untouched. Where the app can decide at once, only the app-load marks are used.
 */

export interface NavigationGate {
  /** The app is about to load `url` itself; it must not be offered. */
  markAppLoad(url: string): void;
  /** A main-frame load got under way: loads marked earlier are past the point of being offered. */
  loadStarted(): void;
  /**
   * Whether `url` is a load the app started itself (its mark is used up). Any other URL means
   * another navigation is starting, and the marks are dropped.
   */
  takeAppLoad(url: string): boolean;
  /**
   * The web view's synchronous question. Answers true to let the navigation go on; on false the
   * URL has been handed to `offer`.
   */
  shouldStart(url: string, isTopFrame: boolean): boolean;
}

/** Marks kept at most; only loads issued in quick succession are ever waiting. */
const MAX_MARKS = 8;

/** Web views report "https://host" as "https://host/" and lower-case scheme and host. */
export function comparableUrl(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is.exec(url);
  if (!m) return url;
  const rest = m[3]!;
  return `${m[1]!.toLowerCase()}${m[2]!.toLowerCase()}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

export function createNavigationGate(offer: (url: string) => void): NavigationGate {
  let marks: string[] = [];

  function takeAppLoad(url: string): boolean {
    const i = marks.indexOf(comparableUrl(url));
    if (i >= 0) {
      marks.splice(i, 1);
      return true;
    }
    // Some other navigation is starting (a link, a redirect): a stale mark must not wave a
    // later page navigation to the same URL through unasked.
    marks = [];
    return false;
  }

  return {
    markAppLoad(url) {
      marks.push(comparableUrl(url));
      if (marks.length > MAX_MARKS) marks = marks.slice(-MAX_MARKS);
    },
    loadStarted() {
      marks = [];
    },
    takeAppLoad,
    shouldStart(url, isTopFrame) {
      if (!isTopFrame) return true;
      if (takeAppLoad(url)) return true;
      offer(url);
      return false;
    },
  };
}
