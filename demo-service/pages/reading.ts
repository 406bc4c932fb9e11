/*
 * Renders the reading pages: a catalogue that leads to a book, a book that leads to its chapters,
 * and chapters that lead to each other, plus a separate story page. The texts come from the
 * content module, and the links are built from a book's slug and a chapter number. Chapter numbers
 * count from 1 in addresses and labels but index an array that starts at 0, so the conversion
 * happens here. Finding the book and checking the number is left to the caller.
 */
import { BOOKS, INSPIRE_STORY, toBengaliDigits, type Book } from '../content';
import { markup, layout, type PageContext } from '../html';

/**
 * The books appear in the order of BOOKS. The slug goes into the address without URL encoding, so
 * it has to consist of characters that may stand in a path.
 */
export function ebookCatalogPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ই-বুক',
    body: markup`<ul class="link-list card">
      ${BOOKS.map(
        (book) =>
          markup`<li>
            <a href="/ebooks/${book.slug}/">${book.title}</a><small>${book.summary}</small>
          </li>`,
      )}
    </ul>`,
  });
}

/**
 * The map index starts at 0, so the third chapter has index 2 and links to `chapter-3`. The
 * address keeps ASCII digits and only the label uses Bengali ones. The button at the end leads to
 * chapter 1, so the book is expected to have at least one chapter.
 */
export function ebookPage(ctx: PageContext, book: Book): string {
  return layout(ctx, {
    title: book.title,
    body: markup`<p class="muted">${book.author}</p>
      <p>${book.summary}</p>
      <section class="card">
        <h2>সূচিপত্র</h2>
        <ol class="link-list" id="toc">
          ${book.chapters.map(
            (chapter, index) =>
              markup`<li>
                <a href="/ebooks/${book.slug}/chapter-${index + 1}">অধ্যায় ${toBengaliDigits(index + 1)}: ${chapter.title}</a>
              </li>`,
          )}
        </ol>
      </section>
      <a class="button" href="/ebooks/${book.slug}/chapter-1">পড়া শুরু করুন</a>`,
  });
}

// The menu is shown and hidden only through its `hidden` property: the app's back handling and
// its injected full-screen entry both rely on that.
const CHAPTER_SCRIPT = `
(function () {
  var menu = document.getElementById('tl-rd-more');
  var toggle = document.getElementById('tl-rd-more-btn');
  var chapter = document.getElementById('chapter');
  var size = 1.1;
  function sync() { toggle.setAttribute('aria-expanded', String(!menu.hidden)); }
  toggle.addEventListener('click', function () { menu.hidden = !menu.hidden; sync(); });
  new MutationObserver(sync).observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  menu.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target.closest('[data-reader-action]') : null;
    if (!target) return;
    var action = target.getAttribute('data-reader-action');
    if (action === 'larger') size = Math.min(1.6, size + 0.1);
    if (action === 'smaller') size = Math.max(0.9, size - 0.1);
    chapter.style.setProperty('--reader-size', size.toFixed(2) + 'rem');
    menu.hidden = true;
  });
})();
`;

/**
 * Takes the chapter number as it stands in the address, counted from 1. The menu starts hidden
 * with aria-expanded="false"; after that CHAPTER_SCRIPT keeps the two in step. The text size
 * starts at 1.1rem and moves by 0.1 between 0.9 and 1.6, and it starts over on the next page
 * because it is held only in a script variable.
 */
export function chapterPage(ctx: PageContext, book: Book, number: number): string {
  // For a book of three chapters, number 0 reads index -1 and number 4 reads index 3. Both give
  // undefined, so the one check below covers both ends of the range.
  const chapter = book.chapters[number - 1];
  // An unknown number is an error of the caller here, not a page for the reader: a route that
  // wants a 404 has to test the number before calling.
  if (chapter === undefined) throw new RangeError(`chapter ${number} of ${book.slug}`);
  // With three chapters, number 1 has only a next link and number 3 only a previous one. In place
  // of a missing previous link the pager gets an empty span, so it still holds two children.
  const hasPrevious = number > 1;
  const hasNext = number < book.chapters.length;
  return layout(ctx, {
    title: `অধ্যায় ${toBengaliDigits(number)}: ${chapter.title}`,
    bodyClass: 'reader',
    body: markup`<div class="reader-bar">
        <a href="/ebooks/${book.slug}/">← ${book.title}</a>
        <button
          type="button"
          id="tl-rd-more-btn"
          class="secondary"
          aria-controls="tl-rd-more"
          aria-expanded="false"
        >
          ⋯ আরও
        </button>
      </div>
      <div id="tl-rd-more" class="reader-menu" hidden>
        <div class="grid gap-1">
          <button type="button" data-reader-action="larger">অক্ষর বড় করুন</button>
          <button type="button" data-reader-action="smaller">অক্ষর ছোট করুন</button>
          <a href="/ebooks/${book.slug}/">সূচিপত্র</a>
        </div>
      </div>
      <article id="chapter" class="chapter">
        ${chapter.paragraphs.map((paragraph) => markup`<p>${paragraph}</p>`)}
        <h2>অনুশীলনী</h2>
        <ol>
          ${chapter.exercises.map((exercise) => markup`<li>${exercise}</li>`)}
        </ol>
      </article>
      <nav class="pager">
        ${hasPrevious ? markup`<a class="button secondary" href="/ebooks/${book.slug}/chapter-${number - 1}">← আগের অধ্যায়</a>` : markup`<span></span>`}
        ${hasNext ? markup`<a class="button" href="/ebooks/${book.slug}/chapter-${number + 1}">পরের অধ্যায় →</a>` : markup`<a class="button" href="/ebooks/${book.slug}/">বই শেষ</a>`}
      </nav>`,
    script: CHAPTER_SCRIPT,
  });
}

/**
 * The id is only echoed on the page; the story text is the same whatever id is passed.
 */
export function inspirePage(ctx: PageContext, storyId: string): string {
  // The share call sits in the click handler because browsers allow it only after a user action.
  // Its second callback also runs when the reader dismisses the share sheet, which rejects the
  // promise, so that case shows as an error name.
  return layout(ctx, {
    title: 'প্রতিদিন একটু একটু করে',
    body: markup`<p class="muted">গল্পের আইডি: <span id="story-id">${storyId}</span></p>
      <article class="chapter">
        ${INSPIRE_STORY.map((paragraph) => markup`<p>${paragraph}</p>`)}
      </article>
      <button type="button" id="story-share" class="secondary">গল্পটি শেয়ার করুন</button>
      <span id="share-result" class="result"></span>`,
    script: `
document.getElementById('story-share').addEventListener('click', function () {
  if (typeof navigator.share !== 'function') { tarolinDemo.show('share-result', 'শেয়ার সমর্থিত নয়'); return; }
  navigator.share({ title: document.title, url: location.href }).then(
    function () { tarolinDemo.show('share-result', 'শেয়ার হয়েছে'); },
    function (err) { tarolinDemo.show('share-result', 'ত্রুটি: ' + tarolinDemo.errorName(err)); }
  );
});
`,
  });
}
