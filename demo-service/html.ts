// HTML building blocks shared by every page. Pages reflect request data (query text, the
// user agent, path segments), so markup is only ever assembled through `markup`, which escapes
// every interpolated value unless it is already SafeHtml. (Not named `html`: formatters would
// reformat such templates as HTML and change the page text.)

export class SafeHtml {
  readonly value: string;

  constructor(value: string) {
    this.value = value;
  }

  toString(): string {
    return this.value;
  }
}

export type HtmlValue =
  SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (ch) => ESCAPES[ch] ?? ch);
}

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.value;
  // false/null/undefined render as nothing so `cond && markup`...`` reads naturally.
  if (value === null || value === undefined || value === false) return '';
  if (value === true) return 'true';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return escapeHtml(value);
  return value.map(render).join('');
}

export function markup(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) {
    out += render(values[i]) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

/** Marks trusted, hand-written markup (script bodies, constants) as safe. Never pass request data. */
export function raw(text: string): SafeHtml {
  return new SafeHtml(text);
}

/** What a page template knows about the request that asked for it. */
export interface PageContext {
  userAgent: string | undefined;
  query: URLSearchParams;
  path: string;
}

export interface PageOptions {
  title: string;
  body: SafeHtml;
  /** Inline script for this page only; a constant, never built from request data. */
  script?: string | undefined;
  bodyClass?: string | undefined;
}

const APP_UA_PATTERN = /TarolinMobileApp\/\S+$/;

export function isAppUserAgent(userAgent: string | undefined): boolean {
  return userAgent !== undefined && APP_UA_PATTERN.test(userAgent);
}

export function layout(ctx: PageContext, page: PageOptions): string {
  const ua = ctx.userAgent ?? '';
  const doc = markup`<!doctype html>
<html lang="bn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · তারোলিন</title>
<link rel="stylesheet" href="/assets/site.css">
<script src="/assets/site.js"></script>
</head>
<body class="${page.bodyClass ?? ''}">
<header class="site-header">
  <a class="brand" href="/">তারোলিন</a>
  <button type="button" id="theme-toggle" class="theme-toggle" aria-pressed="false">ডার্ক মোড</button>
</header>
<main class="page">
<h1>${page.title}</h1>
${page.body}
</main>
<footer class="site-footer">
  <p>অনুরোধকারী ইউজার এজেন্ট:</p>
  <code id="ua">${ua === '' ? '(নেই)' : ua}</code>
  <p>অ্যাপের ভিতরে: <span id="in-app">${isAppUserAgent(ctx.userAgent) ? 'হ্যাঁ' : 'না'}</span></p>
</footer>
${page.script === undefined ? '' : markup`<script>${raw(page.script)}</script>`}
</body>
</html>
`;
  return doc.value;
}

/** A definition list of the query parameters, for pages that echo what they were given. */
export function queryTable(query: URLSearchParams): SafeHtml {
  const rows = [...query.entries()];
  if (rows.length === 0) return markup`<p class="muted">কোনো প্যারামিটার নেই।</p>`;
  return markup`<dl class="query" id="query">${rows.map(
    ([key, value]) => markup`<dt>${key}</dt><dd>${value}</dd>`,
  )}</dl>`;
}
