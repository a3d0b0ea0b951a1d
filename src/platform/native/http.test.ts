/*
 * Checks the shell's HTTP port by sending the app's own API calls through it to servers on the
 * loopback address. Each call passes from Api to NativeHttpPort, then to a Node model of the
 * Android plugin, and the reply or failure comes back the same way as data or an ApiError. The
 * servers log what arrived and the plugin logs the options it was given, so both sides of the port
 * can be compared. Before each test the platform, plugin and short time limits are set up afresh,
 * and afterwards every server started is closed.
 */
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, ApiPaths } from '../../data/api';
import { installNodePlatform, type NodePlatform } from '../node';
import { HttpFailure } from '../ports';
import { failureOf, NativeHttpPort } from './http';
import type { HttpOptions, HttpPlugin, HttpResponse } from './plugins';

/**
 * CapacitorHttp as Android answers, over real HTTP: connectTimeout, a readTimeout that restarts with
 * every byte, redirects followed unless disableRedirects, a JSON reply handed over decoded (other replies
 * as text), a request body as text or (dataType "file") base64, failures rejected with the exception's
 * class name as `code`.
 */
function androidHttp(): HttpPlugin & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  // Following a redirect calls this function again rather than `request`, so a followed redirect
  // would still leave one entry in `calls`.
  const send = (o: HttpOptions): Promise<HttpResponse> =>
    new Promise((resolve, reject) => {
      const fail = (code: string, message: string) => reject(Object.assign(new Error(message), { code }));
      const url = new URL(o.url);
      // No TLS is spoken here: an https address is rejected at once, before any connection, with
      // the code Android gives a failed handshake.
      if (url.protocol !== 'http:') return fail('SSLHandshakeException', 'handshake failed');
      const body =
        o.data === undefined
          ? undefined
          : o.dataType === 'file'
            ? Buffer.from(String(o.data), 'base64')
            : Buffer.from(String(o.data));
      // Without a shared agent each request opens its own socket. A reused one is already
      // connected, so its connect event would not fire and the connect timer below would end a
      // working request.
      const req = request(url, { method: o.method, headers: o.headers, agent: false });
      // Destroying the request may raise an error event later, but a promise settles once, so the
      // first failure reported stands.
      const connectTimer = setTimeout(() => {
        req.destroy();
        fail('SocketTimeoutException', 'failed to connect');
      }, o.connectTimeout ?? 10_000);
      req.on('socket', (s: Socket) =>
        s.once('connect', () => {
          clearTimeout(connectTimer);
          // The socket's timer counts silence, not total time, so it restarts with traffic. The
          // TIMEOUT mark lets the error handler tell this from a broken connection.
          if (o.readTimeout)
            s.setTimeout(o.readTimeout, () =>
              req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
            );
        }),
      );
      req.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        if (e.code === 'TIMEOUT') fail('SocketTimeoutException', 'timeout');
        else fail(e.code === 'ECONNREFUSED' ? 'ConnectException' : 'SocketException', e.message);
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        // The port sets disableRedirects, so this branch runs when that option goes missing. The
        // request would then be repeated at the new address with its method and body, which the
        // redirect test would see in the second server's log.
        if (status >= 300 && status < 400 && res.headers.location && !o.disableRedirects) {
          res.resume();
          resolve(send({ ...o, url: new URL(res.headers.location, url).href }));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
          let data: unknown = text;
          if ((res.headers['content-type'] ?? '').includes('application/json')) {
            try {
              data = JSON.parse(text);
            } catch {
              // Android hands over the text it could not decode.
            }
          }
          resolve({ status, headers, url: o.url, data });
        });
      });
      req.end(body);
    });
  return {
    calls,
    request(o) {
      calls.push(o);
      return send(o);
    },
  };
}

/**
 * A request as the server saw it; the body stays raw bytes so that a photo can be compared byte
 * for byte.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const servers: Server[] = [];
afterEach(async () => {
  // Taking every entry out empties the list for the next test. Connections are cut first because a
  // reply left hanging on purpose would otherwise keep close waiting.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Starts a server on a free port chosen by the system. A request is logged once its whole body is
 * in and before the handler runs, so even a handler that never answers leaves a complete entry.
 */
async function serve(handler: (req: Received, res: ServerResponse) => void) {
  const log: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      log.push(r);
      handler(r, res);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}/api/v1`, port, log };
}

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Hands back the ApiError a call fails with. Any other error is thrown on, and a call that
 * succeeds fails the test.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected an ApiError');
}

/**
 * Serves as both the connect and the reply limit, short enough that the time-out cases run in real
 * time.
 */
const LIMIT_MS = 300;
let p: NodePlatform;
let plugin: ReturnType<typeof androidHttp>;

beforeEach(() => {
  p = installNodePlatform();
  plugin = androidHttp();
  p.http = new NativeHttpPort(plugin);
  Api.useTimeouts({ connectMs: LIMIT_MS, replyMs: LIMIT_MS });
});

describe('HTTP in the shell (CapacitorHttp)', () => {
  it('sends headers and bodies as Android needs them and reads the decoded JSON reply', async () => {
    const srv = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'X-Reply': 'yes' });
      // The accented letter and the tick must survive two conversions: the plugin decodes the
      // JSON, and the port writes it back as UTF-8 text.
      res.end(JSON.stringify({ success: true, data: { got: req.url, n: 3, text: 'Zoë ✓' } }));
    });
    p.settings.apiBaseUrl = srv.base;
    await Api.storeTokens({ access_token: 'acc-1', refresh_token: 'ref-1' });

    expect(await Api.photosHeld('u-1', ['ab'])).toEqual({
      got: '/api/v1/field/submissions/u-1/photos/check',
      n: 3,
      text: 'Zoë ✓',
    });
    // The port builds base64 input in pieces of 32,768 bytes, so 70,000 bytes take three: two full
    // ones and 4,464 left over. The pattern runs through all 256 byte values, so treating the
    // photo as text would damage it.
    const photo = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await Api.uploadPhoto(photo, 'image/jpeg', 'meter_photo', 'f'.repeat(64), 'u-1');

    const [check, upload] = srv.log;
    expect(check.headers).toMatchObject({
      authorization: 'Bearer acc-1',
      'x-orva-app-version': '0.2.3',
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(JSON.parse(check.body.toString())).toEqual({ hashes: ['ab'] });
    expect(upload.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-orva-question': 'meter_photo' });
    expect(Buffer.compare(upload.body, Buffer.from(photo))).toBe(0);
    expect(plugin.calls[0]).toMatchObject({
      connectTimeout: LIMIT_MS,
      readTimeout: LIMIT_MS,
      disableRedirects: true,
    });
    expect(plugin.calls[1].dataType).toBe('file');

    // Asks the port directly, because the status and headers are checked here; the server wrote
    // the header name as X-Reply and it is read in lower case.
    const res = await p.http.request({
      method: 'GET',
      url: `${srv.base}/x`,
      headers: {},
      connectTimeoutMs: LIMIT_MS,
      timeoutMs: LIMIT_MS,
      bodyIdleTimeoutMs: LIMIT_MS,
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-reply']).toBe('yes');
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/api/v1`, 'No connection.'],
    [
      'a reply head that never comes',
      async () => (await serve(() => undefined)).base,
      'The connection timed out.',
    ],
    [
      'a body that stalls after the head',
      async () =>
        (
          await serve((_req, res) => {
            // The head promises 200 bytes but 31 follow, so the reply never ends and the read
            // limit has to stop it.
            res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
            res.write('{"success":true,"data":{"pad":"');
          })
        ).base,
      'The connection timed out.',
    ],
    [
      'a failed TLS handshake',
      async () => (await serve(() => undefined)).base.replace('http://', 'https://'),
      'The secure connection failed.',
    ],
  ])('%s raises OFFLINE', async (_name, base, message) => {
    // The address comes from a function so that its server starts inside the test and is closed
    // after it.
    p.settings.apiBaseUrl = await base();
    const started = Date.now();
    const e = await caught(Api.forms());
    expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', message, true]);
    // The bound is 1,200 ms, far below the plugin's own 10-second connect default, so a limit that
    // was not passed on would show.
    expect(Date.now() - started).toBeLessThan(LIMIT_MS * 4);
  });

  it('a redirect is not followed: the 3xx is a reply the app cannot read', async () => {
    // Answers with a valid success, so a followed redirect would make the call succeed instead of
    // failing.
    const elsewhere = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":true,"data":{}}');
    });
    const srv = await serve((_req, res) => {
      res.writeHead(307, { location: `${elsewhere.base}/field/submissions` });
      res.end();
    });
    p.settings.apiBaseUrl = srv.base;
    const e = await caught(Api.send('POST', ApiPaths.submissions, { jsonBody: { uuid: 'u-1' } }));
    expect([e.code, e.offline]).toEqual(['SERVER_ERROR', false]);
    expect(elsewhere.log).toEqual([]);
  });

  it.each([
    ['SocketTimeoutException', 'timeout'],
    ['SSLHandshakeException', 'tls'],
    ['SSLPeerUnverifiedException', 'tls'],
    ['CertPathValidatorException', 'tls'],
    // A reset in the middle of an HTTPS reply is a broken connection, not a failed handshake.
    ['SSLException', 'socket'],
    ['UnknownHostException', 'socket'],
    ['ConnectException', 'socket'],
    [undefined, 'socket'],
  ])('Android %s is a %s failure', (code, kind) => {
    const f = failureOf(Object.assign(new Error('x'), { code }));
    expect(f).toBeInstanceOf(HttpFailure);
    expect(f.kind).toBe(kind);
  });

  it('a body whose sending Android never finishes ends as a time-out, after a limit sized to the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Android sends a body with no limit of its own: here it never comes back.
      const stuck: HttpPlugin = { request: () => new Promise(() => {}) };
      p.http = new NativeHttpPort(stuck);
      const photo = Api.send('POST', ApiPaths.photos('u-1'), {
        rawBody: new Uint8Array(4_000),
        contentType: 'image/jpeg',
      });
      // The rejection is caught before the clock moves, so it never counts as unhandled.
      const outcome = caught(photo);
      // Connecting, the silence limit, and 4,000 bytes at 2 kB/s.
      const limit = LIMIT_MS + LIMIT_MS + 2_000;
      // The whole limit is 300 + 300 + 2,000 = 2,600 ms: at 2,599 the call must still be waiting,
      // and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(limit - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Moving the clock by nothing lets waiting promise callbacks run, so the flag is up to date
      // when it is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await outcome;
      expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', 'The connection timed out.', true]);

      // Without a body Android's own read limit covers the wait: no whole limit is laid over it.
      const bodiless = caught(Api.send('GET', ApiPaths.forms));
      let done = false;
      void bodiless.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(done).toBe(false);
    } finally {
      // Real timers return even when a check above fails; otherwise timers in later tests would
      // stay frozen.
      vi.useRealTimers();
    }
  });
});
