import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The file under `root` for a request path, or null when the path is malformed or would leave
 * the root (encoded "..", backslashes, NUL).
 */
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const absRoot = resolve(root);
  const target = resolve(absRoot, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (target !== absRoot && !target.startsWith(absRoot + sep)) return null;
  return target;
}

async function fileAt(path: string): Promise<string | null> {
  try {
    const stat = await fs.stat(path);
    if (stat.isFile()) return path;
    if (stat.isDirectory()) {
      const index = join(path, 'index.html');
      return (await fs.stat(index).catch(() => null))?.isFile() ? index : null;
    }
  } catch {
    // Missing: the caller decides between the app's page and 404.
  }
  return null;
}

function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Serves the web build on 127.0.0.1 (random port unless told). Paths without a file fall back to
 * index.html, the app being a single page; a missing asset (a path with an extension) is a 404,
 * so a lost script shows as itself and not as HTML parsed as JavaScript.
 */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const indexFile = join(root, 'index.html');

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const target = resolveUnderRoot(root, path);
    if (target === null) {
      sendText(res, 400, 'Bad path');
      return;
    }
    let file = await fileAt(target);
    if (file === null) {
      if (extname(path) !== '') {
        sendText(res, 404, 'Not found');
        return;
      }
      file = indexFile;
    }
    const stat = await fs.stat(file).catch(() => null);
    if (!stat) {
      sendText(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(file),
      'Content-Length': stat.size,
      // Rebuilds replace the files under the same names (index.html, fonts); never stale.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}/`,
    port: actual,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
