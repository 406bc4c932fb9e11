/**
 * The two scripts the main web view injects into every page. They are plain ES2017 and run in
 * the page's own world; outside the app (no `window.tarolinBridge`) they run and send nothing.
 *
 * `String.raw` keeps the bodies exactly as written here, backslashes included, so each reads
 * as the JavaScript it is. The bodies hold no backtick and no dollar-brace.
 */

/** Document start: web share, in-memory file downloads. Installs once per document. */
export const BRIDGE_SCRIPT = String.raw`;(function () {
  'use strict';
  if (window.__TAROLIN_NATIVE_BRIDGE__) return;
  window.__TAROLIN_NATIVE_BRIDGE__ = true;

  function callNative(name, ...args) {
    var bridge = window.tarolinBridge;
    if (bridge && typeof bridge.callHandler === 'function') {
      return bridge.callHandler(name, ...args);
    }
    return Promise.resolve(null);
  }

  function blobToBase64(blob) {
    return new Promise(function (resolve, reject) {
      try {
        var reader = new FileReader();
        // An error fires before loadend, so the rejection wins over the empty result.
        reader.onerror = function () {
          reject(reader.error || new Error('read failed'));
        };
        reader.onloadend = function () {
          var text = reader.result ? String(reader.result) : '';
          var comma = text.indexOf(',');
          resolve(comma >= 0 ? text.slice(comma + 1) : text);
        };
        reader.readAsDataURL(blob);
      } catch (error) {
        reject(error);
      }
    });
  }

  function canShare(data) {
    if (!data) return false;
    if (data.text || data.title || data.url) return true;
    return !!(data.files && data.files.length > 0);
  }

  async function share(data) {
    if (!data) return;
    var title = data.title ? String(data.title) : 'Tarolin';
    var text = data.text == null ? '' : String(data.text);
    var url = data.url == null ? '' : String(data.url);
    var full;
    if (text && url) full = text.indexOf(url) >= 0 ? text : text + '\n' + url;
    else full = text || url;
    var files = data.files;
    if (files && files.length > 0) {
      var file = files[0];
      var fileName = (file && file.name) || 'tarolin-card.png';
      var mimeType = (file && file.type) || 'image/png';
      if (carriesFiles() && file instanceof Blob) {
        await callNative('nativeShare', {
          title: title,
          text: full,
          fileName: fileName,
          mimeType: mimeType,
          file: file,
        });
        return;
      }
      var base64Data = await blobToBase64(file);
      await callNative('nativeShare', {
        title: title,
        text: full,
        fileName: fileName,
        mimeType: mimeType,
        base64Data: base64Data,
      });
      return;
    }
    await callNative('nativeShare', { title: title, text: full });
  }

  // A bridge that carries files (the desktop's) takes a page's Blob as it is: nothing to encode.
  function carriesFiles() {
    var bridge = window.tarolinBridge;
    return !!bridge && bridge.carriesFiles === true;
  }

  // The browser's own share functions are replaced too: the app's share sheet is the one to use.
  function replace(name, fn) {
    try {
      navigator[name] = fn;
    } catch (ignored) {}
    if (navigator[name] !== fn) {
      Object.defineProperty(navigator, name, { value: fn, configurable: true, writable: true });
    }
  }
  try {
    replace('canShare', canShare);
    replace('share', share);
  } catch (ignored) {}

  function extensionFor(mimeType) {
    if (mimeType.indexOf('csv') >= 0) return '.csv';
    if (mimeType.indexOf('png') >= 0) return '.png';
    if (mimeType.indexOf('pdf') >= 0) return '.pdf';
    if (mimeType.indexOf('json') >= 0) return '.json';
    return '';
  }

  async function saveDownload(href, fileName) {
    try {
      var bridge = window.tarolinBridge;
      var carries = carriesFiles();
      // A bridge that carries files may know the page's own Blob behind the address: no byte of
      // it is read then. Otherwise fetch() is reached before the first await, so a page that
      // revokes its blob: address right after the click still gets its file.
      var known = carries && typeof bridge.fileAt === 'function' ? bridge.fileAt(href) : null;
      var blob = known || (await (await fetch(href)).blob());
      var mimeType = blob.type || 'application/octet-stream';
      var name = fileName.indexOf('.') >= 0 ? fileName : fileName + extensionFor(mimeType);
      if (carries) {
        await callNative('downloadBlob', { fileName: name, mimeType: mimeType, file: blob });
        return;
      }
      var base64Data = await blobToBase64(blob);
      await callNative('downloadBlob', { fileName: name, mimeType: mimeType, base64Data: base64Data });
    } catch (error) {
      console.error('[Tarolin Native] Blob download error:', error);
    }
  }

  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      if (!target || typeof target.closest !== 'function') return;
      var anchor = target.closest('a[download], a[href^="blob:"], a[href^="data:"]');
      if (!anchor) return;
      var href = String(anchor.getAttribute('href') || anchor.href || '');
      if (href.indexOf('blob:') !== 0 && href.indexOf('data:') !== 0) return;
      // Only the browser's own download is cancelled; the click goes on to the page's listeners.
      event.preventDefault();
      saveDownload(href, anchor.getAttribute('download') || 'tarolin-export');
    },
    true
  );
})();
`;

/** Document end: theme reports and the reader menu entry. Installs anew on every injection. */
export const PAGE_UI_SCRIPT = String.raw`;(function () {
  'use strict';
  function callNative(name, ...args) {
    var bridge = window.tarolinBridge;
    if (bridge && typeof bridge.callHandler === 'function') {
      return bridge.callHandler(name, ...args);
    }
    return Promise.resolve(null);
  }

  // Not waited for; a refused or failed call must not surface as an unhandled rejection.
  function send(name, ...args) {
    try {
      var answer = callNative(name, ...args);
      if (answer && typeof answer.then === 'function') answer.then(null, function () {});
    } catch (ignored) {}
  }

  function syncTheme() {
    var root = document.documentElement;
    send('onThemeChanged', !!(root && root.classList.contains('dark')));
  }
  syncTheme();
  try {
    new MutationObserver(function () {
      syncTheme();
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  } catch (ignored) {}

  function injectReaderMenuButton() {
    var menu = document.getElementById('tl-rd-more');
    if (!menu || menu.querySelector('[data-native-fullscreen]')) return;
    var grid = menu.querySelector('.grid.gap-1');
    if (!grid) return;
    var button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('data-native-fullscreen', 'true');
    button.setAttribute(
      'class',
      'flex h-11 w-full items-center rounded-xl px-3 text-left font-semibold text-ink-700 dark:text-ink-200 hover:bg-ink-100 dark:hover:bg-ink-800'
    );
    button.textContent = 'ফুলস্ক্রিন রিডিং মোড';
    button.addEventListener('click', function () {
      menu.hidden = true;
      send('toggleFullScreen');
    });
    grid.appendChild(button);
  }
  try {
    injectReaderMenuButton();
  } catch (ignored) {}
  try {
    // A document without a body yet is watched from its root, so a body added later counts too.
    new MutationObserver(function () {
      injectReaderMenuButton();
    }).observe(document.body || document.documentElement, { childList: true, subtree: true });
  } catch (ignored) {}
})();
`;
