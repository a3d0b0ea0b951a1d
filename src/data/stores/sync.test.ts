/*
 * Runs the store queue's sync end to end: operations are built and queued in a phone's own
 * database, StoreSync.run() or a sibling call sends them, and the tests compare the requests made,
 * the store_ops rows and the saved package. storePhone signs in to a seeded back office, while
 * scriptedPhone talks to a small HTTP server whose replies the test writes. Both pass through
 * watch, which records the traffic. A run posts operations in batches, uploads photos of applied
 * ones, then downloads the package, and the tests cut or spoil that path at each stage. The
 * servers sit in module variables that afterEach closes, so one test's server does not outlive it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBackoffice, type Backoffice } from '../../../backoffice/server';
import { demoPassword } from '../../../backoffice/seed';
import { PHOTO_BYTES, writePhoto } from '../../../test/fixtures/photos';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { Api, type JsonObject } from '../api';
import { Db } from '../db';
import { RUN_BROKE_MESSAGE } from '../failure';
import { endSession, signIn } from '../sign_in';
import { buildMove, buildReceive } from './payloads';
import { StoreData } from './store_data';
import { StoreRetry } from '../retry';
import { MAX_ATTEMPTS, StoreSync } from './sync';

interface Phone {
  p: NodePlatform;
  /** Bodies of every POST stores/ops, in order. */
  posted: JsonObject[][];
  /** "METHOD path" of every request the phone made. */
  sent: string[];
}

let bo: Backoffice | null = null;
let server: Server | null = null;
// Clears both variables after closing, because a test sets one of them or neither, and a stale
// reference would be closed a second time after the next test.
afterEach(async () => {
  await bo?.close();
  bo = null;
  // close reports through a callback, so it is wrapped in a promise. With no scripted server the
  // promise resolves at once.
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

/**
 * Replaces the phone's request function with one that notes the call and passes it on unchanged.
 * The arrays returned are the live ones, so a test can destructure them before the run and read
 * them afterwards.
 */
function watch(p: NodePlatform): Phone {
  const phone: Phone = { p, posted: [], sent: [] };
  // Taken before the replacement below, otherwise the wrapper would call itself without end. bind
  // keeps p.http as the receiver.
  const inner = p.http.request.bind(p.http);
  p.http.request = async (req) => {
    const path = req.url.replace(/^.*\/api\/v1\//, '');
    // Noted before the request goes out, so a request whose connection is then dropped still
    // counts as sent.
    phone.sent.push(`${req.method} ${path}`);
    if (path === 'stores/ops' && req.body !== undefined) {
      // A body may be text or bytes; both end up as the same JSON text.
      const text = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
      phone.posted.push(JSON.parse(text).ops);
    }
    return inner(req);
  };
  return phone;
}

/** A store controller's phone signed in against the project's back office. */
async function storePhone(): Promise<Phone> {
  bo = await startBackoffice({ port: 0, seed: 'demo' });
  const p = installNodePlatform({ apiBaseUrl: bo.apiUrl });
  await Api.login('naledi', demoPassword(), p.clock.randomUUID(), 'Android 14');
  await Db.saveSession(p.clock.randomUUID(), { userId: 3, role: 'store_controller' });
  // Watching starts after the login, which keeps the login request out of the recorded traffic.
  return watch(p);
}

/** A server made here, for verdicts and packages the back office never gives. */
async function scriptedPhone(
  answer: (ops: JsonObject[]) => unknown,
  packageData: () => unknown = () => ({ items: [] }),
): Promise<Phone> {
  // Gathers the body in chunks and answers once it is complete. Only stores/ops reaches the
  // scripted verdicts; every other path, photo uploads included, gets the package data as its
  // reply.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api\/v1\//, '');
      const data =
        path === 'stores/ops' ? answer(JSON.parse(Buffer.concat(chunks).toString()).ops) : packageData();
      // The reply uses the success envelope around data, so a test scripts just the inner value. A
      // null stays in the JSON as data: null.
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ success: true, data }));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before reading it.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return watch(installNodePlatform({ apiBaseUrl: `http://127.0.0.1:${port}/api/v1` }));
}

/**
 * Shared by both queue helpers and not reset between tests, so each operation they queue is
 * stamped one second after the one before.
 */
let second = 0;
/** A return of one unit to store 1: the back office always applies it. */
async function queueReturn(p: NodePlatform, itemId = 6, qty = 1, photo: string | null = null) {
  // Sets the phone's clock for the capture time: the first call gives 08:00:00, the next 08:00:01,
  // and second 60 rolls over to 08:01:00. Distinct times give "oldest first" a definite meaning.
  // The clock stays fixed there until a test moves it.
  p.clock.fixed = new Date(2025, 0, 1, 8, 0, second++);
  const built = buildMove('return', {
    person: { userId: 1, fullName: 'Thabo Nkosi' },
    job: null,
    note: '',
    lines: [{ item: { id: itemId, code: 'X' }, qty, serials: [] }],
  });
  return StoreData.queue(built.payload, 'return', 1, built.summary, photo);
}

/** A delivery of one seal on PR-2025-0101, line 1: the back office applies it and keeps its photo. */
async function queueReceive(p: NodePlatform, photo: string | null) {
  p.clock.fixed = new Date(2025, 0, 1, 8, 0, second++);
  // The counter has already gone up here, so the delivery stamped 08:00:00 is named DN-1. Each
  // delivery in the file thus has its own note number.
  const built = buildReceive({
    pr: { id: 1, pr_number: 'PR-2025-0101' },
    deliveryNoteNo: `DN-${second}`,
    collectedBy: '',
    note: '',
    lines: [
      {
        line: { id: 1, item_id: 5, description: 'Seal', outstanding: 500, serialised: false },
        accepted: 1,
        rejected: 0,
        reason: '',
        serials: [],
      },
    ],
  });
  return StoreData.queue(built.payload, 'receive', 1, built.summary, photo);
}

/**
 * Reads the stored row directly, so tests can check state, attempts, message and photo_sent
 * without going through StoreData's own view of the queue.
 */
async function row(uuid: string) {
  const db = await Db.instance();
  return db.get('SELECT * FROM store_ops WHERE uuid = ?', [uuid]);
}

describe('store sync against the back office', () => {
  it('posts 25 operations as 20 then 5, oldest first, then downloads the package', async () => {
    const { p, posted, sent } = await storePhone();
    const uuids: string[] = [];
    for (let i = 0; i < 25; i++) uuids.push(await queueReturn(p));
    // A day later than the captured times, so last_sync_at below can only match if it was taken
    // when the run happened.
    p.clock.fixed = new Date(2025, 0, 2, 7, 30);
    expect(await StoreSync.run()).toEqual({ applied: 25, refused: 0, offline: false, error: null });
    expect(posted.map((b) => b.length)).toEqual([20, 5]);
    // Flattening the batches gives the order across the batch border as well: the 21st operation
    // queued must open the second post.
    expect(posted.flat().map((o) => o.uuid)).toEqual(uuids);
    // Comparing the key list as an array also fixes the order of the members, which toMatchObject
    // would not notice.
    expect(Object.keys(posted[0][0])).toEqual(['uuid', 'kind', 'store_id', 'captured_at', 'data']);
    expect(posted[0][0]).toMatchObject({
      kind: 'return',
      store_id: 1,
      captured_at: expect.stringMatching(/^2025-01-01T08:/),
    });
    // One package download for the whole run, not one for each batch.
    expect(sent.filter((s) => !s.startsWith('POST stores/ops'))).toEqual(['GET stores/package']);
    expect(await row(uuids[0])).toMatchObject({ state: 'applied', attempts: 1, message: expect.any(String) });
    expect(JSON.parse(String((await row(uuids[0]))?.result))).toMatchObject({ person: 'Thabo Nkosi' });
    expect(await StoreData.waitingCount()).toBe(0);
    const session = await Db.session();
    expect(session?.last_sync_at).toBe('2025-01-02T07:30:00.000');
  });

  it('shows what the back office applied in the next package, and refusals with their message', async () => {
    const { p } = await storePhone();
    await StoreSync.run();
    // The first run has an empty queue and serves to fetch a package, which gives the stock level
    // to compare with later.
    const before = (await StoreData.package())!.stock(1, 6).onHand;
    await queueReturn(p, 6, 2.5);
    // Nine o'clock is after the return's capture time, so the tool return is the younger of the
    // two operations.
    p.clock.fixed = new Date(2025, 0, 1, 9);
    const refused = await StoreData.queue(
      { tool_id: 3, asset_tag: 'TL-0003', condition: 'broken', note: '' },
      'tool_return',
      1,
      'Tool in: TL-0003 (broken)',
    );
    // Until the run, the return's 2.5 units exist only as a pending change on the phone. The tool
    // return adds nothing to item 6.
    expect((await StoreData.pendingDelta(1)).get(6)).toBe(2.5);
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 1, offline: false, error: null });
    const pkg = (await StoreData.package())!;
    // Compared with a tolerance, since adding 2.5 to a stock figure is floating-point arithmetic.
    expect(pkg.stock(1, 6).onHand).toBeCloseTo(before + 2.5, 6);
    expect(pkg.stores.map((s) => s.name)).toEqual(['Central Store', 'North Depot']);
    // Once the package includes the 2.5 units the pending change must be gone, or they would be
    // counted twice. The refused operation leaves no pending change either.
    expect(await StoreData.pendingDelta(1)).toEqual(new Map());
    expect(await row(refused)).toMatchObject({
      state: 'refused',
      message: 'Say what condition the tool came back in.',
    });
    expect((await StoreData.queueCounts()).refused).toBe(1);
  });

  it('a second run while one is under way returns zeros at once and sends nothing', async () => {
    const { p, sent } = await storePhone();
    await queueReturn(p);
    const first = StoreSync.run();
    // Checked without an await in between: the mark is set before run() gives up control, which is
    // what keeps a second caller out.
    expect(StoreSync.running).toBe(true);
    // The zeros mean "nothing done by this call", not that the queue is empty; the first run still
    // reports its one applied operation.
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    expect(await first).toMatchObject({ applied: 1 });
    expect(sent).toEqual(['POST stores/ops', 'GET stores/package']);
    expect(StoreSync.running).toBe(false);
  });

  it('joining a run under way answers the result of that run without a second request; idle, it starts one', async () => {
    const { p, sent } = await storePhone();
    await queueReturn(p);
    await queueReturn(p);
    // Left unawaited so that join() finds it under way. Both must then give the same counts, where
    // a second run() would have given zeros.
    const first = StoreSync.run();
    const joined = StoreSync.join();
    expect(await joined).toEqual({ applied: 2, refused: 0, offline: false, error: null });
    expect(await first).toEqual(await joined);
    expect(sent).toEqual(['POST stores/ops', 'GET stores/package']);
    await queueReturn(p);
    expect(await StoreSync.join()).toMatchObject({ applied: 1 });
    // Two requests from the shared run and two from the one that join() started itself: a post and
    // a package download each time.
    expect(sent).toHaveLength(4);
  });

  it('offline at the start touches neither the network nor the database', async () => {
    const p = installNodePlatform({ online: false });
    const phone = watch(p);
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: true, error: null });
    expect(phone.sent).toEqual([]);
    // The databases folder is missing because nothing has opened the database, which shows that
    // the online check comes first.
    expect(existsSync(join(p.dataDir, 'databases'))).toBe(false);
    expect(StoreSync.running).toBe(false);
  });

  it('uploads the photo of an applied receive; a deleted photo is given up without a request', async () => {
    const { p, sent } = await storePhone();
    const kept = await writePhoto(p.files, 'dn1.jpg', PHOTO_BYTES.jpeg);
    const withPhoto = await queueReceive(p, kept);
    // No file exists at this path, as if the photo had been deleted after the operation was
    // queued.
    const gone = await queueReceive(p, 'photos/deleted.jpg');
    expect(await StoreData.waitingCount()).toBe(2);
    expect(await StoreSync.run()).toMatchObject({ applied: 2, error: null });
    expect(sent).toEqual(['POST stores/ops', `POST stores/ops/${withPhoto}/photo`, 'GET stores/package']);
    expect(await row(withPhoto)).toMatchObject({ photo_sent: 1 });
    // photo_sent means the photo needs no more work, not that the server holds it. The missing
    // file is marked like the uploaded one, so it does not keep the operation waiting.
    expect(await row(gone)).toMatchObject({ photo_sent: 1 });
    const held = bo!.db.prepare('SELECT op_uuid, bytes FROM store_op_photos').all();
    expect(held).toEqual([{ op_uuid: withPhoto, bytes: PHOTO_BYTES.jpeg.length }]);
    expect(await StoreData.waitingCount()).toBe(0);
  });

  it('a photo upload the connection drops is sent again about 10 s later, without a tap', async () => {
    const { p, sent } = await storePhone();
    const uuid = await queueReceive(p, await writePhoto(p.files, 'dn.jpg', PHOTO_BYTES.jpeg));
    // Keeps automatic retries going for this test; the function it returns ends them and is called
    // in finally, so a failed expectation leaves no retry running into later tests.
    const release = StoreRetry.keep(() => StoreSync.run());
    try {
      // Cuts one photo upload only, so the retry can succeed. The operation itself was posted
      // earlier in the run, which is why the result is applied: 1 together with offline: true.
      bo!.faults.dropConnection('stores/ops/*/photo', 1, 'before-body');
      expect(await StoreSync.run()).toMatchObject({ applied: 1, offline: true });
      const cutAt = Date.now();
      expect(await row(uuid)).toMatchObject({ photo_sent: 0 });
      await expect
        .poll(async () => (await row(uuid))?.photo_sent, { timeout: 15_000, interval: 200 })
        .toBe(1);
      // The time is taken after the run has returned, a little later than the cut itself, so the
      // bound is 9.5 s and not the full 10.
      expect(Date.now() - cutAt).toBeGreaterThanOrEqual(9_500);
      expect(sent.filter((s) => s.endsWith('/photo'))).toHaveLength(2);
    } finally {
      release();
    }
  });

  it('a photo the server refuses is given up and the package still comes', async () => {
    const { p, sent } = await storePhone();
    // PNG bytes under a .jpg name.
    const bad = await writePhoto(p.files, 'dn.jpg', PHOTO_BYTES.png);
    const uuid = await queueReturn(p, 6, 1, bad);
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 0, offline: false, error: null });
    // A refusal is final for the photo, so it is marked done and does not come up again in each
    // later run.
    expect(await row(uuid)).toMatchObject({ photo_sent: 1 });
    expect(sent.at(-1)).toBe('GET stores/package');
    expect(await StoreData.package()).not.toBeNull();
  });

  it('a failed package download returns its message with the counts so far and keeps the old package', async () => {
    const { p } = await storePhone();
    // A store that the back office does not have marks this package, so it can be told from a
    // downloaded one.
    await StoreData.savePackage({ stores: [{ id: 9, name: 'Old' }] });
    await queueReturn(p);
    bo!.faults.failEndpoint('stores/package', 'SERVER_ERROR', 'The office is closed for maintenance.');
    expect(await StoreSync.run()).toEqual({
      applied: 1,
      refused: 0,
      offline: false,
      error: 'The office is closed for maintenance.',
    });
    expect((await StoreData.package())!.stores).toEqual([{ id: 9, name: 'Old' }]);
    // The sync time stays empty although an operation was applied: it stands for a completed
    // package download, not for a successful post.
    expect((await Db.session())?.last_sync_at).toBeNull();
  });

  it('an error on posting changes no row; a cut connection ends the run as offline', async () => {
    const { p, sent } = await storePhone();
    const uuid = await queueReturn(p);
    // The fault is used up after one request, so the second run below can post the same operation.
    bo!.faults.failEndpoint('stores/ops', 'FORBIDDEN', 'Not for you.', 1);
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: 'Not for you.' });
    // Attempts count verdicts on the operation, not requests. A failed request brings no verdict,
    // so the row stays as it was queued.
    expect(await row(uuid)).toMatchObject({ state: 'queued', attempts: 0 });
    bo!.faults.dropConnection('stores/package', 1, 'before-body');
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 0, offline: true, error: null });
    // The first run accounts for a single entry: an error on posting ends it before the package.
    // The second run's download is listed although its connection was cut.
    expect(sent).toEqual(['POST stores/ops', 'POST stores/ops', 'GET stores/package']);
    expect(await StoreData.package()).toBeNull();
  });
});

describe('store sync photos and the sign-in', () => {
  const heldPhotos = () => bo!.db.prepare('SELECT COUNT(*) n FROM store_op_photos').get() as { n: number };

  it('sign-out during the photo step writes nothing after it; the next sign-in sends all three photos', async () => {
    const { p, sent } = await storePhone();
    const uuids = [];
    for (let i = 0; i < 3; i++)
      uuids.push(await queueReceive(p, await writePhoto(p.files, `dn${i}.jpg`, PHOTO_BYTES.jpeg)));
    // The first upload waits until sign-out has given up waiting for the run.
    const inner = p.http.request.bind(p.http);
    // A promise runs its executor at once, so the real resolver replaces this empty function on
    // the next line, before anything can call it.
    let reached = () => {};
    const atPhoto = new Promise<void>((r) => (reached = r));
    let signedOut = () => {};
    const afterSignOut = new Promise<void>((r) => (signedOut = r));
    // Wraps the recording function from watch. The held upload therefore appears in sent only
    // after its release, and until then the check for an earlier photo request finds none.
    p.http.request = async (req) => {
      if (req.url.endsWith('/photo') && !sent.some((x) => x.endsWith('/photo'))) {
        reached();
        await afterSignOut;
      }
      return inner(req);
    };
    const run = StoreSync.run();
    await atPhoto;
    // Returns while the upload is still held. Only then is the upload let go, so the rest of the
    // run works with a session that has already ended.
    await endSession(20);
    signedOut();
    expect(await run).toMatchObject({ applied: 3, offline: false });
    // The operations were settled before the sign-out, so they stay applied; photo_sent 0 is what
    // lets a later run pick up the photos.
    for (const uuid of uuids) expect(await row(uuid)).toMatchObject({ state: 'applied', photo_sent: 0 });
    expect(heldPhotos().n).toBe(0);

    await signIn('naledi', demoPassword());
    // Zero applied is right here: the counts cover operations, and this run has just photos left
    // to send.
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    for (const uuid of uuids) expect(await row(uuid)).toMatchObject({ photo_sent: 1 });
    expect(heldPhotos().n).toBe(3);
  });

  // These codes concern the sign-in, not the photo, so unlike a refused photo it must stay unsent
  // for a later run.
  it.each(['UNAUTHENTICATED', 'TOKEN_EXPIRED', 'DEVICE_REVOKED', 'ACCOUNT_DISABLED'])(
    '%s at a photo stops the run and keeps the photo for the next one',
    async (code) => {
      const { p, sent } = await storePhone();
      const uuid = await queueReceive(p, await writePhoto(p.files, 'dn.jpg', PHOTO_BYTES.jpeg));
      bo!.faults.failEndpoint('stores/ops/*/photo', code, 'Sign in again.');
      // The refresh fails too, so the phone cannot renew its sign-in and get the photo through
      // after all.
      bo!.faults.failEndpoint('auth/refresh', 'UNAUTHENTICATED', 'Sign in again.');
      expect(await StoreSync.run()).toEqual({
        applied: 1,
        refused: 0,
        offline: false,
        error: 'Sign in again.',
      });
      expect(await row(uuid)).toMatchObject({ state: 'applied', photo_sent: 0 });
      // The run stops at the photo instead of going on to the package.
      expect(sent).not.toContain('GET stores/package');
    },
  );
});

describe('store sync and unusual verdicts', () => {
  it('an operation answered "error" every time is posted once per run until its 50th verdict', async () => {
    const { p, posted } = await scriptedPhone((ops) => ({
      results: ops.map((o) => ({ uuid: o.uuid, status: 'error', message: 'Try later.' })),
    }));
    const uuid = await queueReturn(p);
    for (let run = 0; run < MAX_ATTEMPTS; run++) {
      // An error verdict counts as neither applied nor refused and is not reported as the run's
      // error.
      expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    }
    // One post for each run: a batch that brings only error verdicts ends the posting, where
    // repeating it would use up the attempts in a single run.
    expect(posted).toHaveLength(MAX_ATTEMPTS);
    expect(await row(uuid)).toMatchObject({ state: 'error', attempts: MAX_ATTEMPTS, message: 'Try later.' });
    await StoreSync.run();
    // With its attempts used up, the operation is left out of further posts.
    expect(posted).toHaveLength(MAX_ATTEMPTS);
    // Giving up on sending does not drop the operation: it still counts as waiting, and its one
    // unit stays in the pending stock below.
    expect(await StoreData.waitingCount()).toBe(1);
    expect((await StoreData.pendingDelta(1)).get(6)).toBe(1);
  });

  it('a verdict without status is an error and ends the batches; an applied one in a batch goes on', async () => {
    let call = 0;
    const { p, posted, sent } = await scriptedPhone((ops) => {
      call++;
      // Applies the first operation of the first post and answers the others with a bare uuid,
      // which has to be handled as an error.
      return {
        results: ops.map((o, i) =>
          call === 1 && i === 0
            ? { uuid: o.uuid, status: 'applied', result: { grn: 'G1' } }
            : { uuid: o.uuid },
        ),
      };
    });
    const a = await queueReturn(p);
    const b = await queueReturn(p);
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 0, offline: false, error: null });
    // The applied verdict was progress, so the error row went once more in the same run.
    expect(posted.map((ops) => ops.map((o) => o.uuid))).toEqual([[a, b], [b]]);
    expect(await row(a)).toMatchObject({
      state: 'applied',
      attempts: 1,
      result: '{"grn":"G1"}',
      message: null,
    });
    // Two attempts within one run, one for each post that carried this operation. The second post
    // made no progress, so there was no third.
    expect(await row(b)).toMatchObject({ state: 'error', attempts: 2, result: null, message: null });
    expect(sent.at(-1)).toBe('GET stores/package');
  });

  it('a reply without results ends the batches, but photos and the package still go', async () => {
    const { p, sent } = await scriptedPhone(() => ({}));
    const photo = await writePhoto(p.files, 'dn.jpg', PHOTO_BYTES.jpeg);
    const applied = await queueReturn(p, 6, 1, photo);
    const db = await Db.instance();
    // Sets the row to applied by hand, because this server gives no verdicts and the photo step
    // needs an applied operation to work on.
    await db.run("UPDATE store_ops SET state = 'applied' WHERE uuid = ?", [applied]);
    const waiting = await queueReturn(p);
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    expect(sent).toEqual(['POST stores/ops', `POST stores/ops/${applied}/photo`, 'GET stores/package']);
    // The missing results count as no verdict at all, so the operation keeps its place and its
    // attempts.
    expect(await row(waiting)).toMatchObject({ state: 'queued', attempts: 0 });
    expect(await StoreData.package()).not.toBeNull();
  });

  it('a reply whose results are not a list is reported as unreadable, and the mark is cleared', async () => {
    const { p } = await scriptedPhone(() => ({ results: 'all fine' }));
    await queueReturn(p);
    expect(await StoreSync.run()).toEqual({
      applied: 0,
      refused: 0,
      offline: false,
      error: 'The server sent a reply this app could not read.',
    });
    // The mark has to be cleared after a failure as well, or later runs would return zeros without
    // sending anything.
    expect(StoreSync.running).toBe(false);
  });
});

describe('store sync and verdicts it must not trust', () => {
  it('a verdict about an operation outside the batch is ignored: one post, nothing counted, nothing changed', async () => {
    // The callback uses earlier, declared further down. That works because it is first called
    // during the run, when the value has been set.
    const { p, posted } = await scriptedPhone(() =>
      // Were such verdicts taken as progress, the same batch would go again and again; after three
      // posts this server stops answering so that the fault shows as a count, not a hang.
      posted.length > 3
        ? {}
        : {
            results: [
              { uuid: '0b7e1c52-3c1d-4a55-9d0e-8a4f5e2b6c10', status: 'applied' },
              { uuid: earlier, status: 'error', message: 'Stale.' },
            ],
          },
    );
    const earlier = await queueReturn(p);
    const db = await Db.instance();
    // Makes this operation look settled with a message of its own, so a late error verdict that
    // got through would show in all three columns.
    await db.run("UPDATE store_ops SET state = 'applied', message = 'GRN-1', attempts = 1 WHERE uuid = ?", [
      earlier,
    ]);
    const waiting = await queueReturn(p);
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    expect(posted.map((ops) => ops.map((o) => o.uuid))).toEqual([[waiting]]);
    // The batch did include this operation, but no verdict named it, so it stays queued with no
    // attempt counted.
    expect(await row(waiting)).toMatchObject({ state: 'queued', attempts: 0 });
    expect(await row(earlier)).toMatchObject({ state: 'applied', message: 'GRN-1', attempts: 1 });
  });

  it('a second verdict on one operation in the same reply cannot undo the first', async () => {
    // watch records a post before it goes out, so the first one sees a length of 1 and gets the
    // verdicts; a second post would get an empty reply.
    const { p, posted } = await scriptedPhone((ops) =>
      posted.length > 1
        ? {}
        : {
            results: [
              { uuid: ops[0].uuid, status: 'applied', message: 'GRN-7' },
              { uuid: ops[0].uuid, status: 'error', message: 'Later.' },
              { uuid: ops[1].uuid, status: 'refused', message: 'No stock.' },
              { uuid: ops[1].uuid, status: 'applied' },
            ],
          },
    );
    const a = await queueReturn(p);
    const b = await queueReturn(p);
    // Each operation counts once, by its first verdict. Counting every verdict would give two
    // applied.
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 1, offline: false, error: null });
    expect(posted).toHaveLength(1);
    expect(await row(a)).toMatchObject({ state: 'applied', message: 'GRN-7', attempts: 1 });
    expect(await row(b)).toMatchObject({ state: 'refused', message: 'No stock.', attempts: 1 });
  });
});

describe('store sync and photos that cannot be read', () => {
  it('a folder where the photo should be is given up, and the package is still refreshed', async () => {
    const { p, sent } = await scriptedPhone((ops) => ({
      results: ops.map((o) => ({ uuid: o.uuid, status: 'applied' })),
    }));
    // A directory exists at the photo's path but cannot be read as a file, which differs from the
    // missing file tested earlier.
    mkdirSync(p.files.path('photos/dn-folder.jpg'), { recursive: true });
    const uuid = await queueReturn(p, 6, 1, 'photos/dn-folder.jpg');
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 0, offline: false, error: null });
    // No photo request appears: the reading fails on the phone before anything is sent.
    expect(sent).toEqual(['POST stores/ops', 'GET stores/package']);
    expect(await row(uuid)).toMatchObject({ state: 'applied', photo_sent: 1 });
    expect(await StoreData.waitingCount()).toBe(0);
    expect(StoreSync.running).toBe(false);
  });
});

describe('store sync and a package reply of the wrong shape', () => {
  // Gets the operations out of the way, so the outcome of these tests depends on the package reply
  // alone.
  const applyAll = (ops: JsonObject[]) => ({
    results: ops.map((o) => ({ uuid: o.uuid, status: 'applied' })),
  });

  // Each case spoils one thing: a member that should be a list, or the data itself. The first one
  // has valid stores beside the bad items, so a package cannot be taken in part.
  it.each([
    ['items as an object', { stores: [{ id: 1, name: 'Main' }], items: {} }],
    ['stock as text', { stock: 'none' }],
    ['jobs as a number', { jobs: 5 }],
    ['data as a list', [{ items: [] }]],
    ['data as text', 'the package'],
  ])('%s is refused as unreadable and the phone keeps its package', async (_name, data) => {
    const { p, sent } = await scriptedPhone(applyAll, () => data);
    await StoreData.savePackage({ stores: [{ id: 1, name: 'Main' }], items: [{ id: 6, code: 'CBL-10' }] });
    await queueReturn(p);
    expect(await StoreSync.run()).toEqual({
      applied: 1,
      refused: 0,
      offline: false,
      error: 'The server sent a reply this app could not read.',
    });
    expect(sent.at(-1)).toBe('GET stores/package');
    expect((await StoreData.package())!.items.map((i) => i.code)).toEqual(['CBL-10']);
    // scriptedPhone saves no session, so there may be no row to read; ?? null makes a missing
    // session and an empty sync time compare alike.
    expect((await Db.session())?.last_sync_at ?? null).toBeNull();
  });

  it('a package nested 300 deep is unreadable; the phone keeps its package', async () => {
    let deep: unknown = 'bottom';
    // Each pass wraps the value in one more list, which leaves the text under 300 levels. The item
    // around it is otherwise well formed, so the depth is what gets it refused.
    for (let i = 0; i < 300; i++) deep = [deep];
    const { p } = await scriptedPhone(applyAll, () => ({ items: [{ id: 6, code: 'X', deep }] }));
    await StoreData.savePackage({ items: [{ id: 6, code: 'CBL-10' }] });
    await queueReturn(p);
    expect(await StoreSync.run()).toEqual({
      applied: 1,
      refused: 0,
      offline: false,
      error: 'The server sent a reply this app could not read.',
    });
    // The old code, CBL-10, must still be there and not X from the reply.
    expect((await StoreData.package())!.items.map((i) => i.code)).toEqual(['CBL-10']);
  });

  // The counterpart to the refused shapes: absent or null lists are read as empty, and members
  // that are not among the lists may be of any type.
  it.each([
    ['no data', null, []],
    [
      'lists missing or null, other members of any kind',
      { items: null, stores: [{ id: 2, name: 'North' }], note: {} },
      ['North'],
    ],
  ])('%s is an acceptable package', async (_name, data, stores) => {
    const { p } = await scriptedPhone(applyAll, () => data);
    await queueReturn(p);
    expect(await StoreSync.run()).toEqual({ applied: 1, refused: 0, offline: false, error: null });
    const pkg = (await StoreData.package())!;
    expect(pkg.stores.map((s) => s.name)).toEqual(stores);
    expect(pkg.items).toEqual([]);
  });
});

describe('store sync and a fault of the phone', () => {
  it('a database that cannot take the package ends the run with a plain message, heard by listeners', async () => {
    const { p } = await scriptedPhone((ops) => ({
      results: ops.map((o) => ({ uuid: o.uuid, status: 'applied' })),
    }));
    const uuid = await queueReturn(p);
    // Breaks the saving of the package but not the queue, so the run gets through its post and
    // fails at the last step.
    await (await Db.instance()).run('DROP TABLE store_cache');
    const ended: unknown[] = [];
    const stop = StoreSync.onRunEnded((r) => ended.push(r));
    const result = { applied: 1, refused: 0, offline: false, error: RUN_BROKE_MESSAGE };
    expect(await StoreSync.run()).toEqual(result);
    stop();
    expect(ended).toEqual([result]);
    expect(StoreSync.running).toBe(false);
    // The verdict was written before the failure and is not rolled back, so the operation will not
    // be posted again.
    expect(await row(uuid)).toMatchObject({ state: 'applied' });
  });
});

describe('store sync tells listeners when a run ends', () => {
  it('reports a run started elsewhere once it ends, while a second run still returns zeros at once', async () => {
    const { p, posted } = await scriptedPhone((ops) => ({
      results: ops.map((o) => ({ uuid: o.uuid, status: 'refused', message: 'No.' })),
    }));
    await queueReturn(p);
    const ended: unknown[] = [];
    let firstEnd!: () => void;
    const seen = new Promise<void>((r) => (firstEnd = r));
    // A listener that fails keeps neither the run nor the other listeners from ending well.
    StoreSync.onRunEnded(() => {
      throw new Error('That screen has gone.');
    });
    const stop = StoreSync.onRunEnded((result) => {
      ended.push(result);
      firstEnd();
    });
    // Started without a result to wait for, as another part of the app might do; this test learns
    // the outcome through its listener.
    StoreSync.start();
    expect(await StoreSync.run()).toEqual({ applied: 0, refused: 0, offline: false, error: null });
    // Still empty: the call turned away above is not reported as a run that ended, and the first
    // run has not finished.
    expect(ended).toEqual([]);
    await seen;
    expect(ended).toEqual([{ applied: 0, refused: 1, offline: false, error: null }]);
    expect(StoreSync.running).toBe(false);
    expect(posted).toHaveLength(1);
    stop();
    await StoreSync.run();
    // The last run ended after stop(), so a still registered listener would have added a second
    // entry.
    expect(ended).toHaveLength(1);
  });
});
