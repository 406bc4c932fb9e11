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
  const shell = app.shellPage;
  await shell
    .locator('[data-testid="load-progress"]')
    .waitFor({ state: 'detached', timeout: timeoutMs })
    .catch(() => {});
  const frame = app.webViewFrame();
  const fontsReady = () => document.fonts.ready.then(() => true);
  await Promise.all([
    shell.evaluate(fontsReady).catch(() => false),
    frame ? frame.evaluate(fontsReady).catch(() => false) : Promise.resolve(false),
  ]);
  await shell.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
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
  const offline = app.shellPage
    .locator('[data-testid="offline-page"]')
    .waitFor({ state: 'attached', timeout: limitMs + 1000 })
    .then(async () => {
      const message = await app.shellPage
        .locator('[data-testid="offline-message"]')
        .textContent({ timeout: 1000 })
        .catch(() => null);
      return `the app shows its offline page${message ? ` (${message.trim()})` : ''}`;
    })
    .catch(() => new Promise<never>(() => {}));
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
