/*
 * Renders the sign-in popup, whose script posts a fixed demo user id to the window that opened it
 * and then closes itself. The same constant fills the visible text and the message, so they agree.
 * With stay=1 in the query the window waits for its close button, and without an opener it only
 * shows a status text before the same closing step.
 */
import { markup, layout, type PageContext } from '../html';

export const DEMO_USER_ID = 'demo-user-42';
/**
 * Milliseconds, written into the script as a plain number; the message is posted before this timer
 * starts.
 */
export const POPUP_CLOSE_DELAY_MS = 800;

// Posts to the opener with this origin as the target, so another origin never sees the user id.
const POPUP_SCRIPT = `
(function () {
  var stay = new URLSearchParams(location.search).get('stay') === '1';
  var status = document.getElementById('popup-status');
  if (window.opener) {
    window.opener.postMessage({ type: 'tarolin-auth', userId: ${JSON.stringify(DEMO_USER_ID)} }, location.origin);
    status.textContent = 'সাইন ইন সম্পন্ন, মূল পাতাকে জানানো হয়েছে।';
  } else {
    status.textContent = 'মূল পাতা (opener) পাওয়া যায়নি।';
  }
  if (!stay) {
    setTimeout(function () { window.close(); }, ${POPUP_CLOSE_DELAY_MS});
  }
  document.getElementById('popup-close').addEventListener('click', function () { window.close(); });
})();
`;

export function authPopupPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'নিরাপদ লগইন',
    body: markup`<section class="card">
      <p>ব্যবহারকারী: <strong id="popup-user">${DEMO_USER_ID}</strong></p>
      <p id="popup-status" class="result"></p>
      <p class="muted">
        সমস্যা হলে আমাদের ফোন করুন: <a id="popup-tel" href="tel:+8801700000000">+৮৮০ ১৭০০ ০০০০০০</a>
      </p>
      <button type="button" id="popup-close" class="secondary">বন্ধ করুন</button>
    </section>`,
    script: POPUP_SCRIPT,
  });
}
