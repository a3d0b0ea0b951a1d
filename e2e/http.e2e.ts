// The browser's HTTP adapter against replies the back office never gives: a head that comes late, a
// body that stalls, a redirect to another origin.
import { test, expect, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { E2E_BUILD_DIR } from './build_dir';

const ROOT = E2E_BUILD_DIR;
/**
 * An extension missing here is sent as HTML. Browsers refuse a module script without a JavaScript
 * type and stream-compile WebAssembly only as application/wasm, so the app may not load without
 * these entries.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const OFFLINE_NOTICE = 'No connection. Your work is saved and will send itself.';

type Api = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, which can be read only after listening has begun; hence
 * the wait before the origin is built. The caller must close the server.
 */
async function start(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<[Server, string]> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`];
}

async function serveApp(req: IncomingMessage, res: ServerResponse) {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(ROOT, path));
  // The path is decoded after URL parsing, so an encoded slash can still bring in "..": "/..%2Fx"
  // normalizes to a place outside the build folder and gets the index page instead.
  if (!file.startsWith(ROOT + sep) || path === '/') file = join(ROOT, 'index.html');
  const body = await readFile(file).catch(() => readFile(join(ROOT, 'index.html')));
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'text/html; charset=utf-8' });
  res.end(body);
}

function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Requests the other origin received, and the requests for the field package. */
const seen = { elsewhere: [] as string[], packages: 0 };
/**
 * Replies left open on purpose. They are kept so that the teardown can end them.
 */
const held: ServerResponse[] = [];
let servers: Server[] = [];
let origin: string;

/**
 * Keyed by the path after "/api/v1/", matched exactly. The two redirecting routes are added in
 * beforeAll, since they need the other server's port.
 */
const routes: Record<string, Api> = {
  // The head comes after 450 ms.
  'late-head': (_req, res) => {
    setTimeout(() => json(res, { success: true, data: { late: true } }), 450);
  },
  // The body comes in pieces, each within the stall limit, longer in all than any limit.
  'slow-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Written at about 0, 150, 300 and 450 ms, the pieces join to a reply whose data is {"x":1}.
    // The last one falls after the 300 ms head limit the test sets, so the test would fail if that
    // limit also covered the body.
    const parts = ['{"success":true,', '"data":', '{"x":', '1}}'];
    const next = () => {
      const part = parts.shift();
      if (part === undefined) return;
      // The shift has already happened, so an empty list means this is the last piece and it must
      // end the reply. The timer set after it finds nothing and stops the chain.
      if (parts.length) res.write(part);
      else res.end(part);
      setTimeout(next, 150);
    };
    next();
  },
  // Takes a body in and never answers.
  'hold-body': (req) => {
    // Draining the request lets the upload finish, so what the client then waits for is the reply
    // and not room to send.
    req.resume();
  },
  // The head and a first piece, then nothing.
  'field/package': (_req, res) => {
    seen.packages += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"success":true,');
    held.push(res);
  },
};

test.beforeAll(async () => {
  const [other, otherOrigin] = await start((req, res) => {
    // Recorded before the OPTIONS check, so even a preflight counts as having reached the other
    // origin.
    seen.elsewhere.push(`${req.method} ${req.url}`);
    // With these headers, a client that followed the redirect would not be turned away for lack of
    // them, so a missing CORS header cannot be what makes the redirect tests pass.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'GET, POST');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    json(res, { success: true, data: { from: 'elsewhere' } });
  });
  routes['field/submissions'] = (_req, res) => {
    // A 307 keeps the method and the body: a client that followed it would post the answers again,
    // to the other origin.
    res.writeHead(307, { location: `${otherOrigin}/api/v1/field/submissions` });
    res.end();
  };
  routes['moved-photo'] = (req, res) => {
    // The redirect waits for the whole upload. Without resume() the body would not be read and
    // "end" would not fire.
    req.resume();
    req.on('end', () => {
      res.writeHead(307, { location: `${otherOrigin}/api/v1/moved-photo` });
      res.end();
    });
  };
  const [app, appOrigin] = await start((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/api/v1/')) return void serveApp(req, res);
    const route = routes[path.slice('/api/v1/'.length)];
    if (route) return route(req, res);
    // Other API calls the app makes by itself end here, with an error envelope under status 200,
    // so they neither hang nor receive the index page.
    json(res, { success: false, error: { code: 'NOT_FOUND', message: 'Not here.' } });
  });
  servers = [other, app];
  origin = appOrigin;
});

test.afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  for (const s of servers) {
    // close() calls back only once every connection has ended, so kept-alive ones are cut first;
    // otherwise the teardown could wait on them.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * A reply's data, or the three fields of a failure. The tuple lets a test compare both kinds with
 * one toEqual.
 */
type Outcome = Record<string, unknown> | [string, string, boolean];
type Orva = {
  Api: {
    send(method: string, path: string, o?: object): Promise<Record<string, unknown>>;
    storeTokens(t: object): Promise<void>;
    useTimeouts(t: { connectMs: number; replyMs: number; bodyIdleMs?: number } | null): void;
  };
  Db: { saveSession(d: string, f: object): Promise<void> };
};
declare const window: Window & { __orva?: Orva };

async function openApp(page: Page) {
  await page.goto(origin + '/');
  // The page's load event may come before the app has set its test handle, and the tests call it
  // right away.
  await page.waitForFunction(() => window.__orva !== undefined);
}

/** One request through the app's API client; its data, or its error as [code, message, offline]. */
function send(page: Page, method: string, path: string, o: object = {}): Promise<Outcome> {
  // The rejection is caught inside the page because one that crossed to Node would arrive as
  // Playwright's own error, without code and offline as fields.
  return page.evaluate(
    ([m, p, opts]) =>
      window
        .__orva!.Api.send(m, p, opts)
        .catch((e: { code: string; message: string; offline: boolean }) => [
          e.code,
          e.message,
          e.offline,
        ]) as Promise<Outcome>,
    [method, path, o] as const,
  );
}

test('the head must come within its limit; a body may take longer while it keeps coming', async ({
  page,
}) => {
  await openApp(page);
  // The stall limit is wide of the body's 150 ms gaps, so a busy machine does not trip it.
  const limits = { connectMs: 300, replyMs: 300, bodyIdleMs: 1500 };
  expect(await send(page, 'GET', 'late-head', { timeouts: limits })).toEqual([
    'OFFLINE',
    'The connection timed out.',
    true,
  ]);
  expect(await send(page, 'GET', 'slow-body', { timeouts: limits })).toEqual({ x: 1 });
});

test('a large body (sent with upload progress) still times out when nothing answers, and takes no redirected reply', async ({
  page,
}) => {
  await openApp(page);
  // 65,536 characters, one byte each once encoded. The text is turned into bytes inside the page,
  // which is why this test has its own sender instead of send().
  const big = { rawBody: 'x'.repeat(64 * 1024), contentType: 'image/jpeg' };
  const limits = { connectMs: 500, replyMs: 500 };
  const photo = (path: string) =>
    page.evaluate(
      ([p, o]) =>
        window
          .__orva!.Api.send('POST', p, { ...o, rawBody: new TextEncoder().encode(o.rawBody) })
          .catch((e: { code: string; message: string; offline: boolean }) => [e.code, e.message, e.offline]),
      [path, { ...big, timeouts: limits }] as const,
    );
  expect(await photo('hold-body')).toEqual(['OFFLINE', 'The connection timed out.', true]);
  expect(await photo('moved-photo')).toEqual([
    'SERVER_ERROR',
    'The server sent a reply this app could not read.',
    false,
  ]);
});

test('a redirect to another origin is not followed: the answers stay home', async ({ page }) => {
  await openApp(page);
  // The list is shared by the tests in this file, so only what is added from here on is judged.
  const before = seen.elsewhere.length;
  const outcome = await send(page, 'POST', 'field/submissions', { jsonBody: { answers: { meter: 'M-1' } } });
  expect(outcome).toEqual(['SERVER_ERROR', 'The server sent a reply this app could not read.', false]);
  expect(seen.elsewhere.slice(before)).toEqual([]);
});

test('a package reply that stalls after its head ends the home’s sync as a time-out', async ({ page }) => {
  // The clock must be replaced before the app loads, so that the timers the app sets are the ones
  // fastForward can move.
  await page.clock.install();
  await openApp(page);
  await page.evaluate(async () => {
    const { Api, Db } = window.__orva!;
    await Db.saveSession('device-1', {
      userId: 1,
      username: 'thabo',
      fullName: 'Thabo Nkosi',
      role: 'technician',
    });
    await Api.storeTokens({ access_token: 'acc', refresh_token: 'ref' });
  });
  // The session and tokens are stored by now; the reload makes the app start signed in and sync.
  // The count is taken first so that exactly one new package request can be told apart.
  const before = seen.packages;
  await page.reload();
  await expect(page.getByRole('progressbar', { name: 'Syncing' })).toBeVisible({ timeout: 15_000 });
  // The request must have reached the server before the clock jumps, or the jump could pass before
  // there is a stall to time. This test sets no limits of its own, so the app's must run out
  // within the 31 seconds.
  await expect.poll(() => seen.packages).toBe(before + 1);
  // Nothing more arrives: once the stall limit has passed, the home is free again.
  await page.clock.fastForward(31_000);
  await expect(page.getByRole('progressbar', { name: 'Syncing' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.locator('.orva-strip', { hasText: OFFLINE_NOTICE })).toBeVisible();
});
