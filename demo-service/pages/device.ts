/*
 * Renders a page on which fullscreen, camera and location can each be tried with a button. The
 * script asks the browser for the feature and writes the outcome as short text into a result
 * element beside the button. Markup and script are tied together by element ids, so an id has to
 * change in both. The script also relies on a global tarolinDemo for showing text and naming
 * errors.
 */
import { markup, layout, type PageContext } from '../html';

// Outcomes are written as "granted", "denied: <name>" or "error: <name>" so tests can match them.
const DEVICE_SCRIPT = `
(function () {
  function byId(id) { return document.getElementById(id); }
  var box = byId('fs-box');
  byId('fs-enter').addEventListener('click', function () {
    if (typeof box.requestFullscreen !== 'function') { tarolinDemo.show('fs-result', 'error: unsupported'); return; }
    box.requestFullscreen().then(
      function () { tarolinDemo.show('fs-result', 'fullscreen'); },
      function (err) { tarolinDemo.show('fs-result', 'error: ' + tarolinDemo.errorName(err)); }
    );
  });
  byId('fs-exit').addEventListener('click', function () {
    if (document.fullscreenElement) document.exitFullscreen();
  });
  document.addEventListener('fullscreenchange', function () {
    tarolinDemo.show('fs-result', document.fullscreenElement ? 'fullscreen' : 'normal');
  });

  byId('camera-btn').addEventListener('click', function () {
    var media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      tarolinDemo.show('camera-result', 'error: unsupported');
      return;
    }
    tarolinDemo.show('camera-result', 'pending');
    media.getUserMedia({ video: true }).then(
      function (stream) {
        stream.getTracks().forEach(function (track) { track.stop(); });
        tarolinDemo.show('camera-result', 'granted');
      },
      function (err) {
        var name = tarolinDemo.errorName(err);
        var denied = name === 'NotAllowedError' || name === 'SecurityError';
        tarolinDemo.show('camera-result', (denied ? 'denied: ' : 'error: ') + name);
      }
    );
  });

  var GEO_ERRORS = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  byId('geo-btn').addEventListener('click', function () {
    if (!navigator.geolocation) { tarolinDemo.show('geo-result', 'error: unsupported'); return; }
    tarolinDemo.show('geo-result', 'pending');
    navigator.geolocation.getCurrentPosition(
      function (position) {
        tarolinDemo.show('geo-result', 'granted: ' + position.coords.latitude.toFixed(3) + ', ' +
          position.coords.longitude.toFixed(3));
      },
      function (err) {
        var name = GEO_ERRORS[err.code] || 'UNKNOWN';
        tarolinDemo.show('geo-result', (err.code === 1 ? 'denied: ' : 'error: ') + name);
      },
      { timeout: 10000 }
    );
  });
})();
`;

/**
 * The fullscreen result is written by the request's promise and by the fullscreenchange event; the
 * event also covers leaving with the Escape key, which brings back the initial "normal". Camera
 * tracks are stopped as soon as access is granted, otherwise the camera would stay on.
 * NotAllowedError and SecurityError count as denied, while a missing camera gives "error:
 * NotFoundError". For location, code 1 gives "denied: PERMISSION_DENIED" and code 3 gives "error:
 * TIMEOUT", with a limit of 10 seconds. Coordinates keep three decimals, so 23.81034 is shown as
 * 23.810.
 */
export function devicePage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ফুলস্ক্রিন, ক্যামেরা ও লোকেশন',
    body: markup`<section class="card">
        <h2>ফুলস্ক্রিন</h2>
        <div id="fs-box">ভিডিওর জায়গা</div>
        <p>
          <button type="button" id="fs-enter">ফুলস্ক্রিনে দেখুন</button>
          <button type="button" id="fs-exit" class="secondary">ফুলস্ক্রিন ছাড়ুন</button>
        </p>
        <p>অবস্থা: <span id="fs-result" class="result">normal</span></p>
        <video id="demo-video" controls playsinline></video>
      </section>
      <section class="card">
        <h2>ক্যামেরা</h2>
        <button type="button" id="camera-btn">ক্যামেরার অনুমতি চাই</button>
        <p>ফলাফল: <span id="camera-result" class="result"></span></p>
      </section>
      <section class="card">
        <h2>লোকেশন</h2>
        <button type="button" id="geo-btn">লোকেশনের অনুমতি চাই</button>
        <p>ফলাফল: <span id="geo-result" class="result"></span></p>
      </section>`,
    script: DEVICE_SCRIPT,
  });
}
