/*
 * Pins the fixed settings as literals, so a new app version must be entered here as well as in the
 * config.
 */
import { CANONICAL_HOSTS, DEFAULT_SERVER, PRODUCTION_HOST, USER_AGENT } from './config';

describe('fixed settings', () => {
  it('keeps the default server on the production host', () => {
    expect(new URL(DEFAULT_SERVER).host).toBe(PRODUCTION_HOST);
    expect(CANONICAL_HOSTS).toEqual(['tarolin.com', 'www.tarolin.com']);
    expect(USER_AGENT.endsWith(' TarolinMobileApp/2.2.0')).toBe(true);
  });
});
