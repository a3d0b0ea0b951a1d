/*
 * Runs StoreData against the database of the Node platform: saving and decoding the package, its
 * separate head, and the queue with the figures drawn from its waiting rows. Each test installs
 * its own platform and counts on starting without saved rows. Most queue tests add rows through q,
 * then use setRow to put them in the state a sync would have left. Several cases change tables
 * directly, because what is tested is how StoreData notices a change it did not make itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../api';
import { Db } from '../db';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { OPS_LIMIT, StoreData } from './store_data';

/**
 * Replaced by restart as well as before each test, so read it at the time of use and keep no copy
 * of it or its clock.
 */
let p: NodePlatform;
let tick = 0;
beforeEach(() => {
  p = installNodePlatform();
  tick = 0;
});

/** Each queued row one second after the last, so captured_at orders them. */
async function q(
  kind: Parameters<typeof StoreData.queue>[1],
  payload: JsonObject,
  storeId = 1,
  photo?: string,
) {
  // The clock stays at this instant afterwards. The increment happens before the summary is built,
  // so a test's first row is captured at 08:00:00 and its summary ends in 1.
  p.clock.fixed = new Date(2025, 0, 1, 8, 0, tick++);
  return StoreData.queue(payload, kind, storeId, `${kind} ${tick}`, photo);
}

/**
 * Column names cannot be bound as parameters, so they go into the SQL text and must be literal
 * names from the test; the values are bound.
 */
async function setRow(uuid: string, fields: Record<string, string | number>) {
  const db = await Db.instance();
  for (const [k, v] of Object.entries(fields)) {
    await db.run(`UPDATE store_ops SET ${k} = ? WHERE uuid = ?`, [v, uuid]);
  }
}

/** The next start of the app on the same phone: nothing decoded in memory, the same file. */
const restart = () => {
  // Relies on the install running the onResetState hooks, which drop the decoded package; passing
  // dataDir on is what keeps the saved rows.
  p = installNodePlatform({ dataDir: p.dataDir });
};

/**
 * Names the item by id alone, so pendingDelta has no need of a package. The quantity is stored as
 * given, text or number; returns use the same shape.
 */
const issue = (itemId: number, qty: string | number) => ({ note: '', lines: [{ item_id: itemId, qty }] });

describe('package', () => {
  it('is none before the first save; saved whole with the phone time', async () => {
    expect(await StoreData.package()).toBeNull();
    // Months count from zero, so 1 is February and the stamp reads 2025-02-03T04:05:06.007.
    p.clock.fixed = new Date(2025, 1, 3, 4, 5, 6, 7);
    const body = { items: [{ id: 1, code: 'A' }, 'junk'], generated_at: 'x', unknown: { deep: [1, null] } };
    await StoreData.savePackage(body);
    const db = await Db.instance();
    expect(await db.all('SELECT * FROM store_cache')).toEqual([
      { id: 1, body: JSON.stringify(body), fetched_at: '2025-02-03T04:05:06.007' },
    ]);
    // The clock has not moved, so both saves carry the same fetched_at. The second package is
    // still the one returned, because savePackage replaces the decoded copy itself.
    await StoreData.savePackage({ items: [{ id: 2, code: 'B' }] });
    const pkg = await StoreData.package();
    expect(pkg?.items.map((i) => i.id)).toEqual([2]);
    expect(await db.all('SELECT id FROM store_cache')).toHaveLength(1);
  });

  it('raises on a damaged row', async () => {
    const db = await Db.instance();
    // Valid JSON but not an object: package() refuses it after parsing, while packageHead() can
    // build no head from it and then finds that a package row exists all the same.
    await db.run("INSERT INTO store_cache (id, body, fetched_at) VALUES (1, '[1,2]', 'x')");
    await expect(StoreData.package()).rejects.toThrow();
    await expect(StoreData.packageHead()).rejects.toThrow();
  });

  // The complete replies have their data taken out by the database. The cut-off one makes that
  // statement fail, and the same transaction then stores the encoded object instead.
  it.each([
    ['its text', (body: JsonObject) => JSON.stringify({ success: true, data: body })],
    [
      'its text, spaced and escaped',
      () =>
        `{ "success" : true, "data" : { "items" : [ { "id" : 1, "code" : "\u0041" }, "junk" ], "generated_at": "x", "unknown": { "deep": [1, null] } } }`,
    ],
    ['a text the database refuses', () => '{"success":true,"data":'],
  ])('saved from the reply with %s: one row holding the same package', async (_, text) => {
    p.clock.fixed = new Date(2025, 1, 3, 4, 5, 6, 7);
    const body = { items: [{ id: 1, code: 'A' }, 'junk'], generated_at: 'x', unknown: { deep: [1, null] } };
    await StoreData.savePackage({ items: [] });
    await StoreData.savePackage(body, text(body));
    const db = await Db.instance();
    const rows = await db.all('SELECT * FROM store_cache');
    expect(rows).toHaveLength(1);
    // Parsed before comparing, so that the content counts and not the spacing of the stored text.
    expect(JSON.parse(String(rows[0].body))).toEqual(body);
    expect(rows[0].fetched_at).toBe('2025-02-03T04:05:06.007');
  });

  it('is decoded once per fetched_at and shared until the row changes', async () => {
    p.clock.fixed = new Date(2025, 1, 3, 4, 5, 6, 7);
    await StoreData.savePackage({ stores: [{ id: 1, name: 'Main' }], items: [{ id: 1, code: 'A' }] });
    const first = await StoreData.package();
    expect(await StoreData.package()).toBe(first);
    expect((await StoreData.packageHead())?.pkg).toBe(first);
    // Another save, or a row written by other means with another time, is read afresh.
    const db = await Db.instance();
    // The new fetched_at is what makes the decoded copy stale; package() compares nothing else.
    await db.run(
      `UPDATE store_cache SET body = '{"stores":[{"id":2,"name":"Depot"}],"items":[{"id":2,"code":"B"}]}', fetched_at = 'later'`,
    );
    // Asked before package(), while the new row is not decoded yet: the stores are there, but the
    // items stay empty although the row holds one.
    const head = await StoreData.packageHead();
    expect(head?.whole).toBe(false);
    expect(head?.pkg.stores).toEqual([{ id: 2, name: 'Depot' }]);
    expect(head?.pkg.items).toEqual([]);
    const second = await StoreData.package();
    expect(second).not.toBe(first);
    expect(second?.items.map((i) => i.id)).toEqual([2]);
    expect(await StoreData.packageHead()).toEqual({ pkg: second, whole: true });
    await Db.clearCachedWork();
    expect(await StoreData.package()).toBeNull();
    expect(await StoreData.packageHead()).toBeNull();
  });

  it('keeps its stores and time in a head apart, which the home reads without the package', async () => {
    p.clock.fixed = new Date(2025, 1, 3, 4, 5, 6, 7);
    const body = { stores: [{ id: 1, name: 'Main' }], items: [{ id: 1, code: 'A' }] };
    await StoreData.savePackage(body, JSON.stringify({ success: true, data: body }));
    const db = await Db.instance();
    expect(await db.all('SELECT * FROM store_head')).toEqual([
      { id: 1, fetched_at: '2025-02-03T04:05:06.007', stores: '[{"id":1,"name":"Main"}]' },
    ]);
    // The package's own row no longer answers: only the head can.
    await db.run('UPDATE store_head SET stores = \'[{"id":1,"name":"From the head"}]\'');
    // Without this the decoded package would still match the head's fetched_at and answer with
    // "Main".
    restart();
    expect((await StoreData.packageHead())?.pkg.stores).toEqual([{ id: 1, name: 'From the head' }]);
  });

  // The updates leave fetched_at as it was, so the stamp cannot reveal them: the old head has to
  // go when the package row changes, or "Main" would come back. Stores that are missing or not a
  // list read as an empty list.
  it.each([
    ['a package saved before heads were kept', 'DELETE FROM store_head', [{ id: 1, name: 'Main' }]],
    [
      'a package row changed by other means',
      `UPDATE store_cache SET body = '{"stores":[{"id":3,"name":"Yard"}]}'`,
      [{ id: 3, name: 'Yard' }],
    ],
    ['a package whose stores are not a list', `UPDATE store_cache SET body = '{"stores":"Main"}'`, []],
    ['a package without stores', `UPDATE store_cache SET body = '{"items":[]}'`, []],
  ])('%s: its head is read from it once, then kept', async (_, change, stores) => {
    await StoreData.savePackage({ stores: [{ id: 1, name: 'Main' }], items: [] });
    const db = await Db.instance();
    await db.run(change);
    restart();
    expect((await StoreData.packageHead())?.pkg.stores).toEqual(stores);
    const kept = await db.get('SELECT fetched_at, stores FROM store_head');
    // The rebuilt head copies the package's own time rather than the current one, since
    // packageHead() uses it to recognise a decoded package.
    expect(kept?.fetched_at).toBe((await db.get('SELECT fetched_at FROM store_cache'))?.fetched_at);
    expect((await StoreData.packageHead())?.pkg.stores).toEqual(stores);
  });

  it('screens asking at the same moment share one decoding', async () => {
    await StoreData.savePackage({ items: [{ id: 1, code: 'A' }] });
    const db = await Db.instance();
    // Makes the copy shared by savePackage stale; otherwise both calls would return it and nothing
    // would be decoded.
    await db.run(`UPDATE store_cache SET body = '{"items":[{"id":2,"code":"B"}]}', fetched_at = 'later'`);
    const [a, b] = await Promise.all([StoreData.package(), StoreData.package()]);
    expect(a).toBe(b);
    expect(a?.items.map((i) => i.id)).toEqual([2]);
    expect(await StoreData.package()).toBe(a);
  });
});

describe('queue', () => {
  it('inserts a queued row with the defaults', async () => {
    p.clock.fixed = new Date(2025, 0, 1, 8, 0, 0, 5);
    const uuid = await StoreData.queue(
      { pr_id: 1, lines: [] },
      'receive',
      2,
      'Delivery for PR-1 (DN 9)',
      '/x.jpg',
    );
    const none = await StoreData.queue({ note: '' }, 'count', 2, 'Stock count: 0 items');
    const db = await Db.instance();
    // The whole row is compared. The insert does not name message, result, photo_sent, attempts or
    // dismissed, so those values are the table's defaults.
    expect(await db.get('SELECT * FROM store_ops WHERE uuid = ?', [uuid])).toEqual({
      uuid,
      kind: 'receive',
      store_id: 2,
      summary: 'Delivery for PR-1 (DN 9)',
      payload: '{"pr_id":1,"lines":[]}',
      captured_at: '2025-01-01T08:00:00.005',
      state: 'queued',
      message: null,
      result: null,
      photo_path: '/x.jpg',
      photo_sent: 0,
      attempts: 0,
      dismissed: 0,
    });
    expect((await db.get('SELECT photo_path FROM store_ops WHERE uuid = ?', [none]))?.photo_path).toBeNull();
  });
});

describe('pendingDelta', () => {
  // Item 7 comes to -2 - 1.5 + 1 = -2.5. Item 8 gains the 3 accepted; the rejected unit, the count
  // and the other store's issue leave it alone.
  it('adds issues, returns and accepted receipts of this store while queued or in error', async () => {
    await q('issue', issue(7, '2'));
    await q('issue', issue(7, 1.5));
    await q('return', issue(7, '1'));
    await q('receive', { lines: [{ item_id: 8, accepted: '3', rejected: '1' }] });
    await q('issue', issue(8, '5'), 2);
    await q('count', { lines: [{ item_id: 8, counted: '100' }] });
    const failed = await q('issue', issue(9, '4'));
    await setRow(failed, { state: 'error', attempts: 50 });
    expect(await StoreData.pendingDelta(1)).toEqual(
      new Map([
        [7, -2.5],
        [8, 3],
        [9, -4],
      ]),
    );
    // A refused operation leaves no entry at all, rather than an entry of 0.
    await setRow(failed, { state: 'refused' });
    expect((await StoreData.pendingDelta(1)).has(9)).toBe(false);
    expect(await StoreData.pendingDelta(2)).toEqual(new Map([[8, -5]]));
  });

  // Text must be plain digits with a point, blanks around allowed, so "1e3" and "1,5" give 0,
  // while a JSON number such as 1e-7 is taken as it is. The unreadable ones still leave an entry
  // of 0.
  it.each([
    ['1.5', 1.5],
    [' 2 ', 2],
    ['.5', 0.5],
    [0.125, 0.125],
    [1e-7, 1e-7],
    ['1e3', 0],
    ['0x10', 0],
    ['1,5', 0],
    ['', 0],
    [true, 0],
  ])('a queued quantity %j counts as %s', async (qty, value) => {
    await q('return', { lines: [{ item_id: 7, qty }] });
    expect((await StoreData.pendingDelta(1)).get(7)).toBe(value);
  });

  it('finds a line named only by code through the package, and skips it without one', async () => {
    await q('return', {
      lines: [
        { code: 'cbl-10', qty: '2' },
        { code: 'UNKNOWN', qty: '9' },
      ],
    });
    // Item 3 gets an entry of 0 from its two unreadable quantities; the last two lines name no
    // item and are skipped.
    await q('issue', {
      lines: [{ item_id: 3, qty: 'lots' }, { item_id: 3, qty: null }, 'junk', { qty: '1' }],
    });
    await q('issue', { note: 'no lines' });
    expect(await StoreData.pendingDelta(1)).toEqual(new Map([[3, 0]]));
    // The queue is unchanged: the same rows now resolve, "cbl-10" matching despite its case, and
    // UNKNOWN is still left out.
    await StoreData.savePackage({ items: [{ id: 1, code: 'CBL-10' }] });
    expect(await StoreData.pendingDelta(1)).toEqual(
      new Map([
        [1, 2],
        [3, 0],
      ]),
    );
  });
});

describe('pendingTools', () => {
  it('takes the latest recorded action per tool, across stores, while waiting', async () => {
    await q('tool_issue', { tool_id: 1 });
    await q('tool_return', { tool_id: 1 });
    await q('tool_issue', { tool_id: 2 }, 2);
    const refused = await q('tool_return', { tool_id: 3 });
    await setRow(refused, { state: 'refused' });
    const applied = await q('tool_issue', { tool_id: 4 });
    await setRow(applied, { state: 'applied' });
    // Without a whole-number tool_id the row is skipped; the asset tag is not looked up.
    await q('tool_issue', { asset_tag: 'no id' });
    expect(await StoreData.pendingTools()).toEqual(
      new Map([
        [1, 'in'],
        [2, 'out'],
      ]),
    );
  });

  it('orders rows of the same instant as they were queued', async () => {
    p.clock.fixed = new Date(2025, 0, 1);
    // Queued directly because q would move the clock. With equal times rowid decides, so the later
    // sign-out wins.
    await StoreData.queue({ tool_id: 5 }, 'tool_return', 1, '');
    await StoreData.queue({ tool_id: 5 }, 'tool_issue', 1, '');
    expect((await StoreData.pendingTools()).get(5)).toBe('out');
  });
});

describe('counts, dismiss and the list', () => {
  it('the waiting count holds an applied receive until its photo is sent; dismiss only lowers the refused one', async () => {
    await q('issue', issue(1, '1'));
    const receipt = await q('receive', { lines: [] }, 1, '/dn.jpg');
    const plain = await q('receive', { lines: [] });
    const refused = await q('count', { lines: [] });
    const errored = await q('count', { lines: [] });
    await setRow(receipt, { state: 'applied' });
    await setRow(plain, { state: 'applied' });
    await setRow(refused, { state: 'refused' });
    await setRow(errored, { state: 'error', dismissed: 1 });
    // Waiting are the issue, the applied receipt with its photo unsent, and the errored count even
    // though it is dismissed. The applied receipt without a photo is done.
    expect(await StoreData.queueCounts()).toEqual({ waiting: 3, refused: 1 });
    expect(await StoreData.waitingCount()).toBe(3);
    await setRow(receipt, { photo_sent: 1 });
    await StoreData.dismiss(refused);
    expect(await StoreData.queueCounts()).toEqual({ waiting: 2, refused: 0 });
    expect(await StoreData.waitingCount()).toBe(2);
    const db = await Db.instance();
    expect(await db.get('SELECT state, dismissed FROM store_ops WHERE uuid = ?', [refused])).toEqual({
      state: 'refused',
      dismissed: 1,
    });
  });

  it('ops lists the 300 newest not dismissed, newest first', async () => {
    const db = await Db.instance();
    // With a limit of 300 this makes u0 to u301, one second apart, the last at 08:05:01.
    const rows = Array.from({ length: OPS_LIMIT + 2 }, (_, i) => [
      `u${i}`,
      `2025-01-01T08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
    ]);
    await db.runMany(
      "INSERT INTO store_ops (uuid, kind, store_id, summary, payload, captured_at) VALUES (?, 'count', 1, '', '{}', ?)",
      rows,
    );
    // Dismissing the newest leaves 301 rows for 300 places: u300 comes first, u1 last and u0 falls
    // off. Were dismissed rows dropped only after the limit, 299 would remain.
    await StoreData.dismiss(`u${OPS_LIMIT + 1}`);
    const ops = await StoreData.ops();
    expect(ops).toHaveLength(OPS_LIMIT);
    expect(ops[0].uuid).toBe(`u${OPS_LIMIT}`);
    expect(ops[OPS_LIMIT - 1].uuid).toBe('u1');
    expect(ops[0]).toMatchObject({ kind: 'count', state: 'queued', dismissed: 0 });
  });
});
