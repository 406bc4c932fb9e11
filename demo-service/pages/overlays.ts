/*
 * Renders a page with several kinds of overlay and the script that opens, closes and reports them.
 * What counts as open differs by kind: the `open` attribute on a dialog, a class that is present
 * or absent, or the mere existence of an element. The script keeps no list of its own; it reads
 * this state back from the DOM. A click changes the DOM, the observer on the body notices, and the
 * status line is recomputed from scratch. Script and markup meet only through element ids, class
 * names and one aria-controls selector, so they have to be changed together.
 */
import { markup, layout, type PageContext } from '../html';

// The share card and the phone prompt are created on demand: the app treats either element as
// open whenever it exists, so they must not sit in the page while closed.
const OVERLAYS_SCRIPT = `
(function () {
  function byId(id) { return document.getElementById(id); }
  function on(id, handler) { byId(id).addEventListener('click', handler); }

  on('open-dialog-modal', function () { byId('dialog-modal').showModal(); });
  on('open-dialog-plain', function () { byId('dialog-plain').show(); });
  on('open-both-dialogs', function () {
    byId('dialog-plain').show();
    byId('dialog-modal').showModal();
  });

  on('open-share-card', function () {
    if (byId('tl-sc')) return;
    var card = document.createElement('div');
    card.id = 'tl-sc';
    card.innerHTML = '<p><strong>আজকের অর্জন</strong></p><p>৩টি অধ্যায় পড়া শেষ!</p>' +
      '<button type="button" id="tl-sc-close" class="secondary">বন্ধ</button>';
    document.body.appendChild(card);
    byId('tl-sc-close').addEventListener('click', function () { card.remove(); });
  });

  on('open-share-dialog', function () { byId('tl-share-dialog').classList.add('is-open'); });
  on('tl-share-close-btn', function () { byId('tl-share-dialog').classList.remove('is-open'); });

  on('open-auth-modal', function () { byId('auth-modal').classList.remove('hidden'); });
  on('auth-close', function () { byId('auth-modal').classList.add('hidden'); });

  on('open-phone-prompt', function () {
    if (byId('phone-prompt-modal')) return;
    var modal = document.createElement('div');
    modal.id = 'phone-prompt-modal';
    modal.className = 'modal';
    modal.innerHTML = '<div class="modal-box"><h2>মোবাইল নম্বর দিন</h2>' +
      '<input type="tel" inputmode="tel" placeholder="01XXXXXXXXX" aria-label="মোবাইল নম্বর">' +
      '<p><button type="button" id="phone-prompt-close" class="secondary">পরে</button></p></div>';
    document.body.appendChild(modal);
    byId('phone-prompt-close').addEventListener('click', function () { modal.remove(); });
  });

  var drawer = byId('mobile-nav');
  var drawerToggle = document.querySelector('button[aria-controls="mobile-nav"]');
  function setDrawer(open) {
    drawer.classList.toggle('open', open);
    drawerToggle.setAttribute('aria-expanded', String(open));
  }
  drawerToggle.addEventListener('click', function () { setDrawer(!drawer.classList.contains('open')); });
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && drawer.classList.contains('open')) setDrawer(false);
  });

  function openOverlays() {
    var open = [];
    document.querySelectorAll('dialog[open]').forEach(function (d) { open.push('dialog#' + d.id); });
    if (byId('tl-sc')) open.push('tl-sc');
    if (byId('tl-share-dialog').classList.contains('is-open')) open.push('tl-share-dialog');
    if (!byId('auth-modal').classList.contains('hidden')) open.push('auth-modal');
    if (byId('phone-prompt-modal')) open.push('phone-prompt-modal');
    if (drawer.classList.contains('open')) open.push('mobile-nav');
    return open;
  }
  // Writing the status is itself a body mutation: only write on change, or this never settles.
  function report() {
    var open = openOverlays();
    var text = open.length ? open.join(', ') : 'কিছু খোলা নেই';
    var status = byId('overlay-status');
    if (status.textContent !== text) status.textContent = text;
  }
  new MutationObserver(report).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['open', 'class']
  });
  report();
})();
`;

/**
 * The script attaches its handlers as soon as it runs, so the buttons it names must exist in this
 * body. If one is missing, the lookup gives null and the script stops there, leaving later
 * handlers and the status observer unset. The two dialogs need no close handler, because a form
 * with method="dialog" closes its dialog on submit. An overlay whose open state sits in an
 * attribute other than `open` or `class` would also need that attribute added to the observer's
 * filter, and a line in openOverlays.
 */
export function overlaysPage(ctx: PageContext): string {
  // The starting markup has to agree with the closed state the script assumes. The login box
  // begins with `hidden`, since lacking that class means open, whereas the share box is closed
  // because it lacks `is-open`. The menu button starts with aria-expanded="false" to match a nav
  // without `open`; the script updates the attribute only when the drawer is switched. Opening
  // both dialogs shows the plain one first and the modal one above it, and the status then reads
  // `dialog#dialog-plain, dialog#dialog-modal`, in document order.
  return layout(ctx, {
    title: 'পাতার ভিতরের ওভারলে',
    body: markup`<p>
        <button
          type="button"
          aria-controls="mobile-nav"
          aria-expanded="false"
          id="mobile-nav-toggle"
        >
          ☰ মেনু
        </button>
      </p>
      <nav id="mobile-nav" aria-label="মূল মেনু">
        <ul class="link-list">
          <li><a href="/">হোম</a></li>
          <li><a href="/ebooks/">ই-বুক</a></li>
          <li><a href="/exams/model-test-1/">পরীক্ষা</a></li>
        </ul>
      </nav>
      <section class="card">
        <h2>খুলুন</h2>
        <button type="button" id="open-dialog-modal">ডায়ালগ (showModal)</button>
        <button type="button" id="open-dialog-plain">ডায়ালগ (show)</button>
        <button type="button" id="open-both-dialogs" class="secondary">দুটি ডায়ালগ একসঙ্গে</button>
        <button type="button" id="open-share-card">শেয়ার কার্ড</button>
        <button type="button" id="open-share-dialog">শেয়ার মডাল</button>
        <button type="button" id="open-auth-modal">লগইন মডাল</button>
        <button type="button" id="open-phone-prompt">ফোন নম্বর অনুরোধ</button>
        <p>খোলা আছে: <span id="overlay-status" class="result"></span></p>
      </section>
      <dialog id="dialog-plain">
        <form method="dialog">
          <p>এটি show() দিয়ে খোলা ডায়ালগ।</p>
          <button value="close">বন্ধ</button>
        </form>
      </dialog>
      <dialog id="dialog-modal">
        <form method="dialog">
          <p>এটি showModal() দিয়ে খোলা ডায়ালগ।</p>
          <button value="close">বন্ধ</button>
        </form>
      </dialog>
      <div id="tl-share-dialog" class="modal" role="dialog" aria-modal="true" aria-label="শেয়ার">
        <div class="modal-box">
          <h2>শেয়ার করুন</h2>
          <p>বন্ধুদের সঙ্গে তারোলিন শেয়ার করুন।</p>
          <button type="button" id="tl-share-close-btn" class="secondary">বন্ধ</button>
        </div>
      </div>
      <div id="auth-modal" class="modal hidden" role="dialog" aria-modal="true" aria-label="লগইন">
        <div class="modal-box">
          <h2>লগইন করুন</h2>
          <p>চালিয়ে যেতে আপনার অ্যাকাউন্টে প্রবেশ করুন।</p>
          <button type="button" id="auth-close" class="secondary">বন্ধ</button>
        </div>
      </div>`,
    script: OVERLAYS_SCRIPT,
  });
}
