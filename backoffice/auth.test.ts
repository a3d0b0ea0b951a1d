/*
 * Runs sign-in, token refresh, logout and role checks as requests against a started back office,
 * and turns to its database for what a reply cannot show or to switch a device or an account off.
 * One office is shared by most tests and its rows carry over between them, so the test that
 * disables an account enables it again. Tests that need other token lifetimes start an office of
 * their own and close it in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackoffice, type Backoffice } from './server';
import { DEMO, demoPassword } from './seed';
import { call, signIn } from './testkit';

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice();
});
afterAll(() => bo.close());

/**
 * The device id is new on each call unless one is passed, so a device revoked by one test does not
 * get in the way of another. It is typed unknown so that malformed ids can be sent too.
 */
const login = (username: string, password: string, device_uuid: unknown = randomUUID()) =>
  call(bo, 'POST', 'auth/login', { json: { username, password, device_uuid, platform: 'android' } });

describe('sign-in', () => {
  it('answers tokens, the user and the device, and keeps only hashes', async () => {
    const device = randomUUID();
    const r = await login(` ${DEMO.technician} `.trim(), demoPassword(), device);
    expect(r.body.success).toBe(true);
    expect(r.body.error).toBeNull();
    const { tokens, user, device: dev } = r.body.data;
    expect(typeof tokens.access_token).toBe('string');
    expect(typeof tokens.refresh_token).toBe('string');
    expect(user).toEqual({ id: 1, username: 'thabo', full_name: 'Thabo Nkosi', role: 'technician' });
    expect(dev).toEqual({ uuid: device });
    // Reads the hashes of all token rows, not just the newest, since the raw tokens must not turn
    // up anywhere in the table.
    const stored = bo.db.prepare('SELECT access_hash, refresh_hash FROM tokens').all() as Record<
      string,
      string
    >[];
    const all = JSON.stringify(stored);
    expect(all).not.toContain(tokens.access_token);
    expect(all).not.toContain(tokens.refresh_token);
    const pw = bo.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('thabo') as {
      password_hash: string;
    };
    // verifyPassword splits the stored value on the dollar sign and expects six parts, the first
    // of them this word.
    expect(pw.password_hash).toMatch(/^scrypt\$/);
  });

  it('gives a phone without a usable identity one of its own', async () => {
    // This value fails isUuid, so login makes up an id with randomUUID; the pattern below is that
    // of a version 4 UUID.
    const r = await login(DEMO.technician, demoPassword(), 'not-a-uuid');
    expect(r.body.data.device.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // A wrong password and an unknown user must give the same code and status, so the reply does not
  // tell which names exist. The disabled account is tried with its right password, because login
  // checks the password first and would otherwise answer INVALID_CREDENTIALS.
  it.each([
    ['a wrong password', DEMO.technician, 'nope', 'INVALID_CREDENTIALS', 401],
    ['an unknown user', 'nobody', 'nope', 'INVALID_CREDENTIALS', 401],
    ['empty fields', '', '', 'INVALID_CREDENTIALS', 401],
    ['a disabled account', DEMO.disabled, demoPassword(), 'ACCOUNT_DISABLED', 403],
  ])('refuses %s', async (_what, user, password, code, status) => {
    const r = await login(user, password);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: { code } });
    expect(r.body.error?.message).toMatch(/\.$/);
  });

  it('refuses a revoked device, at sign-in and on its live tokens', async () => {
    const device = randomUUID();
    const tokens = await signIn(bo, DEMO.technician, device);
    // Only the device row changes. The token row stays unrevoked, so both refusals below come from
    // the device check: login reads the row itself, authenticate joins it to the token.
    bo.db.prepare('UPDATE devices SET revoked = 1 WHERE uuid = ?').run(device);
    expect((await login(DEMO.technician, demoPassword(), device)).body.error?.code).toBe('DEVICE_REVOKED');
    expect((await call(bo, 'GET', 'field/forms', { token: tokens.access_token })).body.error?.code).toBe(
      'DEVICE_REVOKED',
    );
  });
});

describe('tokens', () => {
  // Both helpers take the office as a parameter, because the reuse test below runs against one
  // with its own settings.
  const refreshWith = (b: Backoffice, refresh_token: string) =>
    call(b, 'POST', 'auth/refresh', { json: { refresh_token } });
  // Boils a request down to its error code, or to 'ok', so that a live and a dead token can be
  // told apart in one comparison.
  const formsWith = async (b: Backoffice, token: string) =>
    (await call(b, 'GET', 'field/forms', { token })).body.error?.code ?? 'ok';

  // The successor pair is an HMAC of the old refresh token under the office's key, so it can be
  // worked out again for a repeated request although only its hashes are stored.
  it('refresh rotates the pair; the old token soon after gets the same unused successor again', async () => {
    const first = await signIn(bo, DEMO.technician);
    const r1 = await refreshWith(bo, first.refresh_token);
    expect(r1.body.success).toBe(true);
    const second = r1.body.data.tokens;
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // The old access token died with the rotation.
    expect(await formsWith(bo, first.access_token)).toBe('UNAUTHENTICATED');
    // Using the new access token does not count as using the successor. Only a refresh marks its
    // row as rotated, which is why the repeat below still gets the pair.
    expect(await formsWith(bo, second.access_token)).toBe('ok');

    // The reply was lost on the way: the phone asks again with the old token and gets the same pair.
    const again = await refreshWith(bo, first.refresh_token);
    expect(again.body.data.tokens).toMatchObject({
      access_token: second.access_token,
      refresh_token: second.refresh_token,
    });
    // Sending the pair again must leave it working; treating the repeat as a leak would have
    // revoked the whole family.
    expect(await formsWith(bo, second.access_token)).toBe('ok');
  });

  // The two cases reach the two time and use limits of reissue. In the first the successor is
  // itself rotated; in the second it is unused, but the 60 ms pause is longer than the 50 ms
  // interval.
  it.each([
    ['once its successor has been used to refresh', {}, true],
    ['after the reuse interval', { refreshReuseMs: 50 }, false],
  ])('a refresh token used again %s ends the whole sign-in', async (_w, opts, useSuccessor) => {
    const b = await startBackoffice(opts);
    try {
      const first = await signIn(b, DEMO.technician);
      const second = (await refreshWith(b, first.refresh_token)).body.data.tokens;
      // Holds the newest pair of the family: the third one when the successor is used, otherwise
      // the second.
      let live = second;
      if (useSuccessor) live = (await refreshWith(b, second.refresh_token)).body.data.tokens;
      else await new Promise((r) => setTimeout(r, 60));
      // This call has to come before the two checks that follow, since presenting the old token is
      // what revokes the family.
      expect((await refreshWith(b, first.refresh_token)).body.error?.code).toBe('UNAUTHENTICATED');
      // Reuse means a leak: every pair of the family is gone.
      expect(await formsWith(b, live.access_token)).toBe('UNAUTHENTICATED');
      expect((await refreshWith(b, live.refresh_token)).body.error?.code).toBe('UNAUTHENTICATED');
    } finally {
      await b.close();
    }
  });

  it('an access token expires after its time and can then be refreshed', async () => {
    const quick = await startBackoffice({ accessTtlSeconds: 1 });
    try {
      const t = await signIn(quick, DEMO.technician);
      // The server's clock moves past the token's second: only Date is faked, so the sockets run as ever.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The token lives 1000 ms, so 1100 ms puts the clock past its expiry without a real wait.
      vi.setSystemTime(Date.now() + 1100);
      const r = await call(quick, 'GET', 'field/forms', { token: t.access_token });
      expect(r.status).toBe(401);
      // The code differs from UNAUTHENTICATED so that a client can tell a token worth refreshing
      // from a sign-in that is over.
      expect(r.body.error?.code).toBe('TOKEN_EXPIRED');
      // The refresh token has its own expiry, 30 days after issue, so it is still good on the
      // moved clock.
      const fresh = await call(quick, 'POST', 'auth/refresh', { json: { refresh_token: t.refresh_token } });
      expect(fresh.body.success).toBe(true);
    } finally {
      // The faked Date is global, so left in place it would reach the tests that run after this
      // one.
      vi.useRealTimers();
      await quick.close();
    }
  });

  // The first case fails on the header pattern, the second on the lookup by hash; both must end in
  // the same code.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'made-up'],
  ])('answers UNAUTHENTICATED for %s', async (_w, token) => {
    const r = await call(bo, 'GET', 'field/package?assigned=me', { token });
    expect(r.status).toBe(401);
    expect(r.body.error?.code).toBe('UNAUTHENTICATED');
  });

  // The access and refresh hashes of a pair sit in one row, so the single update made by logout
  // ends both.
  it('logout revokes both tokens', async () => {
    const t = await signIn(bo, DEMO.technician);
    expect((await call(bo, 'POST', 'auth/logout', { token: t.access_token, json: {} })).body.success).toBe(
      true,
    );
    expect((await call(bo, 'GET', 'field/forms', { token: t.access_token })).body.error?.code).toBe(
      'UNAUTHENTICATED',
    );
    expect(
      (await call(bo, 'POST', 'auth/refresh', { json: { refresh_token: t.refresh_token } })).body.error?.code,
    ).toBe('UNAUTHENTICATED');
  });

  it('a disabled account is stopped on its live tokens', async () => {
    const t = await signIn(bo, DEMO.technician2);
    // Uses the second technician, whose flag is set back below, because the other tests sign in as
    // the first one on the same database.
    bo.db.prepare('UPDATE users SET disabled = 1 WHERE username = ?').run(DEMO.technician2);
    try {
      expect((await call(bo, 'GET', 'field/forms', { token: t.access_token })).body.error?.code).toBe(
        'ACCOUNT_DISABLED',
      );
    } finally {
      bo.db.prepare('UPDATE users SET disabled = 0 WHERE username = ?').run(DEMO.technician2);
    }
  });
});

describe('roles', () => {
  // These callers are properly signed in, so the expected answer is 403 for the role and not 401
  // for the token.
  it.each([
    [DEMO.storeController, 'GET', 'field/package?assigned=me'],
    [DEMO.storeRunner, 'GET', 'field/forms'],
    [DEMO.storeRunner, 'POST', 'field/submissions'],
    [DEMO.technician, 'GET', 'stores/package'],
    [DEMO.technician, 'POST', 'stores/ops'],
  ] as const)('%s is refused %s %s', async (user, method, path) => {
    const t = await signIn(bo, user);
    // The POST cases send an empty object: the role has to be refused whatever the body holds.
    const r = await call(bo, method, path, {
      token: t.access_token,
      json: method === 'POST' ? {} : undefined,
    });
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('FORBIDDEN');
  });
});
