/**
 * Scripts the driver puts into the web view's documents at document start (context init
 * scripts: every frame of every page, the page's own world, before any page script).
 *
 * Which frame am I? decided inside each document:
 * - a web view's main frame is a direct child of the shell (`parent === top`, not top itself)
 *   whose window name is one the driver gave it: `__tarolinwv-<launch token>-s<set>-v<view>`.
 *   The token is random per launch, so a page can't name a frame of its own into a web view
 *   without having been in one. A page can rename its own frame (window.name); it then only
 *   loses its scripts and bridge object. Nothing trusted rests on the name: the driver answers
 *   page calls only from frames it created itself (Playwright frame identity).
 * - deeper frames get the navigation gate and the permission wrappers, no app script;
 * - top frames other than the shell (popup windows) get the same, from a script that knows the
 *   shell's origin.
 *
 * Texts, not functions: the launcher runs under tsx, whose name-keeping helpers would leak into
 * stringified functions.
 */
import { errorText } from '../../lib/failures';
import { BRIDGE_OBJECT_NAME, jsLiteral } from '../../platform/webview/bridgeProtocol';
import type { UserScript } from '../../platform/webview.types';
import { PAGE_BINDING, WEBVIEW_BINDING } from '../wire';

/** The window name of web view `viewId` using script set `setId`. */
export function webViewFrameName(token: string, setId: number, viewId: number): string {
  return `__tarolinwv-${token}-s${setId}-v${viewId}`;
}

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
function coreBody(token: string, where: 'frames' | { shellOrigin: string }): string {
  const nameRe = `/^__tarolinwv-${token}-s\\d+-v\\d+$/`;
  const frameTest =
    where === 'frames'
      ? 'if (window.top === window) return;'
      : `if (window.top !== window || location.origin === ${jsLiteral(where.shellOrigin)}) return;`;
  return `(function () {
  'use strict';
  ${frameTest}
  var KEY = ${jsLiteral(`__tarolinCore_${token}`)};
  if (Object.prototype.hasOwnProperty.call(window, KEY)) return;
  try { Object.defineProperty(window, KEY, { value: true }); } catch (e) { return; }
  // The bindings are the driver's; page scripts reach the app only through what is built here.
  var bound = window[${jsLiteral(PAGE_BINDING)}];
  try { delete window[${jsLiteral(PAGE_BINDING)}]; } catch (e) {}
  try { delete window[${jsLiteral(WEBVIEW_BINDING)}]; } catch (e) {}
  function send(message) {
    var call = typeof bound === 'function' ? bound : window[${jsLiteral(PAGE_BINDING)}];
    if (typeof call !== 'function') return Promise.reject(new Error('no driver'));
    try { return Promise.resolve(call(message)); } catch (e) { return Promise.reject(e); }
  }
  var isView = window.top !== window && window.parent === window.top && ${nameRe}.test(window.name);
  var stringify = JSON.stringify;
  var DOMEx = window.DOMException;
  var URLCtor = window.URL;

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
        // http(s) goes through the driver's request interception, which names the fragment too.
        // The rest stays in the page.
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

  // ---- new windows: the driver learns the URL before the window exists ----------------------
  var open = window.open;
  if (typeof open === 'function') {
    window.open = function (url) {
      var resolved = null;
      try {
        if (url !== undefined && url !== null && String(url) !== '') resolved = new URLCtor(String(url), document.baseURI).href;
      } catch (e) {}
      send({ t: 'open', url: resolved }).catch(function () {});
      return open.apply(this, arguments);
    };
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

  if (!isView) return;

  // ---- the page-side bridge object -----------------------------------------------------------
  var callHandler = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var text;
    try { text = stringify(args); } catch (e) { return Promise.reject(e); }
    return send({ t: 'call', name: String(name), args: text === undefined ? '[]' : text }).then(function (answer) {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'page handler failed');
    });
  };
  var bridge = {};
  Object.defineProperty(bridge, 'callHandler', { value: callHandler, enumerable: true });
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

/** For every frame below the top: added once when the driver is installed. */
export function framesScript(token: string): string {
  return `;${coreBody(token, 'frames')}\n`;
}

/** For popup windows: top frames that are not at the shell's origin. */
export function topFramesScript(token: string, shellOrigin: string): string {
  return `;${coreBody(token, { shellOrigin })}\n`;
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
 * The app's scripts of one script set, in its web views' main frames only: the document-start
 * ones in order right away, the document-end ones at DOMContentLoaded. They are inlined, not
 * evaluated, so a page's Content-Security-Policy can't stop them. Playwright runs every init
 * script inside a function, so a top-level `var` of theirs is not a global (the app's scripts
 * keep to themselves anyway). The core comes first in case this script runs before the frames
 * script.
 */
export function userScriptsScript(
  token: string,
  setId: number,
  scripts: readonly UserScript[],
): string {
  const guard =
    'window.top !== window && window.parent === window.top && ' +
    `/^__tarolinwv-${token}-s${setId}-v\\d+$/.test(window.name) && ` +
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
  return `;${coreBody(token, 'frames')}
if (${guard}) {
${starts.join('\n')}
${end}
}
`;
}
