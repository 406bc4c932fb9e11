/**
 * A navigation gate for web views whose "should this load start?" callback must answer at once
 * while the app decides asynchronously. Page-started top-frame navigations are cancelled and
 * offered to the app; when it allows one, the adapter loads the URL itself, marked as an app
 * load so that the gate lets it through if the web view offers it again. Sub-frame navigations
 * pass untouched.
 */

export interface NavigationGate {
  /** The app is about to load `url` itself; it must not be offered. */
  markAppLoad(url: string): void;
  /** A main-frame load got under way: loads marked earlier are past the point of being offered. */
  loadStarted(): void;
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

  return {
    markAppLoad(url) {
      marks.push(comparableUrl(url));
      if (marks.length > MAX_MARKS) marks = marks.slice(-MAX_MARKS);
    },
    loadStarted() {
      marks = [];
    },
    shouldStart(url, isTopFrame) {
      if (!isTopFrame) return true;
      const key = comparableUrl(url);
      const i = marks.indexOf(key);
      if (i >= 0) {
        marks.splice(i, 1);
        return true;
      }
      // Some other navigation is starting (a link, a redirect): a stale mark must not wave a
      // later page navigation to the same URL through unasked.
      marks = [];
      offer(url);
      return false;
    },
  };
}
