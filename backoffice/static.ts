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

/** The copies the build writes beside each file that compresses well (scripts/vite-precompress.ts), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one; `*` stands for the rest). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const ok = new Set<string>();
  for (const { name } of ENCODINGS) {
    const value = q.get(name) ?? q.get('*');
    if (value !== undefined && value > 0) ok.add(name);
  }
  return ok;
}

/**
 * The precompressed copy of `file` to send for this request, if the build made one the client takes;
 * `varies` says whether the build made any, so that the answer depends on Accept-Encoding.
 */
async function compressedCopy(
  file: string,
  accepted: Set<string>,
): Promise<{ varies: boolean; copy: { encoding: string; bytes: Buffer } | null }> {
  const modified = (await stat(file).catch(() => null))?.mtimeMs ?? Infinity;
  let varies = false;
  for (const { name, suffix } of ENCODINGS) {
    const info = await stat(file + suffix).catch(() => null);
    // A copy older than its file is left over from another build.
    if (!info?.isFile() || info.mtimeMs < modified) continue;
    varies = true;
    if (!accepted.has(name)) continue;
    const bytes = await readFile(file + suffix).catch(() => null);
    if (bytes) return { varies, copy: { encoding: name, bytes } };
  }
  return { varies, copy: null };
}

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
    const { varies, copy } = await compressedCopy(file, acceptedEncodings(req.headers['accept-encoding']));
    const bytes = copy?.bytes ?? (await readFile(file).catch(() => null));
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
      ...(copy ? { 'content-encoding': copy.encoding } : {}),
      // Caches between here and the phone keep one copy per encoding.
      ...(varies ? { vary: 'Accept-Encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}
