import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { sendNotFound } from './http';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/** Serves the built web app from `dir`, every unknown app route answered by its index.html. */
export function staticFiles(dir: string | undefined): StaticHandler {
  const root = dir ? resolve(dir) : null;
  return async (req, res, path) => {
    if (!root || (req.method !== 'GET' && req.method !== 'HEAD')) return sendNotFound(res);
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      rel = '/';
    }
    let file = resolve(root, '.' + rel);
    // Nothing outside the built app is ever served.
    if (file !== root && !file.startsWith(root + sep)) file = join(root, 'index.html');
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // Paths that look like files stay missing; app routes get the app.
      if (extname(rel) && !rel.endsWith('.html')) return sendNotFound(res);
      file = join(root, 'index.html');
    }
    const bytes = await readFile(file).catch(() => null);
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('The web app has not been built.');
    }
    const name = file.slice(root.length);
    const immutable = name.startsWith(`${sep}assets${sep}`);
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}
