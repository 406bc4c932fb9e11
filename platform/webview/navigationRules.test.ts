/*
 * Exercises both directions of the cancel address as plain data, with no browser involved. The
 * first group feeds addresses to the parser, which must return the kind and target or null. The
 * second group builds rule sets from one helper's inputs and looks at their ids, header actions
 * and patterns.
 */
import { cancelledLoad, navigationRules, RULE_IDS, type RuleInputs } from './navigationRules.web';
import { DEFAULT_SERVER } from '../../shared/config';

const BASE = 'http://127.0.0.1:4567';

/**
 * The defaults leave the optional lists empty and name an active server other than the default
 * one, so payment rules are present unless a test changes that.
 */
const inputs = (change: Partial<RuleInputs> = {}): RuleInputs => ({
  shellTab: 7,
  extensionId: 'abc',
  cancelBase: BASE,
  activeServer: 'http://localhost:8088',
  ownPorts: [],
  popupTabs: [],
  framedOrigins: [],
  ...change,
});

describe('cancelledLoad', () => {
  it.each([
    [`${BASE}/policy?https://wa.me/1#x`, { kind: 'policy', url: 'https://wa.me/1#x' }],
    [`${BASE}/top?http://example.org/a?b=1`, { kind: 'top', url: 'http://example.org/a?b=1' }],
    [`${BASE}/window?https://example.org/`, { kind: 'window', url: 'https://example.org/' }],
    [`${BASE}/own?http://localhost:9222/json`, { kind: 'own', url: 'http://localhost:9222/json' }],
  ])('%s is the cancel of its address', (url, expected) => {
    expect(cancelledLoad(BASE, url)).toEqual(expected);
  });

  // The rows fail at different checks: an unlisted kind, a missing "?", a target that is no web
  // URL, and two that don't start with the base.
  it.each([
    ['another kind', `${BASE}/other?https://example.org/`],
    ['no address', `${BASE}/policy`],
    ['an address out of the web', `${BASE}/top?javascript:alert(1)`],
    ['another port', 'http://127.0.0.1:4568/policy?https://example.org/'],
    ['an ordinary page', 'https://example.org/policy?https://example.org/'],
  ])('%s is no cancel', (_name, url) => {
    expect(cancelledLoad(BASE, url)).toBeNull();
  });
});

describe('navigationRules', () => {
  const ids = (rules: ReturnType<typeof navigationRules>) => rules.map((r) => r.id);

  it('moves payment links only away from the default server', () => {
    // Payment ids run from 10 up to 99, since the external rules start at 100.
    const isPayment = (id: number) => id >= RULE_IDS.payment && id < RULE_IDS.external;
    expect(ids(navigationRules(inputs())).some(isPayment)).toBe(true);
    expect(ids(navigationRules(inputs({ activeServer: DEFAULT_SERVER }))).some(isPayment)).toBe(
      false,
    );
  });

  it('has no rule on response headers until a page refused to be framed', () => {
    const onHeaders = (rules: ReturnType<typeof navigationRules>) =>
      rules.filter((r) => r.action.responseHeaders !== undefined);
    expect(onHeaders(navigationRules(inputs()))).toEqual([]);
    const framed = onHeaders(navigationRules(inputs({ framedOrigins: ['https://a.example'] })));
    expect(framed).toHaveLength(1);
    expect(framed[0]!.condition.regexFilter).toBe('^https:\\/\\/a\\.example([/?#].*)?$');
  });

  it('keeps every id unique', () => {
    // Filling the three lists adds the optional rules. Ids are a base plus an index, so a table
    // that outgrows its range, such as a 91st payment pattern (10 + 90 = 100), would run into the
    // next one.
    const all = ids(
      navigationRules(inputs({ ownPorts: [9222], popupTabs: [8, 9], framedOrigins: ['http://x'] })),
    );
    expect(new Set(all).size).toBe(all.length);
  });
});
