/*
 * Runs the sync of the field phone end to end over local HTTP and checks three things after it:
 * the result returned, the requests in the order they were made, and what the cache then holds.
 * Tests for ordinary traffic use `phone`, which starts a seeded back office with switchable faults
 * and saves a session; tests for odd replies use `script`, which answers from a table of routes
 * and saves none. Both put the platform in place before the database or the sync is touched, and
 * both queue their server's shutdown in `cleanups`, which is emptied after each test. The last
 * groups check the network state and the run that several callers share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { Api, UNREADABLE_MESSAGE } from './api';
import { Db } from './db';
import { RUN_BROKE_MESSAGE } from './failure';
import { Outbox } from './outbox';
import { Sync, type SyncResult } from './sync';
import { startFieldPhone, type FieldPhone } from '../../test/field_backoffice';

const wo = (id: number) => ({ id, number: `WO-${id}`, stage: { number: 1 } });
/**
 * Consecutive ids starting at `from`: range(500, 10) gives 500 to 509. The tests pick ranges that
 * do not overlap for the cache, the package and the pages, so the ids left at the end tell which
 * source was stored.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => wo(from + i));
const ids = async () => (await Db.workOrders()).map((r) => r.id);

/** How a scripted reply can go wrong: the connection cut, a refusal, a body that is not JSON. */
type Fault = 'cut' | 'refused' | 'unreadable';
/** The reply's `data`: an object, one made from the query (or a fault), or raw JSON text a serialiser cannot write. */
type Reply = Record<string, unknown> | string | ((query: URLSearchParams) => Record<string, unknown> | Fault);

/** A server made in the test for replies the back office never gives: answers `data` per endpoint. */
async function scripted(routes: Record<string, Reply>) {
  const log: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const endpoint = url.pathname.replace(/^\/api\/v1\//, '');
    log.push(`${req.method} ${endpoint}${url.search}`);
    // The key is the path without its query, so one route serves every page of a list and tells
    // them apart through the `page` parameter. The request is logged before this lookup, so a call
    // that ends in a fault is still seen in `log`.
    const route = routes[endpoint];
    const data = typeof route === 'function' ? route(url.searchParams) : route;
    // The socket goes before any status line is written, so the client meets a lost connection and
    // not an error reply.
    if (data === 'cut') return req.socket.destroy();
    res.writeHead(200, { 'content-type': 'application/json' });
    if (data === 'unreadable') return res.end('<html>Bad gateway</html>');
    // This tests `route` and not `data`: a fault name returned by a route function is also a
    // string, but must not be pasted in as JSON. The raw text reaches the client as written, which
    // keeps repeated keys, 2.0 and 1e400 that JSON.stringify would lose.
    if (typeof route === 'string') return res.end(`{"success":true,"data":${route}}`);
    // A refusal travels with status 200 and is told only by `success: false`. An endpoint with no
    // route gets the same answer as 'refused', so a request the test did not plan for comes back
    // as an error and not as empty data.
    const body =
      data === undefined || data === 'refused'
        ? { success: false, error: { code: 'NOT_FOUND', message: 'Not here.' } }
        : { success: true, data };
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port. The wait is needed because the address, read for
  // the base URL below, is known only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const p = installNodePlatform({
    apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`,
  });
  return { p, log, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping undoes the set-up in reverse order and leaves the list empty for the next test. It
  // runs after a failed test too, so no server stays open because an expectation broke.
  while (cleanups.length) await cleanups.pop()?.();
});

async function phone(opts: Parameters<typeof startFieldPhone>[0] = {}): Promise<FieldPhone> {
  const ph = await startFieldPhone(opts);
  cleanups.push(() => ph.bo.close());
  // The session is where `last_sync_at` is read from. User 1 is also the user whose assigned work
  // orders the first full download is compared with.
  await Db.saveSession(ph.p.clock.randomUUID(), { userId: 1, username: 'thabo', role: 'technician' });
  return ph;
}

async function script(routes: Record<string, Reply>) {
  const s = await scripted(routes);
  cleanups.push(s.close);
  return s;
}

describe('sync run against the back office', () => {
  it('without a connection makes no request', async () => {
    const ph = await phone();
    ph.p.network.set(false);
    expect(await Sync.online).toBe(false);
    // The network is asked before the outbox is drained, so the run ends with zeros and not even a
    // queued capture would be tried.
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: true, sent: 0 });
    expect(ph.requests()).toEqual([]);
  });

  it('sends the outbox first, then downloads work orders, stages and forms, and stamps the time', async () => {
    const ph = await phone();
    const uuid = await Outbox.begin('orva_site_report_v1', '1', null);
    await Outbox.markReady(uuid);
    // Months count from 0, so 4 is May. The fixed clock makes the stamp exact: 07:00 on this date
    // is expected back as '2025-05-01T07:00:00.000', with no zone mark.
    ph.p.clock.fixed = new Date(2025, 4, 1, 7, 0, 0, 0);
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 1 });
    const reqs = ph.requests();
    // Only the first four requests have a fixed place worth checking here. The forms list follows
    // the package directly because it is asked for before the work is written; the single forms
    // come after it and are counted further down.
    expect(reqs.slice(0, 4)).toEqual([
      'POST field/submissions',
      `POST field/submissions/${uuid}/complete`,
      'GET field/package?assigned=me',
      'GET field/forms',
    ]);
    const server = ph.bo.db
      .prepare('SELECT id FROM work_orders WHERE assigned_user_id = 1 ORDER BY id')
      .all() as {
      id: number;
    }[];
    expect([...(await ids())].sort((a, b) => Number(a) - Number(b))).toEqual(server.map((r) => r.id));
    const db = await Db.instance();
    expect((await db.get('SELECT COUNT(*) n FROM stages'))?.n).toBeGreaterThan(0);
    const listed = (ph.bo.db.prepare('SELECT form_id FROM forms').all() as { form_id: string }[]).map(
      (r) => r.form_id,
    );
    expect((await Db.forms()).map((r) => r.form_id).sort()).toEqual([...listed].sort());
    // The cache starts without forms, so no listed version matches and each one is downloaded
    // once.
    expect(reqs.filter((r) => r.startsWith('GET field/forms/'))).toHaveLength(listed.length);
    expect((await Db.session())?.last_sync_at).toBe('2025-05-01T07:00:00.000');

    // Nothing changed on the server: the second run fetches no form.
    ph.clear();
    await Sync.run();
    expect(ph.requests().filter((r) => r.startsWith('GET field/forms/'))).toEqual([]);
  });

  it('pages through every work order when the package is not complete', async () => {
    const ph = await phone({ seed: 'large', fieldPackageLimit: 150 });
    expect((await Sync.run()).offline).toBe(false);
    const pages = ph.requests().filter((r) => r.startsWith('GET field/work-orders'));
    // Paging stops at LAST_PAGE whatever the server still has: 21 pages of 100 give the 2100 work
    // orders expected below. Index 20 is therefore the last request.
    expect(pages).toHaveLength(21);
    expect(pages[20]).toBe('GET field/work-orders?assigned=me&page=21&per_page=100');
    expect((await Db.workOrders()).length).toBe(2100);
  });

  it('a form that fails to download is fetched again at the next run', async () => {
    const ph = await phone();
    ph.bo.faults.failEndpoint('field/forms/orva_site_report_v1', 'SERVER_ERROR', 'Busy.', 1);
    // A form that fails with a server error is passed over inside `refreshForms`, so the run
    // itself still succeeds. Its version was never cached, so it differs from the listed one at
    // the next run, while the forms that did arrive match and are not requested again.
    expect(await Sync.run()).toMatchObject({ error: null, offline: false });
    expect(await Db.form('orva_site_report_v1')).toBeNull();
    ph.clear();
    await Sync.run();
    expect(ph.requests().filter((r) => r.startsWith('GET field/forms/'))).toEqual([
      'GET field/forms/orva_site_report_v1',
    ]);
    expect(await Db.form('orva_site_report_v1')).toMatchObject({ form_id: 'orva_site_report_v1' });
  });

  it('a refused package gives its message, keeps the cache and leaves last_sync_at as it was', async () => {
    const ph = await phone();
    ph.p.clock.fixed = new Date(2025, 4, 1, 7, 0, 0, 0);
    await Sync.run();
    const before = await ids();
    // The clock moves on by two hours so that a wrong stamp would show: had the refused run
    // touched the time, it would read 09:00 and not 07:00.
    ph.p.clock.fixed = new Date(2025, 4, 1, 9, 0, 0, 0);
    ph.bo.faults.failEndpoint(
      'field/package',
      'VALIDATION_FAILED',
      'Only your own work orders can be listed.',
    );
    expect(await Sync.run()).toEqual({
      error: 'Only your own work orders can be listed.',
      failed: 0,
      offline: false,
      sent: 0,
    });
    expect(await ids()).toEqual(before);
    expect((await Db.session())?.last_sync_at).toBe('2025-05-01T07:00:00.000');
  });

  it('a refused refresh during the download reports the expired sign-in and forgets the tokens', async () => {
    const ph = await phone();
    ph.bo.faults.expireAllTokens();
    ph.bo.faults.failEndpoint('auth/refresh', 'UNAUTHENTICATED', 'Please sign in again.');
    expect(await Sync.run()).toEqual({
      error: 'Your sign-in has expired.',
      failed: 0,
      offline: false,
      sent: 0,
    });
    // The package request meets the expired token and leads to one refresh. When that is refused
    // the run ends there: the package is not asked for again and the forms list is never reached.
    // The message is the app's own, not the text the refresh was refused with.
    expect(ph.requests()).toEqual(['GET field/package?assigned=me', 'POST auth/refresh']);
    expect(await Api.isSignedIn()).toBe(false);
  });

  it('a connection lost while downloading is offline without a message; what was written stays', async () => {
    const ph = await phone();
    ph.bo.faults.dropConnection('field/forms', 1, 'before-body');
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: true, sent: 0 });
    // The forms list is requested while the work is being written, but its failure is raised only
    // when `refreshForms` waits on it, after the write. So the work orders are in, while the time
    // stamp, which is the last step, is not.
    expect((await ids()).length).toBeGreaterThan(0);
    expect((await Db.session())?.last_sync_at).toBeNull();
  });

  it('a connection cut while the work orders are paged keeps every work order the phone had', async () => {
    // The 30 work orders exceed the limit of 10, so the package comes back incomplete and the run
    // has to page. Pages gather in the intake and replace the cached set only when all have
    // arrived, so the cut in the second run leaves the first run's 30 alone.
    const ph = await phone({ fieldPackageLimit: 10 });
    ph.p.clock.fixed = new Date(2025, 4, 1, 7, 0, 0, 0);
    expect((await Sync.run()).offline).toBe(false);
    const before = await ids();
    expect(before).toHaveLength(30);
    ph.p.clock.fixed = new Date(2025, 4, 1, 9, 0, 0, 0);
    ph.bo.faults.dropConnection('field/work-orders', 1, 'before-body');
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: true, sent: 0 });
    expect(await ids()).toEqual(before);
    expect((await Db.session())?.last_sync_at).toBe('2025-05-01T07:00:00.000');
  });

  it('a drain stopped by a lost connection downloads nothing', async () => {
    const ph = await phone();
    const uuid = await Outbox.begin('orva_site_report_v1', '1', null);
    await Outbox.markReady(uuid);
    ph.bo.faults.dropConnection('field/submissions', 1, 'before-body');
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: true, sent: 0 });
    // An offline drain returns before the package is requested. The capture that could not go is
    // counted neither as sent nor as failed.
    expect(ph.requests()).toEqual(['POST field/submissions']);
  });
});

describe('sync run against a scripted server', () => {
  const stages = { installation: [{ number: 1, name: 'Survey' }] };

  it('complete true stores exactly the package and fetches no page', async () => {
    const s = await script({
      'field/package': { stages, work_orders: range(1, 3), complete: true },
      'field/forms': {},
    });
    expect((await Sync.run()).offline).toBe(false);
    expect(await ids()).toEqual([1, 2, 3]);
    // Pages are fetched only when `complete` is exactly false. A package that leaves the field
    // out, as some tests below do, is likewise taken as whole.
    expect(s.log).toEqual(['GET field/package?assigned=me', 'GET field/forms']);
  });

  it.each([
    ['a list', []],
    ['a number', 7],
  ])('a package whose data is %s is unreadable and keeps the work the phone has', async (_name, bad) => {
    // The first run must succeed to fill the cache; the counter then makes the second answer the
    // bad one. Its envelope still says success, so it is the shape of `data` alone that makes the
    // reply unreadable.
    let calls = 0;
    await script({
      'field/package': () =>
        calls++ === 0
          ? { stages, work_orders: range(1, 3), complete: true }
          : (bad as unknown as Record<string, unknown>),
      'field/forms': {},
    });
    expect((await Sync.run()).error).toBeNull();
    const stamped = (await Db.session())?.last_sync_at;
    expect(await Sync.run()).toMatchObject({ error: UNREADABLE_MESSAGE, offline: false });
    expect(await ids()).toEqual([1, 2, 3]);
    expect((await Db.session())?.last_sync_at).toBe(stamped);
  });

  // The columns are the name, the page count the server claims, the pages that should be fetched
  // and the work orders that should be stored. A claim of 50 is capped at 21, giving 21 × 100 =
  // 2100; without page info the count is read as 1, so only the first 100 are stored.
  it.each([
    ['3 pages', 3, 3, 300],
    ['50 pages stop after page 21', 50, 21, 2100],
    ['no page info stops after page 1', undefined, 1, 100],
  ])('%s', async (_name, pages, fetched, stored) => {
    const s = await script({
      'field/package': { stages, work_orders: range(9000, 2), complete: false },
      'field/work-orders': (q) => {
        // Page n holds the ids from (n - 1) × 100 + 1 to n × 100, so page 2 is 101 to 200. No id
        // repeats between pages, which makes the stored total the number of pages times 100.
        const n = Number(q.get('page'));
        return pages === undefined
          ? { work_orders: range((n - 1) * 100 + 1, 100) }
          : { work_orders: range((n - 1) * 100 + 1, 100), page: { page: n, pages } };
      },
      'field/forms': {},
    });
    await Sync.run();
    const asked = s.log.filter((r) => r.startsWith('GET field/work-orders'));
    expect(asked).toEqual(
      Array.from(
        { length: fetched },
        (_, i) => `GET field/work-orders?assigned=me&page=${i + 1}&per_page=100`,
      ),
    );
    expect((await Db.workOrders()).length).toBe(stored);
    // Pages take the place of the package's own list and are not merged with it, so 9000 must be
    // gone.
    expect(await Db.workOrder(9000)).toBeNull();
  });

  it.each<[Fault, Partial<SyncResult>]>([
    ['cut', { offline: true, error: null }],
    ['refused', { offline: false, error: 'Not here.' }],
    ['unreadable', { offline: false, error: 'The server sent a reply this app could not read.' }],
  ])(
    'page 2 of 3 %s: the work orders and stages the phone had stay, and last_sync_at',
    async (fault, result) => {
      await script({
        'field/package': { stages, work_orders: range(500, 10), complete: false },
        'field/work-orders': (q) =>
          q.get('page') === '2'
            ? fault
            : { work_orders: range(Number(q.get('page')) * 100, 10), page: { pages: 3 } },
        'field/forms': {},
      });
      const db = await Db.instance();
      // `script` saves no session, and without one the last check would read undefined where it
      // expects null.
      await Db.saveSession('dev', { role: 'technician' });
      await Db.replaceStages({ old: [{ number: 1, name: 'Before' }] });
      await Db.replaceWorkOrders(range(1, 30));
      expect(await Sync.run()).toMatchObject(result);
      // The cache holds 1 to 30, the package 500 to 509 and page 1 ids 100 to 109. Page 1 was
      // already taken in when page 2 failed, so any of its ids here would mean that a partial set
      // had been written.
      expect(await ids()).toEqual(range(1, 30).map((w) => w.id));
      expect(await db.all('SELECT pipeline, name FROM stages')).toEqual([
        { pipeline: 'old', name: 'Before' },
      ]);
      expect((await Db.session())?.last_sync_at).toBeNull();
    },
  );

  it('every page empty keeps the package’s work orders', async () => {
    await script({
      'field/package': { stages, work_orders: range(1, 2), complete: false },
      'field/work-orders': { work_orders: [], page: { pages: 2 } },
      'field/forms': {},
    });
    expect((await Sync.run()).offline).toBe(false);
    // Both pages were read and the intake still counted zero, which is when the package's list is
    // used instead. Without that step the phone would be left with no work orders.
    expect(await ids()).toEqual([1, 2]);
  });

  it('fetches a form only when its listed version differs from the cached one', async () => {
    const form = (id: string, version: string) => ({
      form: { form_id: id, title: id, version, questions: [] },
    });
    const s = await script({
      'field/package': { work_orders: [] },
      'field/forms': {
        forms: [
          { form_id: 'same', version: '3' },
          { form_id: 'changed', version: '4' },
          { form_id: 'no_version', version: null },
          { form_id: 'new', version: '1' },
        ],
      },
      'field/forms/same': form('same', '3'),
      'field/forms/changed': form('changed', '4'),
      'field/forms/no_version': form('no_version', '1'),
      'field/forms/new': form('new', '1'),
    });
    // The cache is set so that each entry takes its own path: 'same' matches at 3 and is skipped,
    // 'changed' holds 3 against a listed 4, 'new' has nothing cached, and 'no_version' is skipped
    // before any comparison because a null version cannot be compared.
    await Db.saveForm({ form_id: 'same', title: 'same', version: '3' });
    await Db.saveForm({ form_id: 'changed', title: 'changed', version: '3' });
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 0 });
    expect(s.log.filter((r) => r.startsWith('GET field/forms/'))).toEqual([
      'GET field/forms/changed',
      'GET field/forms/new',
    ]);
    expect(await Db.formVersion('changed')).toBe('4');
    expect(await Db.formVersion('no_version')).toBeNull();
  });

  it('a form definition with a repeated key is stored with the last value, its number lexemes kept', async () => {
    await script({
      'field/package': { work_orders: [] },
      'field/forms': { forms: [{ form_id: 'dup', version: '2' }] },
      'field/forms/dup':
        '{"form":{"form_id":"dup","title":"Old","title":"Site check","version":"2","questions":[{"name":"q","min":2.0}]}}',
    });
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 0 });
    expect((await Db.forms()).map((r) => [r.form_id, r.title, r.version])).toEqual([
      ['dup', 'Site check', '2'],
    ]);
    // Forms are read in lossless mode, where a number is an object carrying its original text.
    // Hence `min.value` is the string '2.0', which a plain JavaScript number would turn into 2.
    const form = (await Db.form('dup')) as { questions: { min: { value: string } }[] };
    expect(form.questions[0].min.value).toBe('2.0');
  });

  it('stage entries that are not objects or have no number are skipped; the sync goes on', async () => {
    await script({
      'field/package': {
        stages: {
          installation: [{ number: 1, name: 'Survey' }, 'junk', null, { name: 'Nameless' }, { number: null }],
        },
        work_orders: range(1, 2),
        complete: true,
      },
      'field/forms': {},
    });
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 0 });
    const db = await Db.instance();
    expect(await db.all('SELECT pipeline, number, name FROM stages')).toEqual([
      { pipeline: 'installation', number: 1, name: 'Survey' },
    ]);
    expect(await ids()).toEqual([1, 2]);
  });

  // The largest double is about 1.8e308, so 1e400 parses to Infinity. The package is given as raw
  // text because JSON.stringify writes Infinity as null, which would test a different case.
  it('a stage number too large for a double (1e400) is skipped like a missing one; the sync goes on', async () => {
    await script({
      'field/package':
        '{"stages":{"p":[{"number":1e400},{"number":2}]},"work_orders":[{"id":3}],"complete":true}',
      'field/forms': {},
    });
    expect(await Sync.run()).toEqual({ error: null, failed: 0, offline: false, sent: 0 });
    expect(await (await Db.instance()).all('SELECT number FROM stages')).toEqual([{ number: 2 }]);
    expect(await ids()).toEqual([3]);
  });

  // The first text never closes its brackets; the second is well-formed JSON, so its depth is what
  // has to be refused. Both must end as an ordinary result with a message, not as an exception out
  // of the run.
  it.each([
    ['10 MB of "["', '['.repeat(10_000_000)],
    ['a work order nested 300 deep', `{"work_orders":[{"id":3,"job":${'['.repeat(300)}${']'.repeat(300)}}]}`],
  ])('a package of %s is an unreadable reply and the cache stays whole', async (_w, data) => {
    await script({ 'field/package': data, 'field/forms': {} });
    await Db.replaceWorkOrders([wo(1)]);
    expect(await Sync.run()).toEqual({ error: UNREADABLE_MESSAGE, failed: 0, offline: false, sent: 0 });
    expect(await ids()).toEqual([1]);
  });

  it('a form reply for another form id is refused and asked for again at the next run', async () => {
    const s = await script({
      'field/package': { work_orders: [] },
      'field/forms': { forms: [{ form_id: 'asked', version: '1' }] },
      'field/forms/asked': { form: { form_id: 'other', title: 'Other', version: '1' } },
    });
    expect(await Sync.run()).toMatchObject({ error: null, offline: false });
    expect(await Db.forms()).toEqual([]);
    // The array is emptied in place because the server's handler keeps pushing to this same one.
    s.log.length = 0;
    await Sync.run();
    expect(s.log.filter((r) => r.startsWith('GET field/forms/'))).toEqual(['GET field/forms/asked']);
  });

  it('a work order without an integer id refuses the download and keeps the cached set', async () => {
    const s = await script({
      'field/package': { stages, work_orders: [wo(5), { id: '6 OR 1=1' }], complete: true },
      'field/forms': {},
    });
    await Db.replaceWorkOrders([wo(1)]);
    await Db.replaceStages({ old: [{ number: 1 }] });
    const r = await Sync.run();
    expect(r).toMatchObject({ offline: false, error: expect.stringMatching(/could not read/) });
    expect(await ids()).toEqual([1]);
    // Stages and work orders of one package go in together or not at all.
    expect((await (await Db.instance()).all('SELECT pipeline FROM stages')).map((r) => r.pipeline)).toEqual([
      'old',
    ]);
    // The bad id is refused while the list is being taken in, before the forms list is requested,
    // so the package is the only call. One bad entry costs the whole download: work order 5 is
    // valid but is not stored either.
    expect(s.log).toEqual(['GET field/package?assigned=me']);
  });
});

describe('online', () => {
  it('follows the network-state service', async () => {
    const p: NodePlatform = installNodePlatform({ online: true });
    expect(await Sync.online).toBe(true);
    p.network.set(false);
    expect(await Sync.online).toBe(false);
  });
});

describe('one shared run', () => {
  it('a second caller joins the run in progress; watchers hear its start and, before the callers, its end', async () => {
    const ph = await phone();
    const heard: string[] = [];
    const stop = Sync.watch((running) => heard.push(running ? 'start' : 'end'));
    // Resetting the module's state clears the shared run but leaves the watchers subscribed, so
    // the test takes its own away. Doing so through `cleanups` covers a failed expectation as
    // well.
    cleanups.push(async () => stop());
    const first = Sync.runOrJoin();
    const second = Sync.runOrJoin();
    // Both callers get the very same promise, not just equal results. That is why one package
    // request serves the two.
    expect(second).toBe(first);
    expect(Sync.running).toBe(true);
    await first.then(() => heard.push('caller'));
    expect(await second).toMatchObject({ offline: false, error: null });
    // The start is told inside the call to `runOrJoin`. The end is told in the `finally` step that
    // the shared promise itself waits for, so a watcher hears it before any caller goes on.
    expect(heard).toEqual(['start', 'end', 'caller']);
    expect(Sync.running).toBe(false);
    expect(ph.requests().filter((r) => r.startsWith('GET field/package'))).toHaveLength(1);

    // Once ended, the next call is a run of its own.
    await Sync.runOrJoin();
    // The log was not cleared in between, so 2 is the total: one package for the shared run and
    // one for this new run.
    expect(ph.requests().filter((r) => r.startsWith('GET field/package'))).toHaveLength(2);
  });

  it('a run that breaks on the phone ends with a plain message, clears the flag and tells the watchers', async () => {
    await script({
      'field/package': { stages: {}, work_orders: [wo(1)], complete: true },
      'field/forms': {},
    });
    // A database fault the run cannot report: writing the stages fails.
    await (await Db.instance()).run('DROP TABLE stages');
    const heard: boolean[] = [];
    const stop = Sync.watch((running) => heard.push(running));
    cleanups.push(async () => stop());
    // The failed write is not an ApiError, so the run turns it into its general message and the
    // promise resolves instead of rejecting. The end is still told exactly once, which keeps a
    // busy mark from staying on.
    expect(await Sync.runOrJoin()).toEqual({ error: RUN_BROKE_MESSAGE, failed: 0, offline: false, sent: 0 });
    expect(heard).toEqual([true, false]);
    expect(Sync.running).toBe(false);
  });
});
