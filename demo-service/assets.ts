// Static bytes served or embedded by the demo pages: the shared style sheet, the shared page
// script (theme switch and small helpers), a tiny PNG and a tiny PDF.

/** A 16x16 teal square with a white border; fixed bytes so downloads and shares can be compared. */
export const DEMO_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHklEQVR42mP4TyJgIFMD75QOgmhUw6gGYjTQMLUCADjg9dCG7cQgAAAAAElFTkSuQmCC';

/**
 * The localStorage key for the theme, put into SITE_JS as a JSON string literal. The script stores
 * "dark" or "light" under it; with another key, choices saved earlier are no longer found.
 */
export const THEME_STORAGE_KEY = 'tarolin-theme';

/**
 * Colours go through custom properties, and html.dark redefines the same names, so one class on
 * the root element switches the whole palette. SITE_JS sets and toggles that class. Rules that
 * spell out a colour, such as #fs-box and video, look the same in both themes. A new colour
 * variable needs a value in both blocks if it is to differ between them.
 */
export const SITE_CSS = `:root {
  --bg: #f7f8fa;
  --surface: #ffffff;
  --text: #111827;
  --muted: #5b6473;
  --line: #e3e6eb;
  --accent: #0d9488;
  --accent-text: #ffffff;
  --danger: #b42318;
  color-scheme: light;
}
html.dark {
  --bg: #090d16;
  --surface: #121826;
  --text: #e6e9ef;
  --muted: #9aa3b2;
  --line: #263043;
  --accent: #2dd4bf;
  --accent-text: #04201d;
  --danger: #f97066;
  color-scheme: dark;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0;
  background: var(--bg);
  color: var(--text);
  font-family: 'Noto Sans Bengali', sans-serif;
  font-size: 17px;
  line-height: 1.7;
}
a { color: var(--accent); }
h1 { font-size: 1.45rem; line-height: 1.35; margin: 0.4rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.6rem 0 0.6rem; }
code { font-family: ui-monospace, monospace; font-size: 0.85em; word-break: break-all; }
.site-header {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  padding: 10px 16px;
  background: var(--surface);
  border-bottom: 1px solid var(--line);
}
.brand { font-weight: 700; font-size: 1.2rem; text-decoration: none; }
.page { max-width: 720px; margin: 0 auto; padding: 12px 16px 32px; }
.site-footer {
  max-width: 720px;
  margin: 0 auto;
  padding: 12px 16px 28px;
  color: var(--muted);
  font-size: 0.85rem;
  border-top: 1px solid var(--line);
}
.site-footer p { margin: 0.3rem 0; }
.muted { color: var(--muted); }
button, .button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  min-height: 44px;
  padding: 8px 14px;
  margin: 4px 6px 4px 0;
  border: 1px solid var(--accent);
  border-radius: 10px;
  background: var(--accent);
  color: var(--accent-text);
  font: inherit;
  font-size: 0.95rem;
  text-decoration: none;
  cursor: pointer;
}
button.secondary, .button.secondary { background: transparent; color: var(--accent); }
.theme-toggle { min-height: 38px; margin: 0; }
.card {
  background: var(--surface);
  border: 1px solid var(--line);
  border-radius: 14px;
  padding: 14px 16px;
  margin: 12px 0;
}
.link-list { list-style: none; padding: 0; margin: 0; }
.link-list li { padding: 10px 0; border-bottom: 1px solid var(--line); }
.link-list li:last-child { border-bottom: 0; }
.link-list small { display: block; color: var(--muted); word-break: break-all; }
.card.link-list { padding: 4px 16px; }
.result {
  display: block;
  min-height: 1.7em;
  padding: 8px 10px;
  border-radius: 8px;
  background: var(--bg);
  border: 1px dashed var(--line);
  white-space: pre-wrap;
  word-break: break-word;
}
.query dt { font-weight: 700; }
.query dd { margin: 0 0 8px; word-break: break-all; }
.chapter { font-size: var(--reader-size, 1.1rem); line-height: 1.9; }
.chapter p { margin: 0 0 1.1em; text-align: justify; }
.reader-bar {
  position: sticky;
  top: 0;
  display: flex;
  justify-content: space-between;
  align-items: center;
  gap: 8px;
  padding: 6px 0;
  background: var(--bg);
  z-index: 5;
}
.reader-menu {
  position: relative;
  background: var(--surface);
  border: 1px solid var(--line);
  border-radius: 14px;
  padding: 8px;
  margin: 4px 0 12px;
}
#tl-rd-more[hidden] { display: none; }
.grid { display: grid; }
.gap-1 { gap: 4px; }
.reader-menu .grid > * {
  display: flex;
  align-items: center;
  justify-content: flex-start;
  min-height: 44px;
  width: 100%;
  margin: 0;
  padding: 0 12px;
  border: 0;
  border-radius: 10px;
  background: transparent;
  color: var(--text);
  font: inherit;
  text-align: left;
  text-decoration: none;
}
.reader-menu .grid > *:hover { background: var(--bg); }
.pager { display: flex; justify-content: space-between; gap: 8px; margin-top: 24px; }
.card > h2:first-child { margin-top: 0; }
.question { margin: 14px 0; border: 1px solid var(--line); border-radius: 12px; padding: 8px 14px; }
.question legend { font-weight: 600; margin-bottom: 6px; }
.question label { display: block; padding: 6px 0; }
.hidden { display: none !important; }
.modal {
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 16px;
  background: rgba(0, 0, 0, 0.45);
  z-index: 20;
}
.modal-box {
  width: 100%;
  max-width: 380px;
  background: var(--surface);
  border-radius: 16px;
  padding: 18px;
}
#tl-share-dialog:not(.is-open) { display: none; }
#tl-sc {
  position: fixed;
  left: 16px;
  right: 16px;
  bottom: 16px;
  z-index: 25;
  background: var(--surface);
  border: 1px solid var(--line);
  border-radius: 16px;
  padding: 16px;
  box-shadow: 0 8px 30px rgba(0, 0, 0, 0.25);
}
/* In normal flow on purpose: a fixed-position element has no offsetParent, and the app reads
   a missing offsetParent as "drawer closed". */
#mobile-nav {
  display: none;
  background: var(--surface);
  border: 1px solid var(--line);
  border-radius: 14px;
  padding: 4px 16px;
  margin-bottom: 12px;
}
#mobile-nav.open { display: block; }
dialog {
  border: 1px solid var(--line);
  border-radius: 16px;
  background: var(--surface);
  color: var(--text);
  max-width: 360px;
}
dialog::backdrop { background: rgba(0, 0, 0, 0.45); }
#fs-box {
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 160px;
  border-radius: 14px;
  background: #0d9488;
  color: #ffffff;
  font-size: 1.2rem;
}
video { width: 100%; max-height: 220px; background: #000000; border-radius: 12px; }
.flashcard summary { cursor: pointer; font-weight: 600; }
`;

/** Loaded (blocking) in every page head, so the stored theme is on the root before first paint. */
export const SITE_JS = `(function () {
  'use strict';
  var KEY = ${JSON.stringify(THEME_STORAGE_KEY)};
  var root = document.documentElement;
  function load() {
    try { return localStorage.getItem(KEY); } catch (e) { return null; }
  }
  function save(value) {
    try { localStorage.setItem(KEY, value); } catch (e) { /* storage may be blocked */ }
  }
  var forced = new URLSearchParams(location.search).get('theme');
  if (forced === 'dark' || forced === 'light') save(forced);
  var initial = forced === 'dark' || forced === 'light' ? forced : load();
  if (initial === 'dark') root.classList.add('dark');

  function syncButton() {
    var button = document.getElementById('theme-toggle');
    if (!button) return;
    var dark = root.classList.contains('dark');
    button.setAttribute('aria-pressed', String(dark));
    button.textContent = dark ? 'লাইট মোড' : 'ডার্ক মোড';
  }
  document.addEventListener('DOMContentLoaded', function () {
    syncButton();
    var button = document.getElementById('theme-toggle');
    if (button) {
      button.addEventListener('click', function () {
        var dark = root.classList.toggle('dark');
        save(dark ? 'dark' : 'light');
      });
    }
    // Others (the app, tests) may flip the class directly; keep the label honest.
    new MutationObserver(syncButton).observe(root, { attributes: true, attributeFilter: ['class'] });
  });

  var PNG_BASE64 = ${JSON.stringify(DEMO_PNG_BASE64)};
  function pngBytes() {
    var bin = atob(PNG_BASE64);
    var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }
  window.tarolinDemo = {
    pngBase64: PNG_BASE64,
    pngBlob: function () { return new Blob([pngBytes()], { type: 'image/png' }); },
    pngFile: function (name) {
      return new File([pngBytes()], name || 'tarolin-card.png', { type: 'image/png' });
    },
    bridge: function () {
      var b = window.tarolinBridge;
      return b && typeof b.callHandler === 'function' ? b : null;
    },
    show: function (id, text) {
      var el = document.getElementById(id);
      if (el) el.textContent = text;
    },
    errorName: function (err) {
      if (err && typeof err === 'object' && 'name' in err) return String(err.name);
      return String(err);
    }
  };
})();
`;

/**
 * A one-page PDF with a line of ASCII text. The cross-reference offsets are computed, not
 * hand-counted, so the file stays valid when the text changes.
 */
export function buildNotesPdf(text = 'Tarolin demo notes'): Buffer {
  // Parentheses delimit a PDF string and a backslash starts an escape in it, so each gets a
  // backslash in front: "(and)" becomes "\(and\)". One pass handles all three characters, so the
  // backslashes added here aren't escaped a second time.
  const safeText = text.replace(/[\\()]/g, (ch) => `\\${ch}`);
  // Draws the text in font F1 at 18 points, starting at x 72, y 720. PDF measures y from the
  // bottom, so on the 612 by 792 page that is 72 points from the left and 72 below the top. The
  // name F1 must match the one in the page's font resources.
  const stream = `BT /F1 18 Tf 72 720 Td (${safeText}) Tj ET`;
  // The position in this array is the object number: index 0 becomes object 1. The references
  // inside the bodies, such as "2 0 R" for the page tree and "5 0 R" for the font, are written by
  // hand, so adding or moving an entry means renumbering them. The stream length, by contrast, is
  // computed: the default text gives a 49-byte stream, without the line breaks around it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The header takes 9 bytes with its newline, so object 1 starts at offset 9.
  let out = '%PDF-1.4\n';
  // One byte offset per object, in object order; the cross-reference table relies on that order,
  // as its entries carry no object number.
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Measured before the object is appended, so it points at the first digit of its "N 0 obj"
    // line. Object 1 is at 9 and takes 49 bytes (a 33-byte body plus 8 on each side), which puts
    // object 2 at 58.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table is appended, so it is the position of the word "xref". It is written
  // near the end of the file, where a PDF reader looks first to find the table.
  const xrefOffset = Buffer.byteLength(out, 'latin1');
  // The section starts at object 0 and counts one entry more than there are objects: 6 for the 5
  // here. The extra one is the head of the free list, which the format requires, with generation
  // 65535.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, because readers find entry N by multiplication. Ten
  // digits, a space, five digits, a space, "n", and a space plus newline add up to that; offset 9
  // becomes "0000000009 00000 n ". Dropping the trailing space would shift every later entry.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // Size is the highest object number plus one, so 6 here, and Root names object 1, the catalog,
  // from which the pages are reached.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  // Must use the encoding the offsets and the stream length were measured in. Latin-1 writes one
  // byte per character; under UTF-8 a character such as "é" would take two bytes and move
  // everything after it. Characters above U+00FF have no Latin-1 byte, so the text must not
  // contain them.
  return Buffer.from(out, 'latin1');
}
