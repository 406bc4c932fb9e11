/*
 * Starts the static server on a real port over a small build and sends it raw HTTP requests, then
 * checks `resolveUnderRoot` directly. The server and its files are shared by the whole suite, so
 * the tests only read. A file placed beside the root shows whether a path can climb out of it.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resolveUnderRoot, startStaticServer, type StaticServer } from './staticServer';

/** A raw request, so paths like "/../x" reach the server unnormalised. */
function get(server: StaticServer, path: string, method = 'GET') {
  return new Promise<{ status: number; type: string | undefined; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', fail);
    req.end();
  });
}

describe('static server of the web build', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'tarolin-static-'));
    root = join(base, 'dist');
    await mkdir(join(root, '_expo/static/js'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(join(root, '_expo/static/js/index-abc.js'), 'console.log(1)');
    await writeFile(join(root, 'font.ttf'), 'ttf');
    // One level above `root`, exactly where `/../secret.txt` would lead if the dots were followed.
    await writeFile(join(base, 'secret.txt'), 'outside the root');
    server = await startStaticServer(root);
  });
  afterAll(() => server.close());

  // Both dotted paths give 404 and not 400: the URL parser folds `/../` and `/%2e%2e/` away,
  // leaving `/secret.txt`, which is missing and has an extension. `%5c` survives parsing and
  // decodes to a backslash, so it is a bad path, as is the cut-off `%E0%A4%A`. The ebook path has
  // no extension and gets the app's page.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/index-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/font.ttf', 200, 'font/ttf', 'ttf'],
    ['/ebooks/some-book/chapter-1', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%5csecret.txt', 400, 'text/plain; charset=utf-8', 'Bad path'],
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad path'],
  ])('GET %s → %d', async (path, status, type, start) => {
    const res = await get(server, path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.body.startsWith(start)).toBe(true);
    expect(res.body).not.toContain('outside the root');
  });

  it('refuses writes', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });

  // Called without the URL parser in front, so the root check itself is exercised: `/a/../../x`
  // resolves to `/srv/x`, outside `/srv/dist`, and gives null.
  it.each([
    ['/a/b.js', true],
    ['/%2e%2e/x', false],
    ['/a/../../x', false],
    ['/a\u0000', false],
  ])('resolveUnderRoot %j stays inside: %s', (path, inside) => {
    expect(resolveUnderRoot('/srv/dist', path) !== null).toBe(inside);
  });
});
