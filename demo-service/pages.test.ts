/** @jest-environment node */
import { startDemoService, type DemoService } from './server';

// What the app and its tests rely on in the pages: ids, classes, handler names and link targets.

let service: DemoService;
/**
 * Page text by path, shared by the tests below, so a page checked by many table rows is fetched
 * once.
 */
const pages = new Map<string, string>();

/**
 * Returns the text of a path and insists on status 200. A different status throws before the text
 * is stored, so a failed answer is not cached and the next test asks again.
 */
async function page(path: string): Promise<string> {
  const cached = pages.get(path);
  if (cached !== undefined) return cached;
  const res = await fetch(`http://127.0.0.1:${service.port}${path}`);
  expect(res.status).toBe(200);
  const text = await res.text();
  pages.set(path, text);
  return text;
}

beforeAll(async () => {
  // One service on a system-picked port serves the whole file; page() builds its addresses from
  // that port and therefore works only after this hook.
  service = await startDemoService({ port: 0, hosts: ['127.0.0.1'] });
});

afterAll(async () => {
  await service.close();
});

describe('reader menu', () => {
  it.each(['/ebooks/banglar-prokriti/chapter-1', '/ebooks/bangla-byakaran/chapter-2'])(
    '%s has a hidden #tl-rd-more holding the .grid.gap-1 container, and its toggle',
    async (path) => {
      const html = await page(path);
      // Only whitespace may stand between the two tags, so the grid container has to be the first
      // thing inside the menu.
      expect(html).toMatch(
        /<div id="tl-rd-more" class="reader-menu" hidden>\s*<div class="grid gap-1">/,
      );
      expect(html).toMatch(/id="tl-rd-more-btn"/);
      expect(html).toContain('menu.hidden = !menu.hidden');
    },
  );

  it('a chapter is long enough to scroll', async () => {
    const html = await page('/ebooks/banglar-prokriti/chapter-1');
    // The lazy match ends at the first closing article tag, and the tags are then stripped so that
    // markup does not count towards the length. Without an article the text is empty and the
    // length check fails with 0.
    const text = (/<article id="chapter"[\s\S]*?<\/article>/.exec(html)?.[0] ?? '').replace(
      /<[^>]+>/g,
      '',
    );
    expect(text.trim().length).toBeGreaterThan(1500);
  });
});

describe('overlays page', () => {
  // These are literal pieces of markup and inline script, so a change of quotes or attribute order
  // in the page breaks a row even when the behaviour stays the same.
  it.each([
    '<dialog id="dialog-plain">',
    '<dialog id="dialog-modal">',
    '.showModal()',
    '.show()',
    'id="tl-share-dialog"',
    'id="tl-share-close-btn"',
    "classList.remove('is-open')",
    'id="auth-modal" class="modal hidden"',
    'id="auth-close"',
    '<nav id="mobile-nav"',
    'aria-controls="mobile-nav"',
    "event.key === 'Escape'",
    "card.id = 'tl-sc'",
    "modal.id = 'phone-prompt-modal'",
  ])('contains %s', async (needle) => {
    expect(await page('/overlays')).toContain(needle);
  });

  // The app counts these two as open whenever they exist, so they must start absent.
  it.each(['id="tl-sc"', 'id="phone-prompt-modal"'])('does not start with %s', async (needle) => {
    // The needles are in attribute form, id="...", while the table above looks for script
    // assignments such as card.id = 'tl-sc'. Both can hold for one page: the script may create the
    // element, but the served markup must not contain it.
    expect(await page('/overlays')).not.toContain(needle);
  });
});

describe('links page', () => {
  it.each([
    'tel:',
    'mailto:',
    'sms:',
    'whatsapp:',
    'fb-messenger:',
    'tg:',
    'viber:',
    'intent:',
    'market:',
    'bkash:',
    'nagad:',
    'upay:',
    'rocket:',
    'https://api.whatsapp.com/send?text=',
    'https://wa.me/',
    'https://www.facebook.com/sharer/sharer.php?u=',
    'https://www.facebook.com/dialog/send?',
    'https://twitter.com/intent/tweet?',
    'https://x.com/intent/post?',
    'https://t.me/share/url?',
    'https://play.google.com/store/account/subscriptions',
    'https://www.example.gov.bd/',
    'https://erecruitment.bb.org.bd/',
  ])('links to %s', async (prefix) => {
    // The closing quote is left out on purpose of the match, so a row such as tel: accepts an
    // address that goes on with any number.
    expect(await page('/links')).toContain(`href="${prefix}`);
  });
});

describe('payment links', () => {
  // The ampersand appears as &amp; because these rows are compared with escaped attribute text;
  // the paths requested in the next table use a plain one.
  it.each([
    'https://tarolin.com/api/payments/bkash/callback?order=42',
    'https://www.tarolin.com/checkout/return?payment=success&amp;order=42',
    '/api/payments/bkash/callback?order=42',
    '/checkout/return?payment=success&amp;order=42',
  ])('/payments links to %s', async (href) => {
    expect(await page('/payments')).toContain(`href="${href}"`);
  });

  it.each(['/api/payments/bkash/callback?order=42', '/checkout/return?payment=success&order=42'])(
    '%s lands on a completed-payment page that shows the query',
    async (path) => {
      const html = await page(path);
      expect(html).toContain('<p id="payment-status">পেমেন্ট সম্পন্ন</p>');
      // Only the order row is checked, since it is the parameter both paths have in common.
      expect(html).toContain('<dt>order</dt><dd>42</dd>');
    },
  );
});

describe('sign-in popup', () => {
  it('the home page opens it as a named popup and forwards the user id to the bridge', async () => {
    const html = await page('/');
    expect(html).toContain("window.open(url, 'tarolin-login', 'width=400,height=600')");
    expect(html).toContain("openLogin('/auth/popup')");
    expect(html).toContain('event.origin !== location.origin');
    expect(html).toContain("bridge.callHandler('onUserAuthenticated', data.userId)");
  });

  it('the popup posts to its opener on this origin only and closes itself', async () => {
    const html = await page('/auth/popup');
    // The id stands in double quotes because the page writes it into the script with
    // JSON.stringify. The message type is the one the home page listens for, so the two pages have
    // to change together.
    expect(html).toContain(
      `window.opener.postMessage({ type: 'tarolin-auth', userId: "demo-user-42" }, location.origin)`,
    );
    expect(html).toContain('window.close(); }, 800)');
    expect(html).toMatch(/href="tel:\+8801700000000"/);
    expect(html).toContain('id="popup-close"');
  });
});

describe('bridge page', () => {
  // The second column is the JSON of the arguments after HTML escaping: ["demo-user-42"] is served
  // as [&quot;demo-user-42&quot;].
  it.each([
    ['onUserAuthenticated', '[&quot;demo-user-42&quot;]'],
    ['onUserSignedOut', '[]'],
    ['setScreenSecure', '[true]'],
    ['setScreenSecure', '[false]'],
    [
      'startGooglePayCheckout',
      '[{&quot;productId&quot;:&quot;tarolin_all_access_monthly&quot;,&quot;basePlanId&quot;:&quot;monthly-19usd&quot;}]',
    ],
    ['restoreGooglePlayPurchases', '[]'],
    ['openServerSettings', '[]'],
    ['toggleFullScreen', '[]'],
  ])('has a button calling %s with %s', async (handler, args) => {
    // The arguments become part of a regular expression, so brackets and braces need a backslash:
    // [true] turns into \[true\]. Unescaped, it would be a character class matching a single
    // letter.
    const button = `data-handler="${handler}"\\s+data-args="${args.replace(/[[\]{}]/g, '\\$&')}"`;
    expect(await page('/bridge')).toMatch(new RegExp(button));
  });

  it('shows each answer in #bridge-result and says when the bridge is missing', async () => {
    const html = await page('/bridge');
    expect(html).toContain('id="bridge-result"');
    expect(html).toContain("tarolinDemo.show('bridge-result', 'ব্রিজ নেই')");
  });
});

describe('files and sharing', () => {
  // The size needle evaluates to 5242880, because the served script holds the finished number and
  // not the product.
  it.each([
    'id="dl-csv" href="#" download=""',
    "type: 'text/csv;charset=utf-8'",
    'href="data:image/png;base64,',
    'download="report.json"',
    "anchor.download = 'big-5mb.bin'",
    'bytes[i] = (i * 31 + 7) & 255',
    `var size = ${5 * 1024 * 1024};`,
    "type: 'application/octet-stream'",
    'href="/files/notes.pdf"',
  ])('the downloads page has %s', async (needle) => {
    expect(await page('/downloads')).toContain(needle);
  });

  it.each(['share-text', 'share-url', 'share-text-url', 'share-file'])(
    'the share page has the %s button and shows outcomes',
    async (id) => {
      const html = await page('/share');
      expect(html).toContain(`id="${id}"`);
      expect(html).toContain('id="share-result"');
    },
  );

  it.each([
    'id="camera-result"',
    'id="geo-result"',
    '.requestFullscreen()',
    '<video',
    'getUserMedia({ video: true })',
  ])('the device page has %s', async (needle) => {
    expect(await page('/device')).toContain(needle);
  });
});
