/*
 * Renders the start page: a sign-in card followed by cards of links to the other pages. The link
 * sections are a fixed table, joined by entries derived from the books, and one function turns
 * each section into markup. The sign-in script opens the popup, waits for its message and passes
 * the user id on to the app's bridge when there is one.
 */
import { BOOKS } from '../content';
import { markup, layout, type PageContext, type SafeHtml } from '../html';

interface LinkItem {
  href: string;
  label: string;
  /**
   * Left out means no small text at all; an empty string would still produce an empty element.
   */
  note?: string;
}

interface Section {
  title: string;
  links: readonly LinkItem[];
}

/**
 * Gives two links for each book, its reading page and its first chapter: the slug banglar-prokriti
 * yields /ebooks/banglar-prokriti/ and /ebooks/banglar-prokriti/chapter-1. Every book is therefore
 * expected to have a chapter 1.
 */
function bookLinks(): LinkItem[] {
  return BOOKS.flatMap((book) => [
    { href: `/ebooks/${book.slug}/`, label: `ই-বুক: ${book.title}`, note: 'পড়ার পাতা' },
    {
      href: `/ebooks/${book.slug}/chapter-1`,
      label: `${book.title} — অধ্যায় ১`,
      note: 'ফোকাস পাতা',
    },
  ]);
}

/**
 * Built once when the module loads, including the book links, so later changes to the book list
 * would not show up here.
 */
const SECTIONS: readonly Section[] = [
  { title: 'পড়া', links: bookLinks() },
  {
    title: 'পরীক্ষা ও অনুশীলন',
    links: [
      { href: '/exams/model-test-1/', label: 'মডেল টেস্ট ১' },
      { href: '/board-exams/ssc-2024/math', label: 'বোর্ড পরীক্ষা: এসএসসি ২০২৪ গণিত' },
      { href: '/quiz/general-knowledge/', label: 'কুইজ: সাধারণ জ্ঞান' },
      { href: '/bcs-question-bank/46th/', label: 'বিসিএস প্রশ্নব্যাংক: ৪৬তম' },
      { href: '/study/sondhi/', label: 'অধ্যয়ন: সন্ধি' },
      { href: '/revision/bangla-grammar/', label: 'রিভিশন: বাংলা ব্যাকরণ' },
      { href: '/inspire/s/protidin-ektu', label: 'অনুপ্রেরণা: প্রতিদিন একটু' },
    ],
  },
  {
    title: 'অ্যাপের সঙ্গে সংযোগ',
    links: [
      { href: '/share', label: 'ওয়েব শেয়ার', note: 'navigator.share' },
      { href: '/downloads', label: 'ডাউনলোড', note: 'blob:, data: ও সংযুক্তি' },
      { href: '/links', label: 'বাইরের অ্যাপের লিংক', note: 'tel:, mailto:, মেসেঞ্জার, পেমেন্ট' },
      { href: '/payments', label: 'পেমেন্ট লিংক', note: 'মূল হোস্ট ও এই সার্ভার' },
      { href: '/overlays', label: 'পাতার ভিতরের ওভারলে', note: 'ডায়ালগ, মডাল, ড্রয়ার' },
      { href: '/device', label: 'ফুলস্ক্রিন, ক্যামেরা ও লোকেশন' },
      { href: '/bridge', label: 'ব্রিজ হ্যান্ডলার', note: 'window.tarolinBridge' },
    ],
  },
  {
    title: 'লোড ও ত্রুটি',
    links: [
      { href: '/slow?ms=3000', label: 'ধীর পাতা (৩ সেকেন্ড)' },
      { href: '/fail', label: 'ব্যর্থ সংযোগ', note: 'উত্তর ছাড়াই সংযোগ কেটে যায়' },
      { href: '/framed-deny', label: 'ফ্রেমে নিষিদ্ধ পাতা', note: 'X-Frame-Options: DENY' },
      { href: '/no-such-page', label: 'অজানা পাতা (৪০৪)' },
    ],
  },
];

/**
 * Passed straight to map() by homePage, which also hands over an index and the array; a second
 * parameter added here would receive that index.
 */
function renderSection(section: Section): SafeHtml {
  return markup`<section class="card">
    <h2>${section.title}</h2>
    <ul class="link-list">
      ${section.links.map(
        (link) =>
          markup`<li>
            <a href="${link.href}">${link.label}</a>${
              link.note === undefined ? '' : markup`<small>${link.note}</small>`
            }
          </li>`,
      )}
    </ul>
  </section>`;
}

// The popup reports the signed-in user by postMessage; only this origin's messages count.
const HOME_SCRIPT = `
(function () {
  function openLogin(url) {
    var win = window.open(url, 'tarolin-login', 'width=400,height=600');
    tarolinDemo.show('auth-result', win ? 'লগইন উইন্ডো খোলা হয়েছে…' : 'উইন্ডো খোলা যায়নি');
  }
  document.getElementById('login-btn').addEventListener('click', function () {
    openLogin('/auth/popup');
  });
  document.getElementById('login-stay-btn').addEventListener('click', function () {
    openLogin('/auth/popup?stay=1');
  });
  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin) return;
    var data = event.data;
    if (!data || data.type !== 'tarolin-auth' || typeof data.userId !== 'string') return;
    tarolinDemo.show('auth-result', JSON.stringify(data));
    var bridge = tarolinDemo.bridge();
    if (!bridge) {
      tarolinDemo.show('auth-bridge', 'ব্রিজ নেই');
      return;
    }
    Promise.resolve(bridge.callHandler('onUserAuthenticated', data.userId)).then(
      function () { tarolinDemo.show('auth-bridge', 'onUserAuthenticated পাঠানো হয়েছে'); },
      function (err) { tarolinDemo.show('auth-bridge', 'ত্রুটি: ' + tarolinDemo.errorName(err)); }
    );
  });
})();
`;

/**
 * Both sign-in buttons use the same window name, so a second click reuses an open popup instead of
 * adding another. A null result from window.open is reported as a failure to open. The message
 * listener drops other origins first, then checks the type and that userId is a string, before
 * showing anything. Promise.resolve around the bridge call lets a plain return value and a promise
 * be handled alike.
 */
export function homePage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'তারোলিন ডেমো সার্ভিস',
    body: markup`<p class="muted">
        ই-বুক, পরীক্ষা, কুইজ আর অ্যাপের সব সংযোগ পরীক্ষার জন্য ছোট একটি স্থানীয় সার্ভিস।
      </p>
      <section class="card">
        <h2>সাইন ইন</h2>
        <button type="button" id="login-btn">পপআপে সাইন ইন</button>
        <button type="button" id="login-stay-btn" class="secondary">পপআপ খোলা রেখে সাইন ইন</button>
        <p>প্রাপ্ত বার্তা: <span id="auth-result" class="result"></span></p>
        <p>অ্যাপকে জানানো: <span id="auth-bridge" class="result"></span></p>
      </section>
      ${SECTIONS.map(renderSection)}`,
    script: HOME_SCRIPT,
  });
}
