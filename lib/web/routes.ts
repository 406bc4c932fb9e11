import { parseUri } from '../../shared/uri';

/** One test on a lower-cased route path. */
export type RouteTest =
  | { kind: 'startsWith'; text: string }
  | { kind: 'contains'; text: string }
  | { kind: 'containsAll'; texts: readonly string[] };

/**
 * Exam, quiz, question bank, chapter, study and revision pages: no pull-to-refresh there, so a
 * stray downward swipe can't reload a half-answered exam. Tried in order; the first hit decides.
 */
export const FOCUS_ROUTE_TABLE: readonly RouteTest[] = Object.freeze([
  { kind: 'containsAll', texts: ['/ebooks/', '/chapter-'] },
  { kind: 'startsWith', text: '/numbers-voyage/' },
  { kind: 'startsWith', text: '/science-voyage/' },
  { kind: 'startsWith', text: '/english-voyage/' },
  // The series again, behind a language segment or any other prefix.
  { kind: 'contains', text: '/numbers-voyage/chapter-' },
  { kind: 'contains', text: '/science-voyage/chapter-' },
  { kind: 'contains', text: '/english-voyage/chapter-' },
  { kind: 'startsWith', text: '/exams/' },
  // No trailing slash: "/board-exams-2024" counts too.
  { kind: 'contains', text: '/board-exams' },
  { kind: 'contains', text: '/exam/' },
  { kind: 'startsWith', text: '/quiz/' },
  { kind: 'startsWith', text: '/bdmo/' },
  { kind: 'startsWith', text: '/en/imo/' },
  { kind: 'startsWith', text: '/bcs-question-bank/' },
  { kind: 'startsWith', text: '/job-question-bank/' },
  { kind: 'startsWith', text: '/bank-question-bank/' },
  { kind: 'startsWith', text: '/bpsc-question-bank/' },
  { kind: 'startsWith', text: '/study/' },
  { kind: 'startsWith', text: '/revision/' },
]);

/** Reading routes beyond the focus routes: e-books and one further page family. */
export const READING_ROUTE_PREFIXES: readonly string[] = Object.freeze(['/ebooks/', '/inspire/s/']);

export function routeTestHolds(test: RouteTest, path: string): boolean {
  switch (test.kind) {
    case 'startsWith':
      return path.startsWith(test.text);
    case 'contains':
      return path.includes(test.text);
    case 'containsAll':
      return test.texts.every((t) => path.includes(t));
  }
}

/**
 * The lower-cased path of a URL text; the whole text lower-cased when it isn't a URI. Only the
 * path counts: host, query and fragment never make a route.
 */
export function routePath(urlText: string): string {
  const parsed = parseUri(urlText);
  return (parsed ? parsed.path : urlText).toLowerCase();
}

export function isFocusRoute(path: string): boolean {
  return FOCUS_ROUTE_TABLE.some((test) => routeTestHolds(test, path));
}

function hasReadingPrefix(path: string): boolean {
  return READING_ROUTE_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function isReadingRoute(path: string): boolean {
  return isFocusRoute(path) || hasReadingPrefix(path);
}

export interface RouteCapabilities {
  /** Pull-to-refresh is off. */
  focus: boolean;
  /** The screen is kept on and the full-screen toggle is offered. */
  reading: boolean;
}

export function routeCapabilities(urlText: string): RouteCapabilities {
  const path = routePath(urlText);
  const focus = isFocusRoute(path);
  return { focus, reading: focus || hasReadingPrefix(path) };
}
