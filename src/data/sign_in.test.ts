/*
 * Exercises signIn and endSession over local HTTP, against either the demo back office or a small
 * scripted server whose replies the test chooses. Both helpers point a new Node platform at their
 * server and leave a closer for afterEach. The sign-in cases look at what remains in the token
 * store and the session row after success or failure. The sign-out cases mostly hold a package
 * reply back, end the session, let the reply arrive and count the rows written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { demoPassword } from '../../backoffice/seed';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { Api } from './api';
import { Db } from './db';
import { endSession, signIn, SIGN_IN_FAILED_MESSAGE } from './sign_in';
import { StoreSync } from './stores';
import { Sync } from './sync';
import { SIGNED_OUT_MESSAGE } from './sync_gate';

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let p: NodePlatform;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping empties the list as it goes, last opened first, so no closer is carried into the next
  // test.
  while (closers.length) await closers.pop()?.();
});

async function backoffice(): Promise<Backoffice> {
  const bo = await startBackoffice({ port: 0, seed: 'demo' });
  closers.push(() => bo.close());
  p = installNodePlatform({ apiBaseUrl: bo.apiUrl });
  return bo;
}

/**
 * Answers one endpoint. The body is complete, because a route is called only after the request has
 * ended, and the reply may be written later, as held does.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A server made here; every endpoint without a route answers NOT_FOUND. */
async function scripted(routes: Record<string, Route>) {
  const log: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1\//, '');
      log.push(endpoint);
      const route = routes[endpoint];
      if (route) return route(req, res, Buffer.concat(chunks).toString());
      json(res, { success: false, error: { code: 'NOT_FOUND', message: 'Not here.' } });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read, and the platform
  // installed, only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(() => {
    // server.close waits for open connections to end, so they are cut first; a reply still held
    // back could otherwise keep afterEach waiting.
    server.closeAllConnections();
    return new Promise<void>((ok) => server.close(() => ok()));
  });
  p = installNodePlatform({
    apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`,
  });
  return log;
}

/**
 * Refusals go out with status 200 too, so the success field in the body is what tells them apart.
 */
function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const ok =
  (data: unknown): Route =>
  (_req, res) =>
    json(res, { success: true, data });
/**
 * A login reply that signIn accepts as it stands. Entries in extra replace whole top-level keys: {
 * device: {} } removes the device uuid but keeps the tokens and the user.
 */
const signInReply = (extra: Record<string, unknown> = {}) => ({
  tokens: { access_token: 'A', refresh_token: 'R' },
  user: { id: 7, username: 'ann', full_name: 'Ann Dlamini', role: 'store_runner' },
  device: { uuid: 'server-device' },
  ...extra,
});

const tokens = async () => [await Api.accessToken(), await Api.refreshToken()];

describe('signIn', () => {
  it('stores the tokens and the user, and remembers the device identity the server gives', async () => {
    const bo = await backoffice();
    expect(await signIn('  thabo ', demoPassword())).toEqual({ role: 'technician' });
    const session = await Db.session();
    expect(session).toMatchObject({ username: 'thabo', role: 'technician', last_sync_at: null });
    expect(session?.device_uuid).toMatch(UUID);
    expect(await Api.isSignedIn()).toBe(true);
    const device = bo.db.prepare('SELECT uuid FROM devices').all() as { uuid: string }[];
    expect(device.map((d) => d.uuid)).toContain(session?.device_uuid);
  });

  it('sends the name trimmed and the password as typed; a new device identity comes back and stays', async () => {
    let sent: Record<string, unknown> = {};
    await scripted({
      'auth/login': (_req, res, body) => {
        sent = JSON.parse(body);
        json(res, { success: true, data: signInReply() });
      },
    });
    expect(await signIn(' ann\t', '  pass ')).toEqual({ role: 'store_runner' });
    expect(sent).toMatchObject({ username: 'ann', password: '  pass ', model: 'Android 14' });
    // There was no session row yet, so this is the identity deviceUuid made; the one in the reply
    // then takes its place in the row.
    expect(sent.device_uuid).toMatch(UUID);
    expect(await Db.session()).toMatchObject({
      device_uuid: 'server-device',
      user_id: 7,
      full_name: 'Ann Dlamini',
    });
    await signIn('ann', 'x');
    expect(sent.device_uuid).toBe('server-device');
  });

  it('a refused sign-in raises its message; the new device identity is kept, no token is', async () => {
    await backoffice();
    await expect(signIn('thabo', 'wrong')).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
    // deviceUuid saves the identity before the login is sent, so it outlives the refusal and the
    // next attempt uses it again.
    expect((await Db.session())?.device_uuid).toMatch(UUID);
    expect(await tokens()).toEqual([null, null]);
  });

  it('without a connection raises "No connection." and stores no token', async () => {
    p = installNodePlatform({ apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
    await expect(signIn('thabo', 'x')).rejects.toMatchObject({ message: 'No connection.', offline: true });
    expect(await tokens()).toEqual([null, null]);
  });

  // The first reply gets through Api.login and is turned down by signIn itself, hence its
  // different message. The long token has 1 << 20, or 1,048,576, characters.
  it.each([
    ['without a device identity', signInReply({ device: {} }), SIGN_IN_FAILED_MESSAGE],
    ['without tokens', signInReply({ tokens: null }), 'The server sent a reply this app could not read.'],
    [
      'with a 1 MB token',
      signInReply({ tokens: { access_token: 'A'.repeat(1 << 20), refresh_token: 'R' } }),
      'The server sent a reply this app could not read.',
    ],
  ])('a reply %s raises its message and leaves no token or user', async (_name, reply, message) => {
    await scripted({ 'auth/login': ok(reply) });
    await expect(signIn('ann', 'x')).rejects.toMatchObject({ message });
    expect(await tokens()).toEqual([null, null]);
    expect((await Db.session())?.username).toBeNull();
  });

  it('a session row that cannot be written leaves no token behind', async () => {
    await scripted({ 'auth/login': ok(signInReply()) });
    const db = await Db.instance();
    // The device row goes in; the signed-in user does not, as when the disk is full.
    await db.run(
      "CREATE TRIGGER full_disk BEFORE INSERT ON session WHEN NEW.user_id IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // The tokens are already stored when this insert fails, so signIn's second catch has to drop
    // them again.
    await expect(signIn('ann', 'x')).rejects.toThrow('database or disk is full');
    expect(await tokens()).toEqual([null, null]);
    expect(await Api.isSignedIn()).toBe(false);
  });

  it('a secure store that fails while storing the pair leaves no token behind', async () => {
    await scripted({ 'auth/login': ok(signInReply()) });
    const set = p.secureStore.set.bind(p.secureStore);
    p.secureStore.set = async (key, value) => {
      // Only the refresh token is refused, so an access token stored before it would stay behind
      // unless signIn dropped it. A plain Error matters here: signIn's first catch calls
      // dropTokens only for failures that are not an ApiError.
      if (key === 'orva_refresh_token') throw new Error('keystore unavailable');
      await set(key, value);
    };
    await expect(signIn('ann', 'x')).rejects.toThrow('keystore unavailable');
    expect(await tokens()).toEqual([null, null]);
  });
});

describe('endSession during a sync', () => {
  /** A package reply held back until `release` is called. */
  function held(data: unknown) {
    // Both start as empty functions. arrived is filled in at once by the promise below, release
    // only when the request comes, so a test must await asked before releasing or nothing is sent.
    let release = () => {};
    let arrived = () => {};
    const asked = new Promise<void>((r) => (arrived = r));
    const route: Route = (_req, res) => {
      arrived();
      release = () => json(res, { success: true, data });
    };
    // The wrapper looks release up when it is called; returning the variable itself would hand out
    // the empty function it started with.
    return { route, asked, release: () => release() };
  }
  const wo = (id: number) => ({
    id,
    number: `WO-${id}`,
    customer: { name: 'Customer', phone: '+27820000000' },
  });
  const count = async (table: string) =>
    (await (await Db.instance()).get(`SELECT COUNT(*) n FROM ${table}`))?.n;

  it('a package reply arriving after the sign-out writes nothing: the cache stays empty', async () => {
    const pkg = held({
      stages: { x: [{ number: 1 }] },
      work_orders: Array.from({ length: 30 }, (_, i) => wo(i + 1)),
    });
    await scripted({ 'field/package': pkg.route, 'field/forms': ok({}) });
    await Db.saveSession('dev', { role: 'technician' });
    await Api.storeTokens({ access_token: 'A', refresh_token: 'R' });
    const run = Sync.run();
    await pkg.asked;
    // The held reply keeps the run from ending, so endSession stops waiting after 100 ms and goes
    // on to the logout and the clearing of the cache.
    await endSession(100);
    // The scripted server has no route for a logout and would answer NOT_FOUND; the tokens must go
    // all the same.
    expect(await Api.isSignedIn()).toBe(false);
    pkg.release();
    // The run resolves with the message instead of rejecting, and offline stays false because a
    // reply did arrive.
    expect(await run).toEqual({ error: SIGNED_OUT_MESSAGE, failed: 0, offline: false, sent: 0 });
    expect([await count('work_orders'), await count('stages')]).toEqual([0, 0]);
    expect((await Db.session())?.last_sync_at).toBeNull();
  });

  it('sign-out waits for a run that ends within its limit, and that run writes nothing either', async () => {
    const pkg = held({ work_orders: [wo(1)] });
    await scripted({ 'field/package': pkg.route, 'field/forms': ok({}) });
    await Db.saveSession('dev', { role: 'technician' });
    const run = Sync.run();
    await pkg.asked;
    // Not awaited yet. endSession calls beginSignOut before its first await, so the sign-out has
    // begun by the time the reply leaves 50 ms later, well inside the 5 s limit.
    const ending = endSession(5_000);
    setTimeout(pkg.release, 50);
    await ending;
    expect((await run).error).toBe(SIGNED_OUT_MESSAGE);
    expect(await count('work_orders')).toBe(0);
  });

  it('a store package arriving after the sign-out is not saved', async () => {
    const pkg = held({ stores: [{ id: 1, name: 'Main' }] });
    await scripted({ 'stores/package': pkg.route });
    await Db.saveSession('dev', { role: 'store_controller' });
    // The store sync writes to store_cache, not to the field tables, and has to respect the same
    // sign-out.
    const run = StoreSync.run();
    await pkg.asked;
    await endSession(100);
    pkg.release();
    expect(await run).toMatchObject({ error: SIGNED_OUT_MESSAGE, offline: false });
    expect(await count('store_cache')).toBe(0);
  });

  it('after the next sign-in a sync writes again', async () => {
    await scripted({
      'auth/login': ok(signInReply()),
      'field/package': ok({ work_orders: [wo(1), wo(2)] }),
      'field/forms': ok({}),
    });
    await endSession(100);
    // Signing out keeps syncs refused afterwards; it takes signIn, through SyncGate.signedIn, to
    // let them write again.
    expect((await Sync.run()).error).toBe(SIGNED_OUT_MESSAGE);
    await signIn('ann', 'x');
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 0 });
    expect(await count('work_orders')).toBe(2);
  });
});
