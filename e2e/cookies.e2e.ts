/**
 * Another site's cookies on requests the web view's pages make: never more than a plain tab of
 * the same browser sends on the same pages. The third site (127.0.0.1) is the app's server, so
 * the app's own first load sets its cookies, as a tab's first visit does; the attacker is the
 * same test server by another name (localhost), a site of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from '@playwright/test';

import { expect, test as base } from './fixtures';

interface Sites {
  attacker: string;
  third: string;
  /** The cookies the third site got, by the tag of the request. */
  seen: Map<string, string>;
}

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

async function startSites(): Promise<{ sites: Sites; server: Server }> {
  const seen = new Map<string, string>();
  let port = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const third = `http://127.0.0.1:${port}`;
    const tag = url.searchParams.get('tag') ?? '';
    // A form's body is drained; its tag comes from its address.
    req.resume();
    const send = (body: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(html(body));
    };
    switch (url.pathname) {
      case '/echo':
        seen.set(tag, (req.headers.cookie ?? '').split('; ').filter(Boolean).sort().join('; '));
        send(`<p id="echo">${tag}</p>`);
        return;
      case '/to':
        res.writeHead(302, { location: `${third}/echo?tag=${tag}` });
        res.end();
        return;
      case '/attack':
        send(`<a id="link" href="${third}/echo?tag=link">link</a>
<a id="redirect" href="/to?tag=redirect">redirect</a>
<button id="open" onclick="window.open('${third}/echo?tag=open')">open</button>
<a id="blank" target="_blank" href="${third}/echo?tag=blank#kept">blank</a>
<button id="noopener" onclick="window.open('${third}/echo?tag=noopener','_blank','noopener')">noopener</button>
<form method="post" action="${third}/echo?tag=post"><input name="a" value="1"><button id="post">post</button></form>
<button id="frame" onclick="var f=document.createElement('iframe');f.src='${third}/echo?tag=frame';document.body.appendChild(f)">frame</button>
<button id="fetch" onclick="fetch('${third}/echo?tag=fetch',{credentials:'include',mode:'no-cors'})">fetch</button>`);
        return;
      default:
        // The third site's own page: where a sign-in would leave its cookies.
        send('<p id="home">home</p>', {
          'set-cookie': ['strict=1; SameSite=Strict; Path=/', 'lax=1; SameSite=Lax; Path=/'],
        });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    sites: { attacker: `http://localhost:${port}`, third: `http://127.0.0.1:${port}`, seen },
    server,
  };
}

const test = base.extend<{ sites: Sites }>({
  // eslint-disable-next-line no-empty-pattern
  sites: async ({}, use) => {
    const { sites, server } = await startSites();
    await use(sites);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  },
  serverUrl: async ({ sites }, use) => use(sites.third),
});

/** Each cross-site request of the attacker's page, by the id of the control that makes it. */
type Case = 'link' | 'redirect' | 'open' | 'blank' | 'noopener' | 'post' | 'frame' | 'fetch';

interface Arm {
  /** The page's frame now: in the app it changes as the web view loads. */
  frame: () => Promise<Frame>;
  /** Closes a window the page opened, as its user would. */
  closeWindow: () => Promise<void>;
}

/** The page's own script sends it to `url`; a frame on its way out may not take it. */
const go = (frame: Frame, url: string) =>
  frame
    .evaluate((u) => {
      location.href = u;
    }, url)
    .catch(() => {});

/** Answers once the frame shows `url`, asked for by the page's own script. */
async function visit(arm: Arm, url: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = await arm.frame();
        // The page the last case led to may still be on its way in: asked again until it takes.
        if (frame.url() !== url) await go(frame, url);
        return (await arm.frame()).url();
      },
      { timeout: 15_000 },
    )
    .toBe(url);
}

/** What the third site got on each case, the arm's page being on the third site's own page. */
async function measure(
  arm: Arm,
  sites: Sites,
  cases: readonly Case[],
): Promise<Record<string, string>> {
  sites.seen.clear();
  await visit(arm, `${sites.third}/echo?tag=own`);
  const attack = `${sites.attacker}/attack`;
  for (const tag of cases) {
    // The app may swap the web view's frame as a page comes in, or a load may not take: the
    // attacker's page is asked for, and its control clicked, on the frame of the moment until
    // the third site has seen the request.
    await expect
      .poll(
        async () => {
          const frame = await arm.frame();
          if (sites.seen.has(tag)) return true;
          if (frame.url() !== attack) await go(frame, attack);
          else
            await frame
              .locator(`#${tag}`)
              .click({ timeout: 2_000 })
              .catch(() => {});
          return sites.seen.has(tag);
        },
        { timeout: 20_000, message: `the third site saw "${tag}"` },
      )
      .toBe(true);
    if (tag === 'open' || tag === 'blank' || tag === 'noopener') await arm.closeWindow();
  }
  // "own": a same-site load first, which shows the cookies are held at all.
  return Object.fromEntries(['own', ...cases].map((t) => [t, sites.seen.get(t) ?? '?']));
}

const cookies = (list: string) => list.split('; ').filter(Boolean);

const GROUPS: { name: string; cases: Case[] }[] = [
  {
    name: 'top-level GETs by a link and by a redirect through the attacker, form POSTs, frames, fetch',
    cases: ['link', 'redirect', 'post', 'frame', 'fetch'],
  },
  { name: 'windows the page opens', cases: ['open', 'blank', 'noopener'] },
];

for (const { name, cases } of GROUPS) {
  test(`another site's SameSite cookies go only as in a plain tab: ${name}`, async ({
    app,
    browser,
    sites,
    webView,
  }) => {
    test.setTimeout(120_000);
    // A plain tab of the same browser build: the third site visited directly, then the attacker.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(sites.third);
    const inTab = await measure(
      {
        frame: async () => tab.mainFrame(),
        closeWindow: async () => {
          for (const page of context.pages()) if (page !== tab) await page.close();
        },
      },
      sites,
      cases,
    );
    await context.close();

    // The app: its first load is the third site's page, which sets the cookies in the web view.
    await expect.poll(async () => (await webView()).url()).toBe(`${sites.third}/`);
    const inApp = await measure(
      {
        frame: webView,
        closeWindow: () => app.shellPage.getByTestId('popup-close').click(),
      },
      sites,
      cases,
    );

    console.log(
      Object.keys(inTab)
        .map((t) => `${t.padEnd(8)} tab: ${inTab[t] || '-'} | app: ${inApp[t] || '-'}`)
        .join('\n'),
    );
    // Both arms hold both cookies, so what follows compares something.
    expect(cookies(inTab.own!)).toEqual(['lax=1', 'strict=1']);
    expect(cookies(inApp.own!)).toEqual(['lax=1', 'strict=1']);
    for (const tag of cases) {
      const extra = cookies(inApp[tag]!).filter((c) => !cookies(inTab[tag]!).includes(c));
      expect(extra, `cookies the app sent beyond a tab's on "${tag}"`).toEqual([]);
    }
  });
}
