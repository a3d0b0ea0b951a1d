/*
 * Runs the API client against real HTTP and HTTPS servers on the loopback address, so that
 * headers, body bytes, time-outs and dropped sockets are exercised for real. A test typically
 * starts a server whose handler scripts the replies, points the platform's base URL at it, calls
 * `Api`, then checks both the result and the log of requests that reached the server. The log
 * matters as much as the result: it shows how many refreshes and repeats were sent, in which order
 * and with which token. A fresh platform is installed before each test and the servers started are
 * closed after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLosslessNumber } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { Api, ApiError, ApiPaths } from './api';
import { Db } from './db';
import { startScreen } from './session';

/**
 * What the server saw of one request. The body is decoded as text, which suits JSON but does not
 * preserve photo bytes such as 0xff, so the upload test checks the headers instead.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * A handler may return without answering, which leaves the request open; the time-out tests depend
 * on that.
 */
type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

/**
 * Filled by `listen` and emptied after each test, so no server outlives the test that started it.
 */
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // `close` waits for open connections to end. Tests with an unanswered or stalled reply leave
    // some open, so they are cut first; otherwise the clean-up itself could hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function listen(s: Server): Promise<number> {
  servers.push(s);
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

/** A server on 127.0.0.1 that logs each request and answers through `handler`. */
async function serve(handler: Handler) {
  const log: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is logged after its whole body is in and before the handler answers. By the time
    // a caller has its reply, the log therefore already holds the request.
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      log.push(r);
      void handler(r, res);
    });
  });
  const port = await listen(server);
  // The base has no trailing slash and includes `/api/v1`, so the logged URLs start with that
  // prefix too.
  return { base: `http://127.0.0.1:${port}/api/v1`, log };
}

/**
 * Text and bytes go out untouched, which lets a test send broken JSON or invalid UTF-8; any other
 * value is encoded as JSON.
 */
function reply(res: ServerResponse, body: unknown, status = 200, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
}

const ok = (data: unknown) => ({ success: true, data });
const refused = (code: string, message = 'Refused.') => ({ success: false, error: { code, message } });

/**
 * Turns an expected rejection into a value to inspect. Another kind of error is rethrown, so a
 * programming mistake fails the test under its own message, and a promise that resolves fails it
 * as well.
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

let p: NodePlatform;
/**
 * The client reads the base URL anew for each request, so setting it just before the call is
 * enough.
 */
const use = (base: string) => {
  p.settings.apiBaseUrl = base;
};
/**
 * Goes through the same checks as tokens from the server: a pair that `storeTokens` refuses would
 * fail the test here.
 */
async function signIn(access = 'acc-1', refresh = 'ref-1') {
  await Api.storeTokens({ access_token: access, refresh_token: refresh });
}

beforeEach(() => {
  p = installNodePlatform();
});

describe('the reply envelope', () => {
  // The envelope decides, not the HTTP status: `send` looks at the status for redirects alone, so
  // a 500 carrying `success: true` still returns its data.
  it.each([
    ['HTTP 500 with success true is a success', 500, { success: true, data: { a: 1 } }, { a: 1 }],
    ['data null reads as an empty object', 200, { success: true, data: null }, {}],
    ['data absent reads as an empty object', 200, { success: true }, {}],
  ])('%s', async (_name, status, body, expected) => {
    const s = await serve((_r, res) => reply(res, body, status));
    use(s.base);
    expect(await Api.send('GET', 'field/forms')).toEqual(expected);
  });

  // Code, message and the offline flag, in the order the assertions compare them. The flag is
  // false because a reply did arrive, even though it could not be used.
  const unreadable = ['SERVER_ERROR', 'The server sent a reply this app could not read.', false] as const;
  // Code and message fall back separately: an error with only a code keeps NOT_FOUND and gets the
  // generic message, one with only a message keeps "No." and gets SERVER_ERROR. The last four rows
  // fail earlier, while the body is decoded or found not to be an object.
  it.each([
    [
      'success false without error',
      200,
      { success: false },
      ['SERVER_ERROR', 'Something went wrong.', false],
    ],
    [
      'success that is not exactly true',
      200,
      { success: 'true', data: {} },
      ['SERVER_ERROR', 'Something went wrong.', false],
    ],
    [
      'an error with a code only',
      400,
      { success: false, error: { code: 'NOT_FOUND' } },
      ['NOT_FOUND', 'Something went wrong.', false],
    ],
    [
      'an error with a message only',
      400,
      { success: false, error: { message: 'No.' } },
      ['SERVER_ERROR', 'No.', false],
    ],
    ['an HTML page', 502, '<html><body>Bad gateway</body></html>', unreadable],
    ['a JSON array', 200, '[{"success":true}]', unreadable],
    ['an empty body', 200, '', unreadable],
    ['a body that is not valid UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), unreadable],
  ])('%s raises its ApiError', async (_name, status, body, [code, message, offline]) => {
    // The content type varies with the body but has no influence on the outcome, since the client
    // judges the body alone.
    const s = await serve((_r, res) =>
      reply(res, body, status, typeof body === 'string' ? 'text/html' : 'application/json'),
    );
    use(s.base);
    const e = await caught(Api.send('GET', 'field/forms'));
    expect([e.code, e.message, e.offline]).toEqual([code, message, offline]);
  });

  it.each([301, 302, 307, 308])(
    'a %i redirect is a server error, followed nowhere, whatever its body',
    async (status) => {
      // The redirect target is a working server that would answer with success, so its empty log
      // is what proves the request was not passed on.
      const elsewhere = await serve((_r, res) => reply(res, ok({ from: 'elsewhere' })));
      const s = await serve((_r, res) => {
        res.writeHead(status, {
          location: `${elsewhere.base}/field/submissions`,
          'content-type': 'application/json',
        });
        // The body is a valid success envelope on purpose: the error can then come only from the
        // status check, which has to run before the body is decoded.
        res.end(JSON.stringify(ok({ moved: true })));
      });
      use(s.base);
      // A POST with answers is used because 307 and 308 ask a client to repeat the method and the
      // body at the new address.
      const e = await caught(Api.createSubmission({ answers: { meter: 'M-1' } }));
      expect([e.code, e.message, e.offline]).toEqual([
        'SERVER_ERROR',
        'The server sent a reply this app could not read.',
        false,
      ]);
      expect(elsewhere.log).toEqual([]);
    },
  );

  it('keeps the text of numbers when asked, for form definitions', async () => {
    // The reply is written by hand because `JSON.stringify` would turn 2.0 into 2 and lose the
    // very text under test.
    const s = await serve((_r, res) => reply(res, '{"success":true,"data":{"form":{"v":2.0,"n":3}}}'));
    use(s.base);
    const data = (await Api.send('GET', ApiPaths.form('f1'), { lossless: true })) as {
      form: { v: unknown; n: unknown };
    };
    // Yields false when the value is a plain number, so the comparison with '2.0' fails in that
    // case too. The 3 below arrives as an ordinary number, since its text survives the conversion.
    expect(isLosslessNumber(data.form.v) && data.form.v.value).toBe('2.0');
    expect(data.form.n).toBe(3);
  });
});

describe('requests', () => {
  it('sign-in sends its headers and its body in key order, without a token, and stores the pair', async () => {
    const s = await serve((_r, res) =>
      reply(res, ok({ tokens: { access_token: 'A', refresh_token: 'R' }, user: { role: 'technician' } })),
    );
    // The added slash checks that trailing slashes are stripped before the path is joined; the URL
    // asserted below has a single one.
    use(s.base + '/');
    // With an old pair in place, the missing authorization header shows that sign-in leaves the
    // token out deliberately, not for want of one. The last assertion shows that the old pair is
    // replaced.
    await Api.storeTokens({ access_token: 'old', refresh_token: 'old-r' });
    const data = await Api.login('ann', 'pa"ss', 'dev-uuid', 'Android 14');
    expect(data.user).toEqual({ role: 'technician' });
    const [r] = s.log;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/v1/auth/login');
    // Compares the exact text, so the order of keys in `Api.login` is part of the expectation. The
    // version here and in the header below must change together with `APP_VERSION`.
    expect(r.body).toBe(
      '{"username":"ann","password":"pa\\"ss","device_uuid":"dev-uuid","platform":"android","app_version":"0.2.3","model":"Android 14","os_version":"android"}',
    );
    expect(r.headers).toMatchObject({
      accept: 'application/json',
      'x-orva-app-version': '0.2.3',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(r.body)),
    });
    expect(r.headers.authorization).toBeUndefined();
    expect([await Api.accessToken(), await Api.refreshToken()]).toEqual(['A', 'R']);
  });

  // The access token 'A' would be acceptable alone. The pair is stored as a whole or not at all,
  // so the oversized refresh token also keeps 'A' out and the old pair stays.
  it('a sign-in reply with a 1 MB token is unreadable and stores nothing', async () => {
    const s = await serve((_r, res) =>
      reply(res, ok({ tokens: { access_token: 'A', refresh_token: 'R'.repeat(1024 * 1024) } })),
    );
    use(s.base);
    await Api.storeTokens({ access_token: 'old', refresh_token: 'old-r' });
    const e = await caught(Api.login('ann', 'x', 'd', 'm'));
    expect([e.code, e.message]).toEqual(['SERVER_ERROR', 'The server sent a reply this app could not read.']);
    expect([await Api.accessToken(), await Api.refreshToken()]).toEqual(['old', 'old-r']);
  });

  it('a refused sign-in raises the server error and stores nothing', async () => {
    const s = await serve((_r, res) =>
      reply(res, refused('INVALID_CREDENTIALS', 'Wrong user name or password.'), 401),
    );
    use(s.base);
    const e = await caught(Api.login('ann', 'x', 'd', 'm'));
    expect([e.code, e.message, e.offline]).toEqual([
      'INVALID_CREDENTIALS',
      'Wrong user name or password.',
      false,
    ]);
    expect(await Api.isSignedIn()).toBe(false);
    // A single request: sign-in is sent with refreshing turned off, so a refusal is not followed
    // by a refresh or a repeat.
    expect(s.log.length).toBe(1);
  });

  it('sends the bearer token when one is stored, and goes without it when none is', async () => {
    const s = await serve((_r, res) => reply(res, ok({})));
    use(s.base);
    // Sent before any token is stored: the request still goes out, just without the header, and
    // does not fail on the client.
    await Api.forms();
    await signIn('tok-9');
    await Api.package();
    expect(s.log.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/field/forms', undefined],
      ['GET', '/api/v1/field/package?assigned=me', 'Bearer tok-9'],
    ]);
  });

  it.each(['.', '..'])('refuses the id %j, which would resolve to another path', (id) => {
    // The path is built before any request exists, so the error is thrown synchronously and needs
    // a function here, not a rejected promise.
    expect(() => ApiPaths.form(id)).toThrow(ApiError);
    expect(() => ApiPaths.form(id)).toThrow('The server sent a reply this app could not read.');
    // Dots inside a longer id are harmless; just the whole segments "." and ".." are resolved away
    // by URLs.
    expect(ApiPaths.form('a..b')).toBe('field/forms/a..b');
  });

  it('percent-encodes ids placed in paths and sends raw photo bytes with their headers', async () => {
    const s = await serve((_r, res) => reply(res, ok({ have: [] })));
    use(s.base);
    // The slash, blank and question mark become %2F, %20 and %3F, so the id stays one path segment
    // and cannot start a query.
    await Api.photosHeld('a/b c?', ['h1', 'h2']);
    await Api.uploadPhoto(new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg', 'meter_photo', 'abc123', 'u-1');
    // Without a question name the header is left out altogether, not sent empty; the third log
    // entry is checked for that.
    await Api.uploadPhoto(new Uint8Array([1]), 'image/png', null, 'def', 'u-1');
    await Api.completeSubmission('u-1');
    await Api.send('GET', ApiPaths.workOrders(3));
    expect(s.log.map((r) => r.url)).toEqual([
      '/api/v1/field/submissions/a%2Fb%20c%3F/photos/check',
      '/api/v1/field/submissions/u-1/photos',
      '/api/v1/field/submissions/u-1/photos',
      '/api/v1/field/submissions/u-1/complete',
      '/api/v1/field/work-orders?assigned=me&page=3&per_page=100',
    ]);
    expect(s.log[0].body).toBe('{"hashes":["h1","h2"]}');
    expect(s.log[1].headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': '3',
      'x-orva-sha256': 'abc123',
      'x-orva-question': 'meter_photo',
    });
    expect(s.log[2].headers['x-orva-question']).toBeUndefined();
    expect(s.log[3].body).toBe('{}');
  });

  // The rows cover both ways to fail: the last does not parse as a URL, the others parse but have
  // the wrong scheme. A private network address gets no exception, and a loopback host does not
  // excuse a scheme other than HTTP. These errors are not offline ones, since waiting for a
  // connection would not help.
  it.each([
    ['http://example.com/api/v1', 'The server address must use HTTPS.'],
    ['http://10.0.0.2/api/v1', 'The server address must use HTTPS.'],
    ['ftp://127.0.0.1/api/v1', 'The server address must use HTTPS.'],
    ['not a url', 'The server address is not valid.'],
  ])('refuses the base URL %s before sending', async (base, message) => {
    use(base);
    const e = await caught(Api.forms());
    expect([e.code, e.message, e.offline]).toEqual(['BAD_SERVER_URL', message, false]);
  });

  // The IPv6 address is written with brackets because `URL.hostname` keeps them, and the client
  // compares against that form.
  it.each(['127.0.0.1', 'localhost', '[::1]'])(
    'lets plain HTTP to the loopback host %s through',
    async (host) => {
      use(`http://${host}:9/api/v1`);
      // Nothing listens there: the request reached the transport instead of being refused.
      expect((await caught(Api.forms())).code).toBe('OFFLINE');
    },
  );
});

describe('refresh', () => {
  // Traced: A1 is refused, R1 is exchanged for A2 and R2, and the request is repeated with A2 and
  // refreshing turned off. The second refusal is therefore raised as it is, where otherwise the
  // two could loop. The renewed pair stays stored.
  it('renews once and repeats once: a second TOKEN_EXPIRED is raised without a second refresh', async () => {
    const s = await serve((r, res) => {
      if (r.url.endsWith('auth/refresh'))
        return reply(res, ok({ tokens: { access_token: 'A2', refresh_token: 'R2' } }));
      return reply(res, refused('TOKEN_EXPIRED', 'Token expired.'), 401);
    });
    use(s.base);
    await signIn('A1', 'R1');
    const e = await caught(Api.storesPackage());
    expect([e.code, e.message]).toEqual(['TOKEN_EXPIRED', 'Token expired.']);
    expect(s.log.map((r) => [r.url, r.headers.authorization ?? null, r.body])).toEqual([
      ['/api/v1/stores/package', 'Bearer A1', ''],
      ['/api/v1/auth/refresh', null, '{"refresh_token":"R1"}'],
      ['/api/v1/stores/package', 'Bearer A2', ''],
    ]);
    expect(await Api.refreshToken()).toBe('R2');
  });

  it('two requests answered UNAUTHENTICATED together cause one refresh and both repeat', async () => {
    // If one refusal arrived after the other request's refresh had finished, it would start a
    // refresh of its own, and the count below would depend on timing.
    const held: (() => void)[] = [];
    const s = await serve((r, res) => {
      if (r.url.endsWith('auth/refresh'))
        return reply(res, ok({ tokens: { access_token: 'NEW', refresh_token: 'R2' } }));
      if (r.headers.authorization === 'Bearer NEW') return reply(res, ok({ path: r.url }));
      // Hold the first answers until both requests are in, so both meet the expired token.
      held.push(() => reply(res, refused('UNAUTHENTICATED'), 401));
      if (held.length === 2) held.forEach((f) => f());
    });
    use(s.base);
    await signIn('OLD');
    const [a, b] = await Promise.all([Api.forms(), Api.package()]);
    expect([a.path, b.path]).toEqual(['/api/v1/field/forms', '/api/v1/field/package?assigned=me']);
    expect(s.log.filter((r) => r.url.endsWith('auth/refresh')).length).toBe(1);
    // Two refused requests, one shared refresh and two repeats with the new token.
    expect(s.log.length).toBe(5);
  });

  // Each row scripts how the refresh request fails: its socket is destroyed, or it is left open
  // until the reply limit passes. The original request was answered, yet it raises the refresh's
  // error, because that is the reason it could not be repeated.
  it.each<[string, (res: ServerResponse) => void, string]>([
    ['cut off', (res) => res.socket?.destroy(), 'No connection.'],
    ['never answered', () => undefined, 'The connection timed out.'],
  ])(
    'a refresh %s keeps both tokens, the request raises its offline error, a restart opens the home',
    async (_n, answer, message) => {
      const s = await serve((r, res) => {
        if (r.url.endsWith('auth/refresh')) answer(res);
        else reply(res, refused('UNAUTHENTICATED', 'Please sign in again.'), 401);
      });
      use(s.base);
      // Needed by the unanswered row, which would otherwise wait for the 45-second limit.
      Api.useTimeouts({ connectMs: 300, replyMs: 300 });
      await signIn();
      await Db.saveSession('dev', { role: 'technician' });
      const e = await caught(Api.forms());
      expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', message, true]);
      // A refresh that got no verdict from the server must not sign the user out, so `refresh`
      // rethrows before it reaches `forgetTokens`.
      expect([await Api.accessToken(), await Api.refreshToken()]).toEqual(['acc-1', 'ref-1']);
      // The next start needs no connection: the day's work stays reachable.
      p.network.set(false);
      expect(await startScreen()).toBe('workOrders');
    },
  );

  // The request that joins awaits the same promise as the one that started the refresh, so both
  // see its failure. Reporting the original UNAUTHENTICATED to either would make a lost connection
  // look like an ended sign-in.
  it('requests joined to a refresh that is cut off all raise its offline error', async () => {
    const held: (() => void)[] = [];
    const s = await serve((r, res) => {
      if (r.url.endsWith('auth/refresh')) {
        res.socket?.destroy();
        return;
      }
      held.push(() => reply(res, refused('UNAUTHENTICATED'), 401));
      if (held.length === 2) held.forEach((f) => f());
    });
    use(s.base);
    await signIn();
    const errors = await Promise.all([caught(Api.forms()), caught(Api.package())]);
    expect(errors.map((e) => [e.message, e.offline])).toEqual([
      ['No connection.', true],
      ['No connection.', true],
    ]);
    expect(s.log.filter((r) => r.url.endsWith('auth/refresh')).length).toBe(1);
    expect(await Api.isSignedIn()).toBe(true);
  });

  // The refusal is sent with status 200, so the envelope alone marks it as one, and its code does
  // not matter. The tokens are dropped, and the caller gets the error of its own request,
  // TOKEN_EXPIRED, not the code of the refresh.
  it.each([
    ['a refusal', refused('UNAUTHENTICATED')],
    ['a refusal of another kind', refused('DEVICE_REVOKED')],
  ])('a refresh answered with %s signs out and is not repeated', async (_name, refreshReply) => {
    const s = await serve((r, res) =>
      r.url.endsWith('auth/refresh') ? reply(res, refreshReply) : reply(res, refused('TOKEN_EXPIRED'), 401),
    );
    use(s.base);
    await signIn();
    expect((await caught(Api.forms())).code).toBe('TOKEN_EXPIRED');
    expect([await Api.accessToken(), await Api.isSignedIn()]).toEqual([null, false]);
    expect(s.log.length).toBe(2);
  });

  // 1,048,576 characters, far above the 4096 that a stored token may have.
  const big = 'a'.repeat(1024 * 1024);
  // The server reports success in each row, but the tokens cannot be stored. That is not a
  // refusal, so the sign-in stands just as it does without a reply. A single bad token rejects the
  // pair: a good 'A2' beside an oversized refresh token leaves 'acc-1' in place.
  it.each([
    ['without tokens', {}],
    ['with a 1 MB access token', { tokens: { access_token: big, refresh_token: 'R2' } }],
    ['with a 1 MB refresh token', { tokens: { access_token: 'A2', refresh_token: big } }],
    ['with a line break in a token', { tokens: { access_token: 'A2\r\nX-Evil: 1', refresh_token: 'R2' } }],
    ['with a token beyond ASCII', { tokens: { access_token: 'A2', refresh_token: 'Ré' } }],
  ])('a refresh reply %s is unreadable: the old tokens stay', async (_name, data) => {
    const s = await serve((r, res) =>
      r.url.endsWith('auth/refresh') ? reply(res, ok(data)) : reply(res, refused('TOKEN_EXPIRED'), 401),
    );
    use(s.base);
    await signIn();
    const e = await caught(Api.forms());
    expect([e.code, e.message]).toEqual(['SERVER_ERROR', 'The server sent a reply this app could not read.']);
    expect([await Api.accessToken(), await Api.refreshToken()]).toEqual(['acc-1', 'ref-1']);
    // The first request and the refresh; nothing is repeated, as there is no new token to repeat
    // it with.
    expect(s.log.length).toBe(2);
  });

  // `refresh` returns false before sending anything when no refresh token is stored, so the
  // server's first answer is what the caller sees.
  it('with no refresh token stored, raises the first error without calling auth/refresh', async () => {
    const s = await serve((_r, res) => reply(res, refused('UNAUTHENTICATED'), 401));
    use(s.base);
    expect((await caught(Api.forms())).code).toBe('UNAUTHENTICATED');
    expect(s.log.length).toBe(1);
  });
});

describe('no reply', () => {
  it('a refused port fails with "No connection."', async () => {
    const probe = await serve(() => undefined);
    const port = new URL(probe.base).port;
    // Starting and closing a server yields a port that was free a moment ago. Taking it off the
    // list also keeps the clean-up from closing it again.
    await new Promise((r) => servers.pop()!.close(r));
    use(`http://127.0.0.1:${port}/api/v1`);
    const e = await caught(Api.forms());
    expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', 'No connection.', true]);
  });

  it('a connection dropped before the reply fails with "No connection."', async () => {
    const s = await serve((_r, res) => {
      res.socket?.destroy();
    });
    use(s.base);
    expect((await caught(Api.forms())).message).toBe('No connection.');
  });

  it('a server that never answers fails with "The connection timed out."', async () => {
    const s = await serve(() => undefined);
    use(s.base);
    Api.useTimeouts({ connectMs: 300, replyMs: 300 });
    const e = await caught(Api.forms());
    expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', 'The connection timed out.', true]);
    // Limits given with a single call take precedence over those set through `useTimeouts`.
    const e2 = await caught(Api.send('GET', 'field/forms', { timeouts: { connectMs: 200, replyMs: 200 } }));
    expect(e2.message).toBe('The connection timed out.');
  });

  it('a body that keeps coming is read to its end, however long it takes in all', async () => {
    const s = await serve((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Together the parts form `{"success":true,"data":{"x":1}}`, cut at places where no prefix
      // is complete JSON.
      const parts = ['{"success":true,', '"data":', '{"x":', '1}}'];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return;
        if (parts.length) res.write(part);
        else res.end(part);
        // The parts leave at about 0, 150, 300 and 450 ms. The total exceeds both the 200 ms and
        // the 300 ms limits, while each gap stays below them. The timer set after the last part
        // finds the list empty and stops.
        setTimeout(next, 150);
      };
      next();
    });
    use(s.base);
    // Longer in all than each limit, but never more than one limit without progress.
    Api.useTimeouts({ connectMs: 200, replyMs: 200, bodyIdleMs: 300 });
    expect(await Api.forms()).toEqual({ x: 1 });
  });

  it('a body that stalls after the head fails as a time-out once it makes no progress', async () => {
    const s = await serve((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
    });
    use(s.base);
    Api.useTimeouts({ connectMs: 200, replyMs: 200, bodyIdleMs: 300 });
    const started = Date.now();
    const e = await caught(Api.forms());
    expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', 'The connection timed out.', true]);
    // The stall should be noticed after about 300 ms. The bound leaves room for a slow machine,
    // yet lies far below the default idle limit of 30 seconds, so it also shows that the shorter
    // limit was applied.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a certificate the client does not trust fails with "The secure connection failed."', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-tls-'));
    // Creates a self-signed certificate, which no authority known to the client vouches for. The
    // `openssl` command must be installed where the tests run. `-nodes` leaves the key without a
    // passphrase, so the server can load it directly.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = createTlsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => reply(res, ok({})),
    );
    const port = await listen(server);
    use(`https://127.0.0.1:${port}/api/v1`);
    const e = await caught(Api.forms());
    // Counted as offline like the other transport failures: no reply was received, so there is no
    // verdict on the request.
    expect([e.code, e.message, e.offline]).toEqual(['OFFLINE', 'The secure connection failed.', true]);
  });
});

describe('sign-out', () => {
  // The order matters: the token has to be read for the request before it is forgotten, or the
  // server could not tell whose sign-in ends.
  it('tells the server with the token, then forgets the tokens', async () => {
    const s = await serve((_r, res) => reply(res, ok({})));
    use(s.base);
    await signIn('A');
    await Api.logout();
    expect(s.log.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', '/api/v1/auth/logout', 'Bearer A', '{}'],
    ]);
    expect(await Api.isSignedIn()).toBe(false);
  });

  it('without a connection still forgets the tokens and returns', async () => {
    use('http://127.0.0.1:9/api/v1');
    await signIn();
    // The failed request is swallowed inside `logout`, so a caller needs no error handling to sign
    // out.
    await expect(Api.logout()).resolves.toBeUndefined();
    expect([await Api.accessToken(), await Api.refreshToken()]).toEqual([null, null]);
  });
});

describe('token storage', () => {
  // Checked from both starting points: with nothing stored, a bad pair leaves nothing behind, and
  // with a pair stored, it leaves that pair complete. A mix of new access token and old refresh
  // token must not arise.
  it('a pair without a text refresh token fails and stores neither token', async () => {
    await expect(Api.storeTokens({ access_token: 'A2' })).rejects.toBeInstanceOf(ApiError);
    expect([await Api.accessToken(), await Api.isSignedIn()]).toEqual([null, false]);
    await signIn('A', 'R');
    await expect(Api.storeTokens({ access_token: 'A3', refresh_token: 5 })).rejects.toBeInstanceOf(ApiError);
    expect([await Api.accessToken(), await Api.refreshToken(), await Api.isSignedIn()]).toEqual([
      'A',
      'R',
      true,
    ]);
  });

  // 4096 characters is the longest token accepted, and 4097 the first length refused. The same
  // text is used for both tokens, and nothing is stored beforehand, so a refused pair reads back
  // as null.
  it.each([
    ['4096 characters', 'x'.repeat(4096), true],
    ['4097 characters', 'x'.repeat(4097), false],
    ['the characters of a bearer token', 'aZ09-._~+/=', true],
    ['a blank', 'a b', false],
    ['a control character', 'a\u0000b', false],
  ])('a token of %s is stored: %s', async (_name, token, stored) => {
    const attempt = Api.storeTokens({ access_token: token, refresh_token: token });
    if (stored) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'SERVER_ERROR' });
    expect(await Api.accessToken()).toBe(stored ? token : null);
  });

  // Being signed in depends on whether a refresh token is present, not on its content, so a
  // truthiness test would give the wrong answer for the empty text.
  it('any stored refresh token, the empty text included, means signed in; forgetting clears both', async () => {
    await Api.storeTokens({ access_token: '', refresh_token: '' });
    expect(await Api.isSignedIn()).toBe(true);
    await Api.forgetTokens();
    // Forgetting a second time must succeed, since sign-out and a refused refresh may both do it.
    await Api.forgetTokens();
    expect([await Api.isSignedIn(), await Api.accessToken()]).toEqual([false, null]);
    // The entries are removed from the secure store, not overwritten with blanks, which would
    // still count as signed in.
    expect(p.secureStore.values.size).toBe(0);
  });
});
