import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function isFile(file: string): boolean {
  return fs.existsSync(file) && fs.statSync(file).isFile();
}

/**
 * The file of an export that answers a path, as a static host finds it: the file itself, else the page rendered
 * for that route ("/all_wallpapers" → all_wallpapers.html, "/" → index.html), else the not-found page with status
 * 404 (an export without one, a single-page build, answers every path with index.html).
 */
export function exportedFile(root: string, pathname: string): { file: string; status: number } {
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + pathname);
  // Paths climbing out of the build folder get the app page, never a file from elsewhere.
  if (file === base || file.startsWith(base + path.sep)) {
    for (const candidate of [file, `${file}.html`, path.join(file, 'index.html')]) {
      if (isFile(candidate)) return { file: candidate, status: 200 };
    }
  }
  const notFound = path.join(base, '+not-found.html');
  if (isFile(notFound)) return { file: notFound, status: 404 };
  return { file: path.join(base, 'index.html'), status: 200 };
}

/** Serves an exported web build as a static host does (see `exportedFile`); the router then reads the path. */
export async function serveStatic(
  root: string,
  port = 0,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const { file: target, status } = exportedFile(root, pathname);
    fs.readFile(target, (err, data) => {
      if (err) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(status, {
        'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      res.end(data);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
