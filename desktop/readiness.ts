import type { AppHandles, FirstPage } from './app';

export const REGISTERED_PREFIX = 'Device registered status: ';
export const REGISTRATION_ERROR_PREFIX = 'Device registration error: ';

/** How the first device registration ended, read from the app's log. */
export type RegistrationOutcome = { status: number } | { error: string };

export function registrationOutcome(line: string): RegistrationOutcome | null {
  if (line.startsWith(REGISTERED_PREFIX)) {
    const status = Number(line.slice(REGISTERED_PREFIX.length).trim());
    return Number.isInteger(status) ? { status } : { error: `unreadable status in "${line}"` };
  }
  if (line.startsWith(REGISTRATION_ERROR_PREFIX)) {
    return { error: line.slice(REGISTRATION_ERROR_PREFIX.length) };
  }
  return null;
}

/**
 * Waits until the screen shows the loaded page as a user would see it: fonts in, progress bar
 * gone (bounded, a page may keep loading something), two frames painted.
 */
export async function firstPageSettled(app: AppHandles, timeoutMs = 5000): Promise<void> {
  await until(() => app.evaluate(`!document.querySelector(${PROGRESS})`), timeoutMs);
  const fontsReady = 'document.fonts.ready.then(() => true)';
  await Promise.all([
    app.evaluate(fontsReady).catch(() => false),
    app.evaluateInWebView(fontsReady).catch(() => false),
  ]);
  await app.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
  );
}

const PROGRESS = JSON.stringify('[data-testid="load-progress"]');
const OFFLINE_PAGE = JSON.stringify('[data-testid="offline-page"]');
const OFFLINE_MESSAGE = JSON.stringify('[data-testid="offline-message"]');

/** Resolves once `check` answers true (a failed check counts as false), or after `ms` anyway. */
async function until(check: () => Promise<unknown>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if ((await check().catch(() => false)) === true) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type SmokeResult = { ok: true; summary: string } | { ok: false; reason: string };

function timeout(ms: number): Promise<'timeout'> {
  return new Promise((r) => setTimeout(() => r('timeout'), ms).unref());
}

/**
 * The smoke check: the first page loaded and the device registration answered with a 2xx, both
 * within the limit. An offline page or a registration error fails it at once.
 */
export async function smokeCheck(
  app: AppHandles,
  limitMs: number,
  whenReady: () => Promise<void> = async () => {},
): Promise<SmokeResult> {
  const limit = timeout(limitMs);
  let page: FirstPage | undefined;
  let registration: RegistrationOutcome | undefined;

  const pageDone = app.firstPageLoaded.then((p) => (page = p));
  const registrationDone = app
    .waitForLog((t) => registrationOutcome(t) !== null, { timeoutMs: limitMs + 1000 })
    .then((line) => (registration = registrationOutcome(line) ?? undefined))
    .catch(() => {});
  let settled = false;
  const offline = until(
    () =>
      settled ? Promise.resolve(true) : app.evaluate(`!!document.querySelector(${OFFLINE_PAGE})`),
    limitMs + 1000,
  ).then(async (shown) => {
    if (!shown || settled) return new Promise<never>(() => {});
    const message = (await app
      .evaluate(`document.querySelector(${OFFLINE_MESSAGE})?.textContent ?? null`)
      .catch(() => null)) as string | null;
    return `the app shows its offline page${message ? ` (${message.trim()})` : ''}`;
  });
  const exited = app.exited.then(
    (how) =>
      `the app ${how === 'app' ? 'closed itself' : how === 'crash' ? 'window crashed' : 'window closed'} before it was ready`,
  );

  const outcome = await Promise.race([
    Promise.all([pageDone, registrationDone]).then(() => 'ready' as const),
    limit,
    offline,
    exited,
  ]);
  // The offline page's watch ends with the race.
  settled = true;

  if (outcome === 'timeout') {
    const missing = [
      page ? null : 'no page finished loading',
      registration ? null : 'the device registration was not answered',
    ].filter(Boolean);
    return { ok: false, reason: `after ${Math.round(limitMs / 1000)} s ${missing.join(' and ')}` };
  }
  if (outcome !== 'ready') return { ok: false, reason: outcome };
  if (!page || !registration) return { ok: false, reason: 'internal: incomplete readiness' };
  if ('error' in registration)
    return { ok: false, reason: `device registration failed: ${registration.error}` };
  if (registration.status < 200 || registration.status > 299) {
    return {
      ok: false,
      reason: `the server answered the device registration with ${registration.status}`,
    };
  }
  await whenReady();
  return {
    ok: true,
    summary:
      `Smoke OK: ${page.url} loaded in ${(page.elapsedMs / 1000).toFixed(1)} s; ` +
      `device registration answered ${registration.status} by ${app.serverUrl}`,
  };
}
