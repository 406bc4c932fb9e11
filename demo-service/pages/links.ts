/*
 * Renders three demo pages about links that matter to the app around them: links meant for other
 * apps, links back from a payment, and the page a payment ends on. The link tables are constants
 * built once when the module loads, and the page functions only map them into list items. Each
 * page function passes a title and a body to layout and returns the string it gives back. Only the
 * payment result page shows data of the current request itself; the other two vary only through
 * the context that layout receives.
 */
import { markup, layout, queryTable, type PageContext } from '../html';

/**
 * One row of a link table. The id ends up in an HTML id: linksPage puts `link-` in front of it,
 * while paymentsPage uses it unchanged. Ids therefore have to be unique among the links shown on
 * one page, or a lookup by id finds only the first of them.
 */
interface ActionLink {
  id: string;
  label: string;
  href: string;
}

/**
 * Encoded once here, so the templates below insert it as it stands. Encoding it again would turn
 * the `%20` of a space into `%2520`, and the receiving app would show percent signs in the text.
 */
const SHARE_TEXT = encodeURIComponent('তারোলিনে বাংলা শিখি: https://tarolin.com/');
/**
 * A whole address that travels as a parameter value inside another one. Encoding turns its `:`
 * into `%3A` and its `/` into `%2F`, so the outer address keeps its own structure, also where the
 * value is inserted twice.
 */
const SHARE_URL = encodeURIComponent('https://tarolin.com/ebooks/banglar-prokriti/');
/**
 * The tel: and sms: links take the number from here, plus sign included. The WhatsApp web links
 * spell out the same digits without the plus, in the table, in the script and in the page body, so
 * a new number has to be changed there too.
 */
const PHONE = '+8801700000000';

/** Every kind of link that the app hands to another app instead of loading it. */
export const ACTION_LINKS: readonly ActionLink[] = [
  { id: 'tel', label: 'ফোন করুন', href: `tel:${PHONE}` },
  {
    id: 'mailto',
    label: 'ই-মেইল',
    href: `mailto:support@tarolin.com?subject=${encodeURIComponent('সাহায্য')}`,
  },
  { id: 'sms', label: 'এসএমএস', href: `sms:${PHONE}?body=${SHARE_TEXT}` },
  { id: 'whatsapp', label: 'WhatsApp অ্যাপ', href: `whatsapp://send?text=${SHARE_TEXT}` },
  { id: 'fb-messenger', label: 'Messenger অ্যাপ', href: `fb-messenger://share?link=${SHARE_URL}` },
  { id: 'tg', label: 'Telegram অ্যাপ', href: `tg://msg?text=${SHARE_TEXT}` },
  { id: 'viber', label: 'Viber অ্যাপ', href: `viber://forward?text=${SHARE_TEXT}` },
  {
    id: 'intent',
    label: 'Android intent',
    href: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
  },
  { id: 'market', label: 'Play Store (market:)', href: 'market://details?id=com.tarolin.app' },
  { id: 'bkash', label: 'bKash', href: 'bkash://payment?amount=199&order=42' },
  { id: 'nagad', label: 'Nagad', href: 'nagad://payment?amount=199&order=42' },
  { id: 'upay', label: 'Upay', href: 'upay://payment?amount=199&order=42' },
  { id: 'rocket', label: 'Rocket', href: 'rocket://payment?amount=199&order=42' },
  {
    id: 'wa-api',
    label: 'WhatsApp (ওয়েব API)',
    href: `https://api.whatsapp.com/send?text=${SHARE_TEXT}`,
  },
  { id: 'wa-me', label: 'WhatsApp (wa.me)', href: 'https://wa.me/8801700000000' },
  {
    id: 'fb-sharer',
    label: 'Facebook শেয়ার',
    href: `https://www.facebook.com/sharer/sharer.php?u=${SHARE_URL}`,
  },
  {
    id: 'fb-send',
    label: 'Facebook পাঠান',
    href: `https://www.facebook.com/dialog/send?link=${SHARE_URL}&app_id=123456789&redirect_uri=${SHARE_URL}`,
  },
  {
    id: 'twitter',
    label: 'Twitter পোস্ট',
    href: `https://twitter.com/intent/tweet?text=${SHARE_TEXT}`,
  },
  { id: 'x', label: 'X পোস্ট', href: `https://x.com/intent/post?text=${SHARE_TEXT}` },
  {
    id: 'telegram-share',
    label: 'Telegram শেয়ার',
    href: `https://t.me/share/url?url=${SHARE_URL}&text=${SHARE_TEXT}`,
  },
  {
    id: 'play-subscriptions',
    label: 'Play সাবস্ক্রিপশন',
    href: 'https://play.google.com/store/account/subscriptions',
  },
  { id: 'gov-bd', label: 'সরকারি ওয়েবসাইট', href: 'https://www.example.gov.bd/' },
  { id: 'erecruitment', label: 'বাংলাদেশ ব্যাংক নিয়োগ', href: 'https://erecruitment.bb.org.bd/' },
];

/**
 * Browser code kept as text; the phone number is filled in when the module loads. It looks up
 * three buttons of linksPage by id as soon as it runs, so they must already be in the document: a
 * missing one gives null, the call on it throws, and the handlers after it are not attached. In
 * the last handler window.open can return null when the browser blocks the window, hence the
 * return before writing. Closing the document afterwards ends the write, so the new window
 * finishes loading.
 */
const LINKS_SCRIPT = `
document.getElementById('open-wa').addEventListener('click', function () {
  window.open('https://wa.me/8801700000000', '_blank');
});
document.getElementById('open-tel').addEventListener('click', function () {
  window.open('tel:${PHONE}', '_blank');
});
document.getElementById('open-blank').addEventListener('click', function () {
  var win = window.open('', 'tarolin-blank', 'width=400,height=600');
  if (!win) return;
  win.document.write('<!doctype html><meta charset="utf-8"><title>খালি উইন্ডো</title><p>স্ক্রিপ্ট দিয়ে লেখা উইন্ডো</p>');
  win.document.close();
});
`;

/**
 * The row with id `tel` becomes the anchor `link-tel`, with its target printed beside it as text.
 * The second card offers the phone and WhatsApp targets again, through target=_blank and through
 * window.open, so one destination can be tried as a plain navigation, a new-window link and a
 * window opened by script.
 */
export function linksPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'বাইরের অ্যাপের লিংক',
    body: markup`<p class="muted">অ্যাপের ভিতরে এই লিংকগুলো লোড হয় না; ফোনের উপযুক্ত অ্যাপে খোলে।</p>
      <ul class="link-list card" id="action-links">
        ${ACTION_LINKS.map(
          (link) =>
            markup`<li>
              <a id="link-${link.id}" href="${link.href}">${link.label}</a><small>${link.href}</small>
            </li>`,
        )}
      </ul>
      <section class="card">
        <h2>নতুন উইন্ডোতে</h2>
        <ul class="link-list">
          <li><a id="blank-tel" href="tel:${PHONE}" target="_blank">ফোন (target=_blank)</a></li>
          <li>
            <a id="blank-wa" href="https://wa.me/8801700000000" target="_blank">wa.me (target=_blank)</a>
          </li>
        </ul>
        <button type="button" id="open-wa">window.open: wa.me</button>
        <button type="button" id="open-tel">window.open: tel:</button>
        <button type="button" id="open-blank" class="secondary">window.open: খালি উইন্ডো</button>
      </section>`,
    script: LINKS_SCRIPT,
  });
}

/**
 * Absolute addresses, so a click goes to the named host whichever server delivered the page. One
 * row uses the bare host and the other the www host, which covers both spellings.
 */
export const CANONICAL_PAYMENT_LINKS: readonly ActionLink[] = [
  {
    id: 'pay-bkash-canonical',
    label: 'bKash কলব্যাক (tarolin.com)',
    href: 'https://tarolin.com/api/payments/bkash/callback?order=42',
  },
  {
    id: 'pay-return-canonical',
    label: 'চেকআউট ফেরত (www.tarolin.com)',
    href: 'https://www.tarolin.com/checkout/return?payment=success&order=42',
  },
];

/**
 * The same paths and queries as the canonical table, but starting with a slash, so the browser
 * resolves them against the server that delivered the page: opened from port 8080, the link stays
 * on port 8080. Both tables appear on one page, which is why the ids end differently.
 */
export const LOCAL_PAYMENT_LINKS: readonly ActionLink[] = [
  {
    id: 'pay-bkash-local',
    label: 'bKash কলব্যাক (এই সার্ভার)',
    href: '/api/payments/bkash/callback?order=42',
  },
  {
    id: 'pay-return-local',
    label: 'চেকআউট ফেরত (এই সার্ভার)',
    href: '/checkout/return?payment=success&order=42',
  },
];

export function paymentsPage(ctx: PageContext): string {
  // Shared by both cards so that the two tables render alike. Unlike linksPage it adds no prefix
  // to the id, as the payment rows already carry their full element id.
  const list = (links: readonly ActionLink[]) =>
    markup`<ul class="link-list">
      ${links.map(
        (link) =>
          markup`<li>
            <a id="${link.id}" href="${link.href}">${link.label}</a><small>${link.href}</small>
          </li>`,
      )}
    </ul>`;
  return layout(ctx, {
    title: 'পেমেন্ট লিংক',
    body: markup`<section class="card">
        <h2>মূল হোস্টে</h2>
        <p class="muted">অ্যাপ অন্য সার্ভারে থাকলে এই লিংকগুলো সেই সার্ভারে সরিয়ে নেয়।</p>
        ${list(CANONICAL_PAYMENT_LINKS)}
      </section>
      <section class="card">
        <h2>এই সার্ভারে</h2>
        ${list(LOCAL_PAYMENT_LINKS)}
      </section>`,
  });
}

/**
 * The heading and the status text are constant; the query is only displayed and decides nothing.
 * It is shown twice, as a table and as one string, so a reader can compare the parsed pairs with
 * the whole query.
 */
export function paymentResultPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'পেমেন্ট সম্পন্ন',
    body: markup`<p id="payment-status">পেমেন্ট সম্পন্ন</p>
      <p class="muted">পাথ: <code id="payment-path">${ctx.path}</code></p>
      <section class="card">
        <h2>প্রাপ্ত তথ্য</h2>
        ${queryTable(ctx.query)}
        <p class="muted">কোয়েরি: <code id="payment-query">${ctx.query.toString()}</code></p>
      </section>
      <a class="button" href="/">হোমে ফিরুন</a>`,
  });
}
