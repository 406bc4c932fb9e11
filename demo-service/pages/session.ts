import { layout, markup, type PageContext } from '../html';

/** The demo's sign-in cookie: the user name, set by /session/sign-in. */
export const SESSION_COOKIE = 'demo_session';
/** Set by the session page's own script. */
export const SCRIPT_COOKIE = 'demo_script';
/** The session page's visit counter in localStorage. */
export const VISITS_KEY = 'demo-visits';

const USER_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

/** Cookie pairs of a Cookie header, by name; the first of a repeated name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name !== '' && !cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The signed-in user a Cookie header names, if it names a well-formed one. */
export function sessionUser(cookieHeader: string | undefined): string | undefined {
  const user = parseCookies(cookieHeader).get(SESSION_COOKIE);
  return user !== undefined && USER_PATTERN.test(user) ? user : undefined;
}

/** The user name a sign-in asks for, or an error naming what is wrong with it. */
export function checkUserName(value: string | null): { user: string } | { error: string } {
  if (value === null) return { error: 'user is missing; sign in with ?user=NAME' };
  return USER_PATTERN.test(value)
    ? { user: value }
    : { error: `user must be 1 to 40 letters, digits, _ or -, got ${JSON.stringify(value)}` };
}

/**
 * The Set-Cookie value that signs `user` in (or, with null, out) for the whole site; Lax, as
 * most frameworks make their session cookies.
 */
export function sessionCookie(user: string | null): string {
  const value = user === null ? '' : user;
  const expiry = user === null ? '; Max-Age=0' : '; Max-Age=2592000';
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax${expiry}`;
}

// Shows what the page itself sees: its cookies, its storage and what its own fetch carries.
const SESSION_SCRIPT = `
(function () {
  if (document.cookie.indexOf(${JSON.stringify(SCRIPT_COOKIE + '=')}) < 0) {
    document.cookie = ${JSON.stringify(SCRIPT_COOKIE + '=set-by-script; path=/; max-age=2592000')};
  }
  document.getElementById('session-cookie').textContent = document.cookie || '(none)';
  var visits = document.getElementById('session-visits');
  try {
    var n = Number(localStorage.getItem(${JSON.stringify(VISITS_KEY)}) || '0') + 1;
    localStorage.setItem(${JSON.stringify(VISITS_KEY)}, String(n));
    visits.textContent = String(n);
  } catch (e) {
    visits.textContent = 'error: ' + e.name;
  }
  fetch('/session/whoami').then(function (r) { return r.json(); }).then(function (who) {
    document.getElementById('session-fetch').textContent = who.user || '(none)';
  }, function (e) {
    document.getElementById('session-fetch').textContent = 'error: ' + e.message;
  });
})();
`;

export function sessionPage(ctx: PageContext, user: string | undefined): string {
  return layout(ctx, {
    title: 'সেশন',
    body: markup`<section class="card">
      <p>সার্ভারের চোখে ব্যবহারকারী: <strong id="session-user">${user ?? '(none)'}</strong></p>
      <p>পাতার fetch-এ ব্যবহারকারী: <strong id="session-fetch">…</strong></p>
      <p>document.cookie: <code id="session-cookie"></code></p>
      <p>এই পাতায় আসা (localStorage): <strong id="session-visits"></strong></p>
      <p>
        <a id="session-sign-in" class="button" href="/session/sign-in?user=demo-reader">সাইন ইন</a>
        <a id="session-sign-out" class="button secondary" href="/session/sign-out">সাইন আউট</a>
        <a id="session-popup" href="/session" target="_blank">নতুন জানালায় খুলুন</a>
      </p>
    </section>`,
    script: SESSION_SCRIPT,
  });
}
