/*
 * Renders two pages for moving content out of the browser: one calls the Web Share functions, the
 * other offers downloads from blob:, data: and ordinary server addresses. In both, the script
 * finds its buttons and links by id and writes a status text for the actions it runs. Shared image
 * files come from the global tarolinDemo helper, while the larger download is generated in the
 * page on click.
 */
import { DEMO_PNG_BASE64 } from '../assets';
import { markup, layout, type PageContext } from '../html';

/**
 * This is 5242880, inserted into the download script as a number. The file name and button label
 * state the size as fixed text, so they do not follow a change here.
 */
export const BIG_BLOB_BYTES = 5 * 1024 * 1024;

/**
 * Each key of requests is also a button id, so a key without a matching button would throw in the
 * loop and leave the listeners after it unattached. The values are functions, so the shared data
 * is built at the click. navigator.share needs a recent user action, which is why it is called
 * directly in the click handler with nothing awaited before it.
 */
const SHARE_SCRIPT = `
(function () {
  var bookUrl = location.origin + '/ebooks/banglar-prokriti/';
  var requests = {
    'share-text': function () { return { text: 'আজ তারোলিনে "বাংলার প্রকৃতি" বইয়ের একটি অধ্যায় শেষ করেছি!' }; },
    'share-url': function () { return { url: bookUrl }; },
    'share-text-url': function () {
      return { title: 'বাংলার প্রকৃতি', text: 'তুমিও পড়ে দেখো:', url: bookUrl };
    },
    'share-file': function () {
      return { title: 'তারোলিন কার্ড', text: 'আমার আজকের অর্জন', files: [tarolinDemo.pngFile('tarolin-card.png')] };
    }
  };
  Object.keys(requests).forEach(function (id) {
    document.getElementById(id).addEventListener('click', function () {
      if (typeof navigator.share !== 'function') {
        tarolinDemo.show('share-result', id + ': শেয়ার সমর্থিত নয়');
        return;
      }
      tarolinDemo.show('share-result', id + ': অপেক্ষা…');
      navigator.share(requests[id]()).then(
        function () { tarolinDemo.show('share-result', id + ': সফল'); },
        function (err) { tarolinDemo.show('share-result', id + ': ব্যর্থ — ' + tarolinDemo.errorName(err)); }
      );
    });
  });
  document.getElementById('can-share').addEventListener('click', function () {
    if (typeof navigator.canShare !== 'function') {
      tarolinDemo.show('share-result', 'canShare নেই');
      return;
    }
    var answers = {
      text: navigator.canShare({ text: 'x' }),
      url: navigator.canShare({ url: bookUrl }),
      file: navigator.canShare({ files: [tarolinDemo.pngFile('tarolin-card.png')] }),
      empty: navigator.canShare({})
    };
    tarolinDemo.show('share-result', 'canShare: ' + JSON.stringify(answers));
  });
})();
`;

/**
 * Four buttons open a share request and report waiting, success or the error name, prefixed by the
 * button id. The can-share button only asks navigator.canShare about four kinds of data and prints
 * the answers as JSON.
 */
export function sharePage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ওয়েব শেয়ার',
    body: markup`<p class="muted">
        প্রতিটি বোতাম <code>navigator.share</code> ডাকে; অ্যাপের ভিতরে তা অ্যাপের শেয়ার শিটে যায়।
      </p>
      <section class="card">
        <button type="button" id="share-text">শুধু লেখা</button>
        <button type="button" id="share-url">শুধু লিংক</button>
        <button type="button" id="share-text-url">লেখা ও লিংক</button>
        <button type="button" id="share-file">ছবি (PNG ফাইল)</button>
        <button type="button" id="can-share" class="secondary">canShare যাচাই</button>
        <p>ফলাফল: <span id="share-result" class="result"></span></p>
      </section>`,
    script: SHARE_SCRIPT,
  });
}

// Blob URLs are never revoked: the app reads them asynchronously after the click.
const DOWNLOADS_SCRIPT = `
(function () {
  var csv = 'নাম,বিষয়,নম্বর\\nরাফিয়া,বাংলা,৯৫\\nতানভীর,গণিত,৮৮\\nমিতু,ইংরেজি,৯১\\n';
  document.getElementById('dl-csv').href =
    URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  var report = { report: 'সাপ্তাহিক অগ্রগতি', chaptersRead: 3, quizzes: [{ name: 'সাধারণ জ্ঞান', score: 4 }] };
  document.getElementById('dl-json').href =
    URL.createObjectURL(new Blob([JSON.stringify(report, null, 2)], { type: 'application/json' }));

  document.getElementById('dl-big').addEventListener('click', function () {
    var size = ${BIG_BLOB_BYTES};
    var bytes = new Uint8Array(size);
    for (var i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 255;
    var anchor = document.createElement('a');
    anchor.href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    anchor.download = 'big-5mb.bin';
    anchor.id = 'dl-big-anchor';
    anchor.textContent = 'big-5mb.bin';
    // In the document, so click listeners on the document see the click.
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    tarolinDemo.show('download-result', 'big-5mb.bin তৈরি ও ক্লিক করা হয়েছে (' + size + ' বাইট)');
  });
})();
`;

/**
 * The CSV and JSON links start at "#" and get their blob addresses when the script runs. The
 * script template writes \\n so that the browser receives \n inside a quoted string; a single
 * backslash would put a real line break there and stop the whole script with a syntax error. Bytes
 * of the large file follow from their position: index 0 gives 7, index 8 gives 255 and index 9
 * gives 286 & 255 = 30, so a saved copy can be checked byte by byte.
 */
export function downloadsPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ডাউনলোড',
    body: markup`<p class="muted">
        পাতার মেমরিতে তৈরি ফাইল (blob:, data:) আর সার্ভারের সাধারণ সংযুক্তি।
      </p>
      <ul class="link-list card">
        <li>
          <a id="dl-csv" href="#" download="">ফলাফলের তালিকা (CSV)</a><small>blob:, নামহীন download</small>
        </li>
        <li>
          <a id="dl-png" href="data:image/png;base64,${DEMO_PNG_BASE64}">তারোলিন লোগো (PNG)</a><small>data:, download ছাড়া</small>
        </li>
        <li>
          <a id="dl-json" href="#" download="report.json">সাপ্তাহিক রিপোর্ট</a><small>blob:, download="report.json"</small>
        </li>
        <li>
          <button type="button" id="dl-big">৫ MB ফাইল তৈরি করে ডাউনলোড</button><small>blob:, download="big-5mb.bin"</small>
        </li>
        <li>
          <a id="dl-pdf" href="/files/notes.pdf">নোট (PDF সংযুক্তি)</a><small>Content-Disposition: attachment</small>
        </li>
        <li>
          <a id="dl-pdf-attr" href="/files/notes.pdf" download="notes.pdf">নোট (download সহ)</a><small>সাধারণ ঠিকানা, download="notes.pdf"</small>
        </li>
      </ul>
      <p>অবস্থা: <span id="download-result" class="result"></span></p>`,
    script: DOWNLOADS_SCRIPT,
  });
}
