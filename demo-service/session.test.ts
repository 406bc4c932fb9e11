/*
 * Checks how the demo sign-in reads its user from a Cookie header, which user names it refuses and
 * what cookies it sets.
 */
import { checkUserName, parseCookies, sessionCookie, sessionUser } from './pages/session';

describe('the demo sign-in cookie', () => {
  // With the cookie sent twice the first value wins; an empty or malformed value counts as not
  // signed in.
  it.each([
    ['demo_session=ann', 'ann'],
    ['a=1; demo_session=ann; b=2', 'ann'],
    ['demo_session=ann; demo_session=bob', 'ann'],
    ['demo_session=', undefined],
    ['demo_session=<script>', undefined],
    ['other=ann', undefined],
    [undefined, undefined],
  ])('Cookie %j signs in %j', (header, user) => {
    expect(sessionUser(header)).toBe(user);
  });

  it('reads values that hold "="', () => {
    expect(parseCookies('t=a=b; u=1').get('t')).toBe('a=b');
  });

  it.each([
    [null, /missing/],
    ['', /1 to 40/],
    ['a b', /1 to 40/],
    ['x'.repeat(41), /1 to 40/],
  ])('refuses the user name %j', (value, error) => {
    expect(checkUserName(value)).toEqual({ error: expect.stringMatching(error) });
  });

  // Max-Age=0 makes the browser drop the cookie at once.
  it('signs in for the whole site and out at once', () => {
    expect(sessionCookie('ann')).toMatch(
      /^demo_session=ann; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    expect(sessionCookie(null)).toMatch(/^demo_session=; .*Max-Age=0$/);
  });
});
