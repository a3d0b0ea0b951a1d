/*
 * Checks the fault switches, the control endpoint, the serving of the web app and the handling of
 * broken connections against one running back office. Switches are set in process through
 * bo.faults or over HTTP through the control endpoint, and their effect is then seen in ordinary
 * requests or in the database. The office and one signed-in token pair are shared, so faults are
 * cleared after each test and the pair is replaced when a test refreshes it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compilePattern } from './faults';
import { startBackoffice, type Backoffice } from './server';
import { DEMO } from './seed';
import { call, signIn } from './testkit';

let bo: Backoffice;
/**
 * Reassigned by the expiry test, so the helpers below read it at the time of each call.
 */
let tokens: { access_token: string; refresh_token: string };
/**
 * Made while the module loads, because the office needs the path when it starts.
 */
const webDir = mkdtempSync(join(tmpdir(), 'orva-web-'));
beforeAll(async () => {
  // The smallest build that tells the cases apart: a page to fall back to and one real asset.
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>ORVA Field</title>');
  writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
  bo = await startBackoffice({ testControl: true, staticDir: webDir });
  tokens = await signIn(bo, DEMO.technician);
});
// A fault left on, such as a delay or a failure without a count, would otherwise spoil the next
// test.
afterEach(() => bo.faults.clear());
// The office is closed before the folder it serves is removed.
afterAll(async () => {
  await bo.close();
  rmSync(webDir, { recursive: true, force: true });
});

const forms = () => call(bo, 'GET', 'field/forms', { token: tokens.access_token });
/**
 * Tests that look the row up afterwards pass their own id; the others take a random one.
 */
const create = (uuid = randomUUID()) =>
  call(bo, 'POST', 'field/submissions', {
    token: tokens.access_token,
    json: { submission_uuid: uuid, form_id: 'orva_site_report_v1', answers: {} },
  });
/**
 * Asks the database directly, since a request whose connection was cut has no reply to go by.
 */
const stored = (uuid: string) => !!bo.db.prepare('SELECT 1 FROM submissions WHERE uuid = ?').get(uuid);

describe('patterns', () => {
  // One star stands for a single path segment, two stars for several. A leading /api/v1/ on the
  // pattern makes no difference, and a pattern without stars does not match longer paths.
  it.each([
    ['field/forms', 'field/forms', true],
    ['/api/v1/field/forms', 'field/forms', true],
    ['field/forms', 'field/forms/x', false],
    ['field/submissions/*/photos', 'field/submissions/abc/photos', true],
    ['field/submissions/*/photos', 'field/submissions/abc/photos/check', false],
    ['field/**', 'field/submissions/abc/photos/check', true],
  ])('%s against %s', (pattern, endpoint, hit) => {
    expect(compilePattern(pattern)(endpoint)).toBe(hit);
  });
});

describe('fault switches', () => {
  it('latency delays every reply', async () => {
    bo.faults.latency(300);
    const t = Date.now();
    await forms();
    // The bound is 10 ms under the delay set, to allow for rounding between timers and the clock.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });

  it('failEndpoint answers that endpoint only with the given code, as often as asked', async () => {
    // The count of 2 is used up by the first and second calls of forms, so the third succeeds. The
    // request for a single form in between does not match the pattern and must not use up a turn.
    bo.faults.failEndpoint('field/forms', 'SERVER_ERROR', 'Down for maintenance.', 2);
    const r = await forms();
    expect(r.status).toBe(500);
    expect(r.body).toEqual({
      success: false,
      data: null,
      error: { code: 'SERVER_ERROR', message: 'Down for maintenance.' },
    });
    expect(
      (await call(bo, 'GET', 'field/forms/orva_site_report_v1', { token: tokens.access_token })).body.success,
    ).toBe(true);
    expect((await forms()).body.success).toBe(false);
    expect((await forms()).body.success).toBe(true);
  });

  // The second value says whether the submission is stored all the same. Cut before or after the
  // body, it never gets that far; cut after handling, the row is there and only the reply is lost,
  // which is the case a client must be able to retry.
  it.each([
    ['before-body', false],
    ['after-body', false],
    ['after-handling', true],
  ] as const)('dropConnection %s cuts the nth request only (kept: %s)', async (when, kept) => {
    // With 2 as the position, the first submission passes, the second is cut and the third passes
    // again, so the fault does not linger once it has struck.
    bo.faults.dropConnection('field/submissions', 2, when);
    const first = randomUUID();
    expect((await create(first)).body.success).toBe(true);
    const second = randomUUID();
    await expect(create(second)).rejects.toThrow();
    expect(stored(second)).toBe(kept);
    expect((await create(randomUUID())).body.success).toBe(true);
  });

  // The second kind is valid JSON of the wrong shape, an array, so it gets past a client that only
  // guards its parsing.
  it.each([
    ['not-json', (t: string) => expect(() => JSON.parse(t)).toThrow()],
    ['not-object', (t: string) => expect(Array.isArray(JSON.parse(t))).toBe(true)],
  ] as const)('badBody %s', async (kind, check) => {
    bo.faults.badBody('field/forms', kind);
    // Fetched directly because the check needs the raw text of the reply.
    const res = await fetch(`${bo.apiUrl}/field/forms`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    check(await res.text());
  });

  it('expireAllTokens expires live access tokens; refresh still works', async () => {
    bo.faults.expireAllTokens();
    expect((await forms()).body.error?.code).toBe('TOKEN_EXPIRED');
    const r = await call(bo, 'POST', 'auth/refresh', { json: { refresh_token: tokens.refresh_token } });
    expect(r.body.success).toBe(true);
    // The refresh revoked the old pair, so the shared one must be replaced or later tests would be
    // refused as UNAUTHENTICATED.
    tokens = r.body.data.tokens;
    expect((await forms()).body.success).toBe(true);
  });

  it('logs every request with method, path and time', async () => {
    const t = Date.now();
    await call(bo, 'GET', 'field/work-orders?assigned=me&page=2&per_page=100', {
      token: tokens.access_token,
    });
    const last = bo.faults.requests.at(-1);
    expect(last).toMatchObject({
      method: 'GET',
      path: '/api/v1/field/work-orders',
      endpoint: 'field/work-orders',
    });
    // The query is logged apart from the path, which is why the path above is expected without it.
    expect(last?.query).toContain('page=2');
    expect(last?.time).toBeGreaterThanOrEqual(t);
  });
});

describe('control endpoint and web app', () => {
  // Posts to the root address rather than the API address, as the control paths lie outside
  // /api/v1. The target can be another office, for the test where the endpoint is switched off.
  const control = (path: string, body: unknown, target = bo) =>
    fetch(`${target.url}${path}`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({
      status: r.status,
      body: await r.json(),
    }));

  it('applies the same faults as the in-process switches and reads rows', async () => {
    // Sent as a list here and as a single object below; the endpoint takes both. No count is
    // given, so the failure lasts until it is cleared.
    await control('/__test/faults', [
      { action: 'fail', path: 'field/forms', code: 'FORBIDDEN', message: 'No.' },
    ]);
    expect((await forms()).body.error).toEqual({ code: 'FORBIDDEN', message: 'No.' });
    await control('/__test/faults', { action: 'clear' });
    expect((await forms()).body.success).toBe(true);
    const log = await control('/__test/faults', { action: 'requests' });
    expect(log.body.data.requests.some((r: { endpoint: string }) => r.endpoint === 'field/forms')).toBe(true);
    const rows = await control('/__test/sql', {
      sql: 'SELECT username FROM users WHERE id = ?',
      params: [1],
    });
    expect(rows.body.data.rows).toEqual([{ username: 'thabo' }]);
    // The statement is refused for not being read-only before it is run, so the users stay for the
    // tests that follow.
    const write = await control('/__test/sql', { sql: 'DELETE FROM users' });
    expect(write.body.success).toBe(false);
  });

  it('does not exist unless switched on', async () => {
    // Started without testControl, and without seed data because no one signs in.
    const plain = await startBackoffice({ seed: 'none' });
    try {
      expect((await control('/__test/faults', { action: 'clear' }, plain)).status).toBe(404);
      expect((await control('/__test/sql', { sql: 'SELECT 1' }, plain)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('serves the built app with a fallback to index.html, and nothing outside it', async () => {
    // No such file exists in the folder. The address belongs to the app's own routing, so it must
    // get the page for a reload or a shared link to work.
    const page = await fetch(`${bo.url}/work-orders/12`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('ORVA Field');
    const js = await fetch(`${bo.url}/assets/app.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    // A missing asset gets no fallback, or the browser would be handed HTML where it expects a
    // script.
    const missing = await fetch(`${bo.url}/assets/missing.js`);
    expect(missing.status).toBe(404);
    // One not-found answer, whatever the address.
    expect(await missing.json()).toEqual((await call(bo, 'GET', 'no/such/endpoint')).body);
    // The slashes are encoded because fetch resolves a plain ../ before sending, and the server
    // would not see it.
    const escape = await fetch(`${bo.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await escape.text()).not.toContain('root:');
    expect((await call(bo, 'GET', 'no/such/endpoint')).body.error?.code).toBe('NOT_FOUND');
  });
});

describe('callers that go away', () => {
  it('a request aborted halfway through its body logs nothing and leaves the office answering', async () => {
    const written: string[] = [];
    // Collects what the process writes to stderr instead of printing it; office and test run in
    // the same process, so the office's error output would show up here.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const { port } = new URL(bo.url);
      // A raw socket is used because the request has to stop partway through its body.
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      const arrived = new Promise<void>((r) => {
        const check = () =>
          bo.faults.requests.some((q) => q.endpoint === 'field/submissions') ? r() : setTimeout(check, 5);
        check();
      });
      // Announces 1000 bytes but sends only 19, so the body is still incomplete when the socket is
      // destroyed.
      socket.write(
        'POST /api/v1/field/submissions HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 1000\r\n\r\n{"submission_uuid":',
      );
      await arrived;
      await new Promise((r) => socket.destroy().once('close', r));
      // A complete request afterwards shows that the broken one did not take the office down.
      expect((await forms()).body.success).toBe(true);
    } finally {
      spy.mockRestore();
    }
    // Checked once stderr is restored, so that a failure here can be printed.
    expect(written).toEqual([]);
  });
});
