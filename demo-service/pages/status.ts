/*
 * Renders three small answer pages: for an unknown path, for a delayed reply and for a page that
 * refuses framing. They only build HTML; the status code, the waiting and the headers are up to
 * the caller.
 */
import { toBengaliDigits } from '../content';
import { markup, layout, type PageContext } from '../html';

export function notFoundPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'পাতাটি পাওয়া যায়নি',
    body: markup`<p id="not-found">
        দুঃখিত, <code id="missing-path">${ctx.path}</code> ঠিকানায় কোনো পাতা নেই।
      </p>
      <a class="button" href="/">হোমে ফিরুন</a>`,
  });
}

/**
 * Reports a wait that is already over. The number appears twice: 1500 gives `data-ms="1500"` for
 * programs and ১৫০০ for the reader.
 */
export function slowPage(ctx: PageContext, waitedMs: number): string {
  return layout(ctx, {
    title: 'ধীর পাতা',
    body: markup`<p>
        এই পাতাটি
        <span id="waited-ms" data-ms="${waitedMs}">${toBengaliDigits(waitedMs)}</span> মিলিসেকেন্ড
        অপেক্ষার পরে পাঠানো হয়েছে।
      </p>
      <a class="button" href="/">হোমে ফিরুন</a>`,
  });
}

/**
 * The headers named in the text have to be sent with the response; the tests check them on the
 * route.
 */
export function framedDenyPage(ctx: PageContext): string {
  return layout(ctx, {
    title: 'ফ্রেমে নিষিদ্ধ পাতা',
    body: markup`<p id="framed-deny">
      এই পাতা <code>X-Frame-Options: DENY</code> ও <code>frame-ancestors 'none'</code> পাঠায়; তবু
      অ্যাপের ভিতরে দেখা গেলে হেডারগুলো সরানো হয়েছে।
    </p>`,
  });
}
