/*
 * Renders a page of buttons that call app handlers through the JavaScript bridge. A table of calls
 * becomes buttons that carry the handler name and JSON arguments in data attributes, and one
 * script reads them back on click, so another call needs only another table row. The handler name
 * and the outcome go to two fixed elements.
 */
import { markup, layout, type PageContext } from '../html';
import { DEMO_USER_ID } from './auth';

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The args are the positional arguments after the handler name, and they must survive being
 * written as JSON and parsed again.
 */
interface BridgeCall {
  id: string;
  label: string;
  handler: string;
  args: JsonValue[];
}

/**
 * Encoded from UTF-8 bytes, since the Bengali text does not fit one byte per letter; computed once
 * when the module loads.
 */
const NOTE_BASE64 = Buffer.from('তারোলিন ব্রিজ থেকে সংরক্ষিত নোট\n', 'utf8').toString('base64');

/**
 * Handler names may repeat with different arguments, as with setScreenSecure, but each id becomes
 * an element id and has to stay unique.
 */
export const BRIDGE_CALLS: readonly BridgeCall[] = [
  { id: 'call-sign-in', label: 'সাইন ইন', handler: 'onUserAuthenticated', args: [DEMO_USER_ID] },
  { id: 'call-sign-out', label: 'সাইন আউট', handler: 'onUserSignedOut', args: [] },
  { id: 'call-secure-on', label: 'স্ক্রিন সুরক্ষা চালু', handler: 'setScreenSecure', args: [true] },
  { id: 'call-secure-off', label: 'স্ক্রিন সুরক্ষা বন্ধ', handler: 'setScreenSecure', args: [false] },
  {
    id: 'call-checkout',
    label: 'সাবস্ক্রিপশন কিনুন',
    handler: 'startGooglePayCheckout',
    args: [{ productId: 'tarolin_all_access_monthly', basePlanId: 'monthly-19usd' }],
  },
  { id: 'call-restore', label: 'ক্রয় পুনরুদ্ধার', handler: 'restoreGooglePlayPurchases', args: [] },
  { id: 'call-server-settings', label: 'সার্ভার সেটিংস', handler: 'openServerSettings', args: [] },
  { id: 'call-fullscreen', label: 'ফুলস্ক্রিন টগল', handler: 'toggleFullScreen', args: [] },
  { id: 'call-theme-dark', label: 'থিম: ডার্ক জানান', handler: 'onThemeChanged', args: [true] },
  { id: 'call-theme-light', label: 'থিম: লাইট জানান', handler: 'onThemeChanged', args: [false] },
  {
    id: 'call-share',
    label: 'সরাসরি শেয়ার',
    handler: 'nativeShare',
    args: [{ title: 'তারোলিন', text: 'ব্রিজ থেকে সরাসরি শেয়ার' }],
  },
  {
    id: 'call-download',
    label: 'নোট সংরক্ষণ',
    handler: 'downloadBlob',
    args: [{ fileName: 'bridge-note.txt', mimeType: 'text/plain', base64Data: NOTE_BASE64 }],
  },
];

/**
 * The name is put in front of the arguments, so setScreenSecure with [true] becomes
 * callHandler('setScreenSecure', true). Calling it inside then() sends a synchronous throw down
 * the same error path as a rejection. An undefined answer is shown as null, because
 * JSON.stringify(undefined) gives no text.
 */
const BRIDGE_SCRIPT = `
document.querySelectorAll('[data-handler]').forEach(function (button) {
  button.addEventListener('click', function () {
    var name = button.getAttribute('data-handler');
    var args = JSON.parse(button.getAttribute('data-args') || '[]');
    tarolinDemo.show('bridge-handler', name);
    var bridge = tarolinDemo.bridge();
    if (!bridge) {
      tarolinDemo.show('bridge-result', 'ব্রিজ নেই');
      return;
    }
    tarolinDemo.show('bridge-result', '…');
    Promise.resolve()
      .then(function () { return bridge.callHandler.apply(bridge, [name].concat(args)); })
      .then(
        function (answer) {
          tarolinDemo.show('bridge-result', JSON.stringify(answer === undefined ? null : answer));
        },
        function (err) {
          var message = err && err.message ? err.message : String(err);
          tarolinDemo.show('bridge-result', JSON.stringify({ error: message }));
        }
      );
  });
});
`;

export function bridgePage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ব্রিজ হ্যান্ডলার',
    body: markup`<p class="muted">
        প্রতিটি বোতাম <code>window.tarolinBridge.callHandler</code> দিয়ে অ্যাপের একটি হ্যান্ডলার ডাকে।
      </p>
      <section class="card">
        ${BRIDGE_CALLS.map(
          (call) =>
            markup`<button type="button" id="${call.id}" data-handler="${call.handler}" data-args="${JSON.stringify(call.args)}">${call.label}</button>`,
        )}
      </section>
      <section class="card">
        <p>হ্যান্ডলার: <code id="bridge-handler"></code></p>
        <p>উত্তর:</p>
        <code id="bridge-result" class="result"></code>
      </section>`,
    script: BRIDGE_SCRIPT,
  });
}
