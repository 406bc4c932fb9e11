/** @jest-environment node */
import { escapeHtml, isAppUserAgent, layout, markup, raw } from './html';

describe('escapeHtml', () => {
  // The last case shows that escaping isn't idempotent: text that already holds an entity is
  // escaped again, so a value must pass through only once.
  it.each([
    ['plain বাংলা', 'plain বাংলা'],
    ['<b>', '&lt;b&gt;'],
    ['a & b', 'a &amp; b'],
    ['"double" \'single\' `tick`', '&quot;double&quot; &#39;single&#39; &#96;tick&#96;'],
    ['&amp;', '&amp;amp;'],
  ])('%j becomes %j', (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });
});

describe('markup', () => {
  it('escapes strings, keeps nested markup and raw, joins arrays and drops empty values', () => {
    const items = ['<a>', 'b'];
    // The inner templates return SafeHtml, so the outer one keeps their tags and escapes only the
    // item text. The array is joined without the commas that plain string conversion would add.
    const list = markup`<ul>${items.map((item) => markup`<li>${item}</li>`)}</ul>`;
    const out = markup`${list}${raw('<hr>')}${null}${undefined}${false}${3}`;
    expect(out.value).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><hr>3');
  });

  it('escapes inside attribute values', () => {
    const value = '" onclick="x';
    // The escaped quote can't end the attribute, so the would-be handler stays part of the title
    // text.
    expect(markup`<a title="${value}"></a>`.value).toBe('<a title="&quot; onclick=&quot;x"></a>');
  });
});

describe('isAppUserAgent', () => {
  // The app token counts only at the very end of the user agent, so the third case fails for the
  // word after it.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 TarolinMobileApp/2.2.0', true],
    ['TarolinMobileApp/2.2.0', true],
    ['Mozilla/5.0 TarolinMobileApp/2.2.0 extra', false],
    ['Mozilla/5.0 Chrome/126', false],
    [undefined, false],
  ])('%p → %p', (ua, expected) => {
    expect(isAppUserAgent(ua)).toBe(expected);
  });
});

describe('layout', () => {
  it('shows a missing user agent as such', () => {
    const page = layout(
      { userAgent: undefined, query: new URLSearchParams(), path: '/' },
      { title: 'শিরোনাম', body: markup`<p>x</p>` },
    );
    // The footer echoes the user agent, with a placeholder when there is none; the title gets the
    // site name appended.
    expect(page).toContain('<code id="ua">(নেই)</code>');
    expect(page).toContain('<title>শিরোনাম · তারোলিন</title>');
  });
});
