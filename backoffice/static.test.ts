/*
 * Starts the real office server on a small made-up web build and checks which bytes and headers
 * come back for different Accept-Encoding values. The setup order matters: files are written, then
 * compressed, then one of them is made newer than its copies, and only then does the server start.
 * Requests go through node:http, which hands over the body still compressed, so the tests can undo
 * the encoding named in the header and compare the result with what was written.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/vite-precompress';
import { startBackoffice, type Backoffice } from './server';

let bo: Backoffice;
let webDir: string;
/**
 * 400 similar rows compress well, so this script gets its copies; the few bytes of tiny.js are the
 * opposite case.
 */
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, name: `Row ${i}` })))};\n`;

/**
 * Leaving out acceptEncoding sends no such header at all, since node:http adds none by itself.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const r = request(
      `${bo.url}${path}`,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    r.on('error', fail);
    r.end();
  });
}

function decoded(r: { headers: Record<string, unknown>; body: Buffer }): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'orva-static-'));
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(300)}`);
  writeFileSync(join(webDir, 'assets', 'app.js'), script);
  writeFileSync(join(webDir, 'assets', 'tiny.js'), 'export {};');
  writeFileSync(join(webDir, 'assets', 'old.js'), script);
  await precompress(webDir);
  // A file rebuilt after its copies were made: the copies no longer match it.
  const later = new Date(Date.now() + 60_000);
  // The server skips a copy whose modification time is below its file's, so moving the file a
  // minute ahead makes both copies stale without waiting.
  utimesSync(join(webDir, 'assets', 'old.js'), later, later);
  bo = await startBackoffice({ seed: 'none', staticDir: webDir });
});

afterAll(async () => {
  await bo.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the built app is served precompressed', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    const r = await get('/assets/app.js', accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed rows too: the handler notes that copies exist before it looks
    // at what the client accepts.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the unpacked script.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r)).toBe(script);
  });

  it('an app route gets the compressed index.html', async () => {
    const r = await get('/stores/home', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decoded(r)).toContain('<title>app</title>');
  });

  it('sends a file as it is when its copies are stale or none was worth making', async () => {
    for (const path of ['/assets/old.js', '/assets/tiny.js']) {
      const r = await get(path, 'br, gzip');
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(decoded(r)).toBe(path.endsWith('old.js') ? script : 'export {};');
    }
    // With no copies beside it the answer is the same for every client, so there is nothing to
    // vary on.
    expect((await get('/assets/tiny.js', 'br')).headers['vary']).toBeUndefined();
  });
});
