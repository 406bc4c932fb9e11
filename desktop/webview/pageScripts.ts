/**
 * The content script the shell extension puts into every http(s) frame of the browser, in the
 * page's own world at document start (before any page script), and the app's user scripts inside
 * it for web view main frames.
 *
 * Which frame am I? decided inside each document:
 * - a web view's main frame is a direct child of the shell: its only ancestor origin is the
 *   shell's (`location.ancestorOrigins` is the browser's own, a page can't change it);
 * - deeper frames get the navigation gate and the permission wrappers, no app script;
 * - top frames other than the shell (popup windows) get the same.
 *
 * Messages go to the shell by postMessage. Nothing trusted rests on this script: a page can
 * change anything in its world, so the shell believes only the browser-given `event.origin` and
 * `event.source` of each message.
 *
 * Texts, not functions: the launcher runs under tsx, whose name-keeping helpers would leak into
 * stringified functions.
 */
import {
  MAX_PAGE_CALLS,
  PAGE_CHANNEL,
  SHELL_CHANNEL,
  TOO_MANY_CALLS,
} from '../../platform/desktopWire';
import { FILE_MARKER, MAX_CALL_FILES } from '../../platform/pageFile';
import { BRIDGE_OBJECT_NAME, jsLiteral } from '../../platform/webview/bridgeProtocol';
import type { UserScript } from '../../platform/webview.types';
import { errorText } from '../../shared/failures';

/** Distance a touch must pull down at the page's top, in CSS pixels. */
export const PULL_TOUCH_PX = 80;
/** Upward wheel travel at the page's top, in CSS pixels within one burst. */
export const PULL_WHEEL_PX = 240;

/**
 * What every driven frame gets: the gate for navigations that never reach the network layer
 * (tel:, mailto:, intent: …, and download links), the camera/microphone/location wrappers that
 * ask the app first, the window.open announcement, and in a web view's main frame the bridge
 * object and the pull-to-refresh gesture. Installs once per document.
 */
function coreBody(shellOrigin: string): string {
  return `(function () {
  'use strict';
  var SHELL = ${jsLiteral(shellOrigin)};
  if (location.origin === SHELL) return;
  var KEY = '__tarolinCore';
  if (Object.prototype.hasOwnProperty.call(window, KEY)) return;
  try { Object.defineProperty(window, KEY, { value: true }); } catch (e) { return; }
  var ancestors = location.ancestorOrigins;
  var isView = window.top !== window && window.parent === window.top && !!ancestors &&
    ancestors.length === 1 && ancestors[0] === SHELL;
  // The shell: the top of this tab, or for a popup window the top of its opener's tab.
  var shell = null;
  try {
    if (window.top !== window) shell = window.top;
    else if (window.opener) shell = window.opener.top;
  } catch (e) {}
  var pending = Object.create(null);
  var nextId = 1;
  var prefix = String(Math.random()).slice(2) + '-';
  var addListener = window.addEventListener;
  addListener.call(window, 'message', function (e) {
    if (e.source !== shell || e.origin !== SHELL) return;
    var d = e.data;
    if (!d || d.c !== ${jsLiteral(SHELL_CHANNEL)} || typeof d.id !== 'string') return;
    var p = pending[d.id];
    if (!p) return;
    delete pending[d.id];
    p(d.answer);
  }, true);
  function send(message) {
    if (!shell) return Promise.reject(new Error('no app'));
    return new Promise(function (resolve, reject) {
      var id = prefix + nextId++;
      pending[id] = resolve;
      try { shell.postMessage({ c: ${jsLiteral(PAGE_CHANNEL)}, id: id, message: message }, SHELL); }
      catch (e) { delete pending[id]; reject(e); }
    });
  }
  var stringify = JSON.stringify;
  var DOMEx = window.DOMException;

  // ---- navigations the network layer never sees --------------------------------------------
  var nav = window.navigation;
  var passOnce = null;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', function (e) {
      var url = e.destination && e.destination.url;
      if (typeof url !== 'string') return;
      if (passOnce !== null && url === passOnce) { passOnce = null; return; }
      var download = e.downloadRequest !== null && e.downloadRequest !== undefined;
      if (!download) {
        if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
        if (e.hashChange || (e.destination && e.destination.sameDocument)) return;
        // http(s) goes through the browser's request rules. The rest stays in the page.
        if (/^https?:/i.test(url)) return;
        if (/^(about|javascript|blob|data|chrome-error|chrome|devtools):/i.test(url)) return;
      }
      if (!e.cancelable) return;
      e.preventDefault();
      var replace = e.navigationType === 'replace';
      send({ t: download ? 'download' : 'navigate', url: url }).then(function (answer) {
        if (answer !== 'allow') return;
        passOnce = url;
        if (replace) location.replace(url); else location.assign(url);
      }, function () {});
    });
  }

  // ---- camera, microphone, location: the app decides first -----------------------------------
  function notAllowed() {
    try { return new DOMEx('Permission denied', 'NotAllowedError'); } catch (e) { var x = new Error('Permission denied'); x.name = 'NotAllowedError'; return x; }
  }
  var media = navigator.mediaDevices;
  var Media = window.MediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia;
    var askedGetUserMedia = function (constraints) {
      var self = this;
      var resources = [];
      if (constraints && constraints.video) resources.push('video');
      if (constraints && constraints.audio) resources.push('audio');
      // Nothing asked for: the browser's own TypeError.
      if (resources.length === 0) return getUserMedia.call(self, constraints);
      return send({ t: 'permission', resources: resources }).then(function (granted) {
        if (granted !== true) throw notAllowed();
        return getUserMedia.call(self, constraints);
      }, function () { throw notAllowed(); });
    };
    try { if (Media && Media.prototype) Media.prototype.getUserMedia = askedGetUserMedia; } catch (e) {}
    try { media.getUserMedia = askedGetUserMedia; } catch (e) {}
  }
  var geo = navigator.geolocation;
  if (geo && typeof geo.getCurrentPosition === 'function') {
    var getPos = geo.getCurrentPosition, watchPos = geo.watchPosition, clearPos = geo.clearWatch;
    var watches = Object.create(null);
    var nextWatch = 1;
    var denied = function (error) {
      if (typeof error !== 'function') return;
      try { error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); } catch (e) {}
    };
    var askLocation = function () {
      return send({ t: 'permission', resources: ['geolocation'] }).then(function (g) { return g === true; }, function () { return false; });
    };
    var Geo = window.Geolocation;
    var target = Geo && Geo.prototype ? Geo.prototype : geo;
    try {
      target.getCurrentPosition = function (success, error, options) {
        askLocation().then(function (granted) {
          if (granted) getPos.call(geo, success, error, options); else denied(error);
        });
      };
      target.watchPosition = function (success, error, options) {
        var id = nextWatch++;
        watches[id] = -1;
        askLocation().then(function (granted) {
          if (!(id in watches)) return;
          if (granted) watches[id] = watchPos.call(geo, success, error, options);
          else { delete watches[id]; denied(error); }
        });
        return id;
      };
      target.clearWatch = function (id) {
        if (!(id in watches)) return;
        var real = watches[id];
        delete watches[id];
        if (real !== -1) clearPos.call(geo, real);
      };
    } catch (e) {}
  }

  // ---- windows: a phone shows one dialog, so a page has one new window at a time -----------
  // The app refuses and closes any other a page gets past this; here a burst costs nothing. The
  // frames of one origin (blank, srcdoc and blob: frames included) share the top-most one's
  // count, kept in closures a page can't reach; a frame of another origin keeps its own.
  var HOLDER = '__tarolinWindows';
  var lastWindow = null;
  var windowOpen = function () {
    try { return !!lastWindow && !lastWindow.closed; } catch (e) { return false; }
  };
  try {
    Object.defineProperty(window, HOLDER, { value: Object.freeze({
      busy: windowOpen,
      took: function (win) { if (!windowOpen()) lastWindow = win; }
    }) });
  } catch (e) {}
  var holder = function () {
    var found = window[HOLDER];
    for (var w = window; w.parent !== w;) {
      try {
        w = w.parent;
        if (!Object.prototype.hasOwnProperty.call(w, HOLDER)) break;
        found = w[HOLDER];
      } catch (e) { break; }
    }
    return found;
  };
  var realOpen = window.open;
  if (typeof realOpen === 'function') {
    var open = function (url, target) {
      var name = target === undefined ? '' : String(target).toLowerCase();
      var inPlace = name === '_self' || name === '_top' || name === '_parent';
      var shared = inPlace ? null : holder();
      if (shared && shared.busy()) return null;
      var win = realOpen.apply(this, arguments);
      if (shared && win) shared.took(win);
      return win;
    };
    try { Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true }); } catch (e) {}
  }

  if (!isView) return;

  // ---- the page-side bridge object -----------------------------------------------------------
  // A burst past the bound is refused here, before it costs the app anything.
  var callsUnderWay = 0;
  var settled = function () { callsUnderWay--; };
  // A Blob among the arguments goes beside the JSON as itself (the browser passes a handle, no
  // byte is copied), a marker object in its place.
  var BlobType = window.Blob;
  var callHandler = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var files = [];
    var text;
    try {
      text = stringify(args, function (key, value) {
        if (typeof BlobType !== 'function' || !(value instanceof BlobType)) return value;
        if (files.length >= ${MAX_CALL_FILES}) throw new Error(${jsLiteral(`A page handler call carries at most ${MAX_CALL_FILES} files`)});
        var marker = {};
        marker[${jsLiteral(FILE_MARKER)}] = files.push(value) - 1;
        return marker;
      });
    } catch (e) { return Promise.reject(e); }
    if (callsUnderWay >= ${MAX_PAGE_CALLS}) return Promise.reject(new Error(${jsLiteral(TOO_MANY_CALLS)}));
    callsUnderWay++;
    var message = { t: 'call', name: String(name), args: text === undefined ? '[]' : text };
    if (files.length > 0) message.files = files;
    var call = send(message);
    call.then(settled, settled);
    return call.then(function (answer) {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'page handler failed');
    });
  };
  // ---- files: the Blob behind a blob: address the page made ----------------------------------
  // Saving a blob link then reads no byte of it. An address keeps its Blob alive in the browser
  // until revoked anyway, so holding it here until then keeps nothing longer.
  var objectUrls = new Map();
  var URLType = window.URL;
  var createUrl = URLType && URLType.createObjectURL;
  var revokeUrl = URLType && URLType.revokeObjectURL;
  if (typeof BlobType === 'function' && typeof createUrl === 'function' && typeof revokeUrl === 'function') {
    try {
      Object.defineProperty(URLType, 'createObjectURL', { value: function createObjectURL(object) {
        var url = createUrl.apply(this, arguments);
        if (object instanceof BlobType) objectUrls.set(url, object);
        return url;
      }, writable: true, configurable: true, enumerable: true });
      Object.defineProperty(URLType, 'revokeObjectURL', { value: function revokeObjectURL(url) {
        objectUrls.delete(String(url));
        return revokeUrl.apply(this, arguments);
      }, writable: true, configurable: true, enumerable: true });
    } catch (e) {}
  }
  var fileAt = function (href) {
    var blob = objectUrls.get(String(href));
    return blob === undefined ? null : blob;
  };

  var bridge = {};
  Object.defineProperty(bridge, 'callHandler', { value: callHandler, enumerable: true });
  // The app's page scripts hand a file over as it is where this says the bridge carries files.
  Object.defineProperty(bridge, 'carriesFiles', { value: true, enumerable: true });
  Object.defineProperty(bridge, 'fileAt', { value: fileAt, enumerable: true });
  Object.freeze(bridge);
  try {
    Object.defineProperty(window, ${jsLiteral(BRIDGE_OBJECT_NAME)}, { value: bridge, enumerable: false, configurable: false, writable: false });
  } catch (e) {}

  // ---- pull to refresh: a downward drag or an upward wheel burst at the page's very top -------
  var lastPull = 0;
  function pull() {
    var now = Date.now();
    if (now - lastPull < 1000) return;
    lastPull = now;
    send({ t: 'pull' }).catch(function () {});
  }
  function atTop(node) {
    var root = document.scrollingElement || document.documentElement;
    if (root && root.scrollTop > 0) return false;
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  }
  var startY = null, armed = false;
  window.addEventListener('touchstart', function (e) {
    armed = false;
    startY = e.touches.length === 1 && atTop(e.target) ? e.touches[0].clientY : null;
  }, { capture: true, passive: true });
  window.addEventListener('touchmove', function (e) {
    if (startY === null || e.touches.length !== 1) { startY = null; return; }
    if (!atTop(e.target)) { startY = null; armed = false; return; }
    armed = e.touches[0].clientY - startY >= ${PULL_TOUCH_PX};
  }, { capture: true, passive: true });
  window.addEventListener('touchend', function () {
    if (startY !== null && armed) pull();
    startY = null; armed = false;
  }, { capture: true, passive: true });
  window.addEventListener('touchcancel', function () { startY = null; armed = false; }, { capture: true, passive: true });
  var wheelTravel = 0, wheelAt = 0;
  window.addEventListener('wheel', function (e) {
    if (e.deltaY >= 0 || e.ctrlKey || !atTop(e.target)) { wheelTravel = 0; return; }
    if (e.timeStamp - wheelAt > 400) wheelTravel = 0;
    wheelAt = e.timeStamp;
    wheelTravel += -e.deltaY * (e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? window.innerHeight : 1);
    if (wheelTravel >= ${PULL_WHEEL_PX}) { wheelTravel = 0; pull(); }
  }, { capture: true, passive: true });
})();`;
}

/** The text of a user script, or a console line saying why it can't run. */
function runnable(script: UserScript, index: number): string {
  try {
    // Parsed here so that one broken script doesn't take the others down with it.
    new Function(script.source);
    return script.source;
  } catch (e) {
    const reason = errorText(e);
    return `console.error(${jsLiteral(`Tarolin: injected script ${index + 1} does not parse: ${reason}`)});`;
  }
}

/**
 * The whole content script: the core for every frame, then the app's scripts in web view main
 * frames only, the document-start ones in order right away, the document-end ones at
 * DOMContentLoaded. Inlined in the extension's own file, so a page's Content-Security-Policy
 * can't stop them; each runs inside a function, so a top-level `var` of theirs is not a global.
 */
export function contentScript(shellOrigin: string, scripts: readonly UserScript[]): string {
  const guard =
    'window.top !== window && window.parent === window.top && !!location.ancestorOrigins && ' +
    'location.ancestorOrigins.length === 1 && ' +
    `location.ancestorOrigins[0] === ${jsLiteral(shellOrigin)} && ` +
    '!/^(about|chrome-error):$/.test(location.protocol)';
  const starts: string[] = [];
  const ends: string[] = [];
  scripts.forEach((script, i) => {
    const body = `try {\n${runnable(script, i)}\n} catch (e) { console.error(e); }`;
    (script.injectionTime === 'atDocumentStart' ? starts : ends).push(body);
  });
  const end =
    ends.length === 0
      ? ''
      : `document.addEventListener('DOMContentLoaded', function () {\n${ends.join('\n')}\n}, { once: true });`;
  return `;${coreBody(shellOrigin)}
if (${guard}) (function () {
${starts.join('\n')}
${end}
})();
`;
}
