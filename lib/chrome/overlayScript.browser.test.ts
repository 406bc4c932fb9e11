/*
 * Runs the overlay-closing script in a real browser against a fixture page. Each test loads the
 * page, opens overlays through window.fixture, evaluates the script as one back gesture, and
 * compares its answer with what the page reports as open or clicked. A real browser matters
 * because the script depends on layout, native dialogs and synchronous event dispatch.
 */
import { expect, type Page, test } from '@playwright/test';

import { OVERLAY_CLOSING_SCRIPT } from './overlayScript';

/**
 * Describes the globals the fixture page puts on window. Nothing checks it at run time, so it has
 * to be kept in step with the page by hand.
 */
interface FixtureWindow {
  clicks: string[];
  closedDialogs: string[];
  escapeClosesDrawer: boolean;
  fixture: {
    showDialog(id: string, modal: boolean): void;
    openShareCard(hidden: boolean): void;
    openShareModal(): void;
    openAuthModal(): void;
    openPhonePrompt(hidden: boolean): void;
    openMoreMenu(): void;
    openDrawer(): void;
    openAll(): void;
    openNow(): string[];
  };
}
type Fixture = FixtureWindow['fixture'];

const FIXTURE_URL = `file://${__dirname}/fixtures/overlays.html`;

/**
 * The script is passed as a string, so Playwright evaluates it as an expression and hands back its
 * value.
 */
async function backGesture(page: Page): Promise<unknown> {
  return page.evaluate(OVERLAY_CLOSING_SCRIPT);
}

/**
 * The opener is sent to the page as source text, so it must not use variables from this module or
 * from the test around it; its one input is the fixture. By default nothing is opened.
 */
async function setUp(page: Page, open: (f: Fixture) => void = () => {}): Promise<void> {
  await page.goto(FIXTURE_URL);
  await page.evaluate(`(${open.toString()})(window.fixture)`);
}

const openNow = (page: Page) =>
  page.evaluate(() => (window as unknown as FixtureWindow).fixture.openNow());
const clicks = (page: Page) => page.evaluate(() => (window as unknown as FixtureWindow).clicks);

test('answers "" and touches nothing when nothing is open', async ({ page }) => {
  await setUp(page);
  expect(await backGesture(page)).toBe('');
  expect(await clicks(page)).toEqual([]);
  // Both modals exist in the page while closed, so the script has to look at their classes and not
  // just at their presence.
  await expect(page.locator('#tl-share-dialog')).toBeAttached();
  await expect(page.locator('#auth-modal')).toBeAttached();
});

/**
 * Here closed is the id that openNow should list before the gesture, and result is the script's
 * answer.
 */
const single: { name: string; open: (f: Fixture) => void; result: string; closed: string }[] = [
  {
    name: 'modal dialog',
    open: (f) => f.showDialog('dialog-first', true),
    result: 'closed_dialog',
    closed: 'dialog-first',
  },
  {
    name: 'plain dialog',
    open: (f) => f.showDialog('dialog-second', false),
    result: 'closed_dialog',
    closed: 'dialog-second',
  },
  {
    name: 'share card',
    open: (f) => f.openShareCard(false),
    result: 'closed_share_card',
    closed: 'tl-sc',
  },
  {
    name: 'hidden share card',
    // Hiding the card makes no difference: the script takes its existence as open and removes it.
    open: (f) => f.openShareCard(true),
    result: 'closed_share_card',
    closed: 'tl-sc',
  },
  {
    name: 'share modal',
    open: (f) => f.openShareModal(),
    result: 'closed_share_modal',
    closed: 'tl-share-dialog',
  },
  {
    name: 'auth modal',
    open: (f) => f.openAuthModal(),
    result: 'closed_auth_modal',
    closed: 'auth-modal',
  },
  {
    name: 'phone prompt',
    open: (f) => f.openPhonePrompt(false),
    result: 'closed_phone_modal',
    closed: 'phone-prompt-modal',
  },
  {
    name: 'hidden phone prompt',
    // As with the share card, a hidden prompt still counts as open because it is in the document.
    open: (f) => f.openPhonePrompt(true),
    result: 'closed_phone_modal',
    closed: 'phone-prompt-modal',
  },
  {
    name: 'reader more menu',
    open: (f) => f.openMoreMenu(),
    result: 'closed_more_menu',
    closed: 'tl-rd-more',
  },
  { name: 'drawer', open: (f) => f.openDrawer(), result: 'closed_drawer', closed: 'mobile-nav' },
];

for (const c of single) {
  test(`closes a lone ${c.name} with "${c.result}", and the next gesture finds nothing`, async ({
    page,
  }) => {
    await setUp(page, c.open);
    // Proves that the overlay under test is the sole open one, so the answer cannot come from
    // another.
    expect(await openNow(page)).toEqual([c.closed]);
    expect(await backGesture(page)).toBe(c.result);
    expect(await openNow(page)).toEqual([]);
    expect(await backGesture(page)).toBe('');
  });
}

test('closes one thing per gesture, in the fixed order', async ({ page }) => {
  await setUp(page, (f) => f.openAll());
  const results: unknown[] = [];
  // openAll opens eight things, two of them dialogs. Eight gestures close one each, and the ninth
  // finds nothing and answers "".
  for (let i = 0; i < 9; i++) results.push(await backGesture(page));
  expect(results).toEqual([
    'closed_dialog',
    'closed_dialog',
    'closed_share_card',
    'closed_share_modal',
    'closed_auth_modal',
    'closed_phone_modal',
    'closed_more_menu',
    'closed_drawer',
    '',
  ]);
});

test('closes the open dialog that comes last in the document, not the last one opened', async ({
  page,
}) => {
  // dialog-second is opened first but stands later in the document. The script takes the last
  // match of querySelectorAll, which lists elements in document order, so dialog-second goes
  // first.
  await setUp(page, (f) => {
    f.showDialog('dialog-second', true);
    f.showDialog('dialog-first', false);
  });
  expect(await backGesture(page)).toBe('closed_dialog');
  // A dialog's "close" event comes in a task of its own, after close() has returned.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as FixtureWindow).closedDialogs))
    .toEqual(['dialog-second']);
  expect(await openNow(page)).toEqual(['dialog-first']);
});

test('a dialog without a close function loses its open attribute instead', async ({ page }) => {
  await setUp(page, (f) => f.showDialog('dialog-first', false));
  // An own property hides the close method inherited from the prototype, which sends the script
  // down its removeAttribute branch.
  await page.evaluate(() =>
    Object.defineProperty(document.getElementById('dialog-first'), 'close', { value: undefined }),
  );
  expect(await backGesture(page)).toBe('closed_dialog');
  expect(await page.locator('#dialog-first').getAttribute('open')).toBeNull();
});

test('the share modal and the auth modal are closed through their own close buttons', async ({
  page,
}) => {
  await setUp(page, (f) => {
    f.openShareModal();
    f.openAuthModal();
  });
  expect(await backGesture(page)).toBe('closed_share_modal');
  expect(await backGesture(page)).toBe('closed_auth_modal');
  // One click per gesture, in the script's order: share modal before auth modal.
  expect(await clicks(page)).toEqual(['tl-share-close-btn', 'auth-close']);
  // Closed, not removed: the page can open them again.
  await expect(page.locator('#tl-share-dialog')).toBeAttached();
  await expect(page.locator('#auth-modal')).toBeAttached();
});

test('the share modal and the auth modal are removed when they have no close button', async ({
  page,
}) => {
  await setUp(page, (f) => {
    f.openShareModal();
    f.openAuthModal();
  });
  // Taking the buttons away after opening forces the fallback, which removes the whole modal from
  // the document.
  await page.evaluate(() => {
    document.getElementById('tl-share-close-btn')?.remove();
    document.getElementById('auth-close')?.remove();
  });
  expect(await backGesture(page)).toBe('closed_share_modal');
  expect(await backGesture(page)).toBe('closed_auth_modal');
  await expect(page.locator('#tl-share-dialog')).not.toBeAttached();
  await expect(page.locator('#auth-modal')).not.toBeAttached();
});

// Just the phone prompt is opened, so the auth modal keeps its "hidden" class. The empty click
// list shows that its close button was not touched on the way.
test('an auth modal carrying "hidden" is passed over for the phone prompt', async ({ page }) => {
  await setUp(page, (f) => f.openPhonePrompt(false));
  expect(await backGesture(page)).toBe('closed_phone_modal');
  expect(await clicks(page)).toEqual([]);
  await expect(page.locator('#auth-modal')).toBeAttached();
  await expect(page.locator('#phone-prompt-modal')).not.toBeAttached();
});

// Event dispatch is synchronous, so the page has already hidden the drawer when the script reads
// offsetParent again. A click on the toggle at that point could open it once more.
test('a drawer that Escape closes does not get its toggle clicked', async ({ page }) => {
  await setUp(page, (f) => f.openDrawer());
  expect(await backGesture(page)).toBe('closed_drawer');
  expect(await clicks(page)).toEqual([]);
  await expect(page.locator('#mobile-nav')).toBeHidden();
});

test('a drawer that ignores Escape is closed through its toggle', async ({ page }) => {
  await setUp(page, (f) => f.openDrawer());
  // The drawer is still displayed after the key event, so the second check passes and the toggle
  // is clicked. The answer is the same on either path.
  await page.evaluate(() => ((window as unknown as FixtureWindow).escapeClosesDrawer = false));
  expect(await backGesture(page)).toBe('closed_drawer');
  expect(await clicks(page)).toEqual(['drawer-toggle']);
  await expect(page.locator('#mobile-nav')).toBeHidden();
});

// Replaces the setup: each lookup by id gives null, and the script must get through them without
// throwing.
test('a page without any of the elements answers ""', async ({ page }) => {
  await page.setContent('<!doctype html><p>plain page</p>');
  expect(await backGesture(page)).toBe('');
});
