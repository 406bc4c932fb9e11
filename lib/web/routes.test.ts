/*
 * Checks the route rules in three stages: ready-made paths against the tables, URL texts turned
 * into paths, and URL texts taken all the way to their capabilities. Each focus route is also a
 * reading route, so no row has focus true and reading false.
 */
import {
  FOCUS_ROUTE_TABLE,
  isFocusRoute,
  isReadingRoute,
  routeCapabilities,
  routePath,
} from './routes';

// Many rows are near misses that pin a rule's edge. "/bn/numbers-voyage/intro" fails rule 2
// because it starts with "/bn", and rule 5 because no "/chapter-" follows the series, so both
// answers are false.
describe('focus and reading route tables', () => {
  // [route path, focus, reading, why]
  it.each<[string, boolean, boolean, string]>([
    ['/ebooks/physics-book', false, true, 'an e-book is a reading route only'],
    ['/ebooks/physics-book/chapter-3', true, true, 'rule 1: e-book chapter'],
    ['/bn/chapter-3/ebooks/', true, true, 'rule 1: both texts, any order'],
    ['/blog/chapter-2', false, false, 'chapter without e-books'],
    ['/numbers-voyage/', true, true, 'rule 2'],
    ['/numbers-voyage', false, false, 'rule 2 needs the slash'],
    ['/science-voyage/intro', true, true, 'rule 3'],
    ['/english-voyage/units', true, true, 'rule 4'],
    ['/bn/numbers-voyage/chapter-1', true, true, 'rule 5 behind a language segment'],
    ['/bn/numbers-voyage/intro', false, false, 'rule 2 tests the start only'],
    ['/bn/science-voyage/chapter-2', true, true, 'rule 6'],
    ['/bn/english-voyage/chapter-9', true, true, 'rule 7'],
    ['/exams/123', true, true, 'rule 8'],
    ['/bn/exams/123', false, false, 'rule 8 tests the start only'],
    ['/results/board-exams-2024', true, true, 'rule 9 without trailing slash'],
    ['/board-exams', true, true, 'rule 9'],
    ['/bn/exam/42', true, true, 'rule 10 anywhere'],
    ['/quiz/7', true, true, 'rule 11'],
    ['/bn/quiz/7', false, false, 'rule 11 tests the start only'],
    ['/bdmo/2025', true, true, 'rule 12'],
    ['/en/imo/round-1', true, true, 'rule 13'],
    ['/bn/imo/round-1', false, false, 'rule 13 is the English section only'],
    ['/bcs-question-bank/46', true, true, 'rule 14'],
    ['/job-question-bank/x', true, true, 'rule 15'],
    ['/bank-question-bank/x', true, true, 'rule 16'],
    ['/bpsc-question-bank/x', true, true, 'rule 17'],
    ['/study/plan', true, true, 'rule 18'],
    ['/revision/week-1', true, true, 'rule 19'],
    ['/inspire/s/story-1', false, true, 'the further reading family'],
    ['/inspire/story-1', false, false, 'not that family'],
    ['/', false, false, 'home'],
    ['', false, false, 'empty path'],
  ])('%s: focus %s, reading %s (%s)', (path, focus, reading) => {
    // The path goes in as written. These functions don't lower-case it, so the rows must be in
    // lower case already.
    expect(isFocusRoute(path)).toBe(focus);
    expect(isReadingRoute(path)).toBe(reading);
  });

  it('has the nineteen focus rules', () => {
    // A rule added to or dropped from the table fails here, even when no row above covers it.
    expect(FOCUS_ROUTE_TABLE).toHaveLength(19);
  });
});

// The second row holds "/exam/" in its query and "/quiz/" in its fragment, yet gives "/home", so
// neither can turn a page into a focus route.
describe('routePath', () => {
  it.each([
    ['https://TAROLIN.com/EBOOKS/Book', '/ebooks/book'],
    ['https://tarolin.com/home?next=/exam/1#/quiz/', '/home'],
    ['http://10.0.2.2:8088/Study/x', '/study/x'],
    ['https://example.org/revision/a', '/revision/a'],
    // Not URIs: the whole text, lower-cased.
    ['https://tarolin.com/%zz/Exam/', 'https://tarolin.com/%zz/exam/'],
    ['HTTP://[bad/Ebooks/x', 'http://[bad/ebooks/x'],
  ])('%s → %s', (text, path) => {
    expect(routePath(text)).toBe(path);
  });
});

// "/ebooks/physics" has the e-book prefix but no "/chapter-", so it is reading without focus. The
// unparsable texts are tested whole and begin with "https:", so "/exam/" is still found inside
// one, while "/quiz/", wanted at the start, is not.
describe('routeCapabilities of URL texts', () => {
  it.each([
    ['https://tarolin.com/EBOOKS/Physics/CHAPTER-2', true, true],
    ['https://tarolin.com/home?next=/exam/1', false, false],
    ['https://www.tarolin.com/ebooks/physics', false, true],
    ['http://localhost:8088/quiz/3', true, true],
    // Unparsable: only contains tests can hold, starts-with tests never do.
    ['https://tarolin.com/%zz/exam/', true, true],
    ['https://tarolin.com/%zz/quiz/', false, false],
  ])('%s: focus %s, reading %s', (text, focus, reading) => {
    expect(routeCapabilities(text)).toEqual({ focus, reading });
  });
});
