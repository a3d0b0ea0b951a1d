/*
 * Exercises the cached work orders, stages and forms behind Db by writing server-shaped objects
 * and reading them back, both through Db's own methods and through plain SQL on the same database.
 * Two paths are compared throughout: the list a replacement leaves at hand, and the rows the table
 * gives once a foreign write has displaced that list. A replacement must take effect whole or
 * leave the old set, whether it comes in one call or page by page through an intake. The tests
 * share nothing but the platform variable, which is set anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiError } from '../api_error';
import { Db, type ListedWorkOrder } from './index';

let p: NodePlatform;
// A new platform per test brings an empty database and a running clock. Without it, the fail_wo
// trigger, which two tests create under the same name, would clash, and a fixed time would leak
// onward.
beforeEach(() => {
  p = installNodePlatform();
});

/**
 * The spread comes last and is shallow, so an override replaces a whole top-level key: `{ stage: {
 * overdue: true } }` leaves a stage with no number or name, and `{ site: undefined }` removes the
 * site. The id is `unknown` so that tests can pass ids that must be refused.
 */
function wo(id: unknown, extra: Record<string, unknown> = {}) {
  return {
    id,
    number: `WO-${String(id)}`,
    status: 'open',
    pipeline: 'installation',
    stage: { number: 2, name: 'Install', type: 'field', sla_hours: 48, overdue: false, hours_over: 0 },
    site: {
      address: '12 Main Rd',
      zone: 'North',
      erf_number: 'E-1',
      gps: { lat: -26.1, lng: 28.2 },
      legacy_meter_serial: 'LM-9',
    },
    customer: { name: 'A. Dlamini', account_number: 'AC-1', phone: '0821', email: 'a@x.test' },
    municipality: 'Metro',
    project: 'P1',
    gate: { can_advance: true, block: null },
    changed_at: '2025-03-01T10:00:00Z',
    job: { label: 'Meter install', priority: 2 },
    credit_control: null,
    unknown_key: 'dropped',
    ...extra,
  };
}

/**
 * Keeps the order of the list, so a comparison with it checks the sorting as well as the
 * membership.
 */
const ids = async () => (await Db.workOrders()).map((r) => r.id);

describe('work order cache', () => {
  it('maps every key of the server object to its column', async () => {
    await Db.replaceWorkOrders([wo(7, { credit_control: { label: 'Arrears', due_at: '2025-03-02' } })]);
    const row = await Db.workOrder(7);
    // Nested server keys become flat columns, and booleans become 0 or 1: `overdue: false` reads
    // back as 0 and `can_advance: true` as 1.
    expect(row).toMatchObject({
      id: 7,
      number: 'WO-7',
      status: 'open',
      pipeline: 'installation',
      stage_number: 2,
      stage_name: 'Install',
      stage_type: 'field',
      sla_hours: 48,
      overdue: 0,
      hours_over: 0,
      address: '12 Main Rd',
      zone: 'North',
      erf_number: 'E-1',
      gps_lat: -26.1,
      gps_lng: 28.2,
      legacy_meter: 'LM-9',
      customer_name: 'A. Dlamini',
      account_number: 'AC-1',
      customer_phone: '0821',
      customer_email: 'a@x.test',
      municipality: 'Metro',
      project: 'P1',
      gate_can_advance: 1,
      gate_code: null,
      gate_message: null,
      changed_at: '2025-03-01T10:00:00Z',
    });
    // The job and the credit-control case have no columns of their own for their keys; they are
    // kept as JSON text and come back as objects.
    expect(row?.job).toEqual({ label: 'Meter install', priority: 2 });
    expect(row?.creditControl).toEqual({ label: 'Arrears', due_at: '2025-03-02' });
    expect(row).not.toHaveProperty('unknown_key');
  });

  it('replaces the set whole: empty empties, ids 5 and 9 leave exactly those with one synced_at', async () => {
    await Db.replaceWorkOrders([wo(1), wo(5), wo(9, { status: 'old' })]);
    // An empty set is a valid answer meaning no work orders, not a sign to keep the old ones.
    await Db.replaceWorkOrders([]);
    expect(await Db.workOrders()).toEqual([]);

    await Db.replaceWorkOrders([wo(1), wo(5), wo(9, { status: 'old' })]);
    // Months count from 0, so 5 is June. The expected stamp is local time with milliseconds and no
    // zone, which lets the test pass in whatever time zone it runs.
    p.clock.fixed = new Date(2025, 5, 1, 8, 30, 0, 250);
    await Db.replaceWorkOrders([wo(5), wo(9, { status: 'fresh' })]);
    const rows = await Db.workOrders();
    expect(rows.map((r) => r.id)).toEqual([5, 9]);
    expect(rows.map((r) => r.synced_at)).toEqual(['2025-06-01T08:30:00.250', '2025-06-01T08:30:00.250']);
    // Id 9 was in both sets, so this shows its old row was replaced rather than kept.
    expect((await Db.workOrder(9))?.status).toBe('fresh');
  });

  // The two flags lean opposite ways on odd input: overdue is 1 only for a real `true`, while the
  // gate closes only for a real `false`, so null, 0 or an absent gate leave it open. A parent of
  // the wrong type counts as absent, and its columns become null. In number columns the text '48'
  // gives 48, but 'three' and '' give null, not 0.
  it.each([
    ['overdue "true" (text)', { stage: { overdue: 'true' } }, { overdue: 0 }],
    ['overdue true', { stage: { overdue: true } }, { overdue: 1 }],
    ['can_advance null', { gate: { can_advance: null } }, { gate_can_advance: 1 }],
    ['can_advance 0', { gate: { can_advance: 0 } }, { gate_can_advance: 1 }],
    ['no gate', { gate: undefined }, { gate_can_advance: 1, gate_code: null }],
    [
      'can_advance false with a block',
      { gate: { can_advance: false, block: { code: 'PHOTO', message: 'Photo missing' } } },
      { gate_can_advance: 0, gate_code: 'PHOTO', gate_message: 'Photo missing' },
    ],
    [
      'no site',
      { site: undefined },
      { address: null, zone: null, erf_number: null, gps_lat: null, gps_lng: null, legacy_meter: null },
    ],
    ['site null, stage null', { site: null, stage: null }, { address: null, stage_number: null, overdue: 0 }],
    ['gps null', { site: { address: 'x', gps: null } }, { address: 'x', gps_lat: null, gps_lng: null }],
    [
      'site an array, stage a text, gate a lossless number',
      { site: [{ address: 'x' }], stage: 'Install', gate: new LosslessNumber('0') },
      { address: null, stage_number: null, stage_name: null, overdue: 0, gate_can_advance: 1 },
    ],
    [
      'cc null, job absent',
      { credit_control: null, job: undefined },
      { cc_json: null, job_json: null, creditControl: null, job: null },
    ],
    [
      'numbers that are not numbers',
      { stage: { number: 'three', sla_hours: '48', hours_over: '' } },
      { stage_number: null, sla_hours: 48, hours_over: null },
    ],
  ])('%s', async (_name, extra, expected) => {
    await Db.replaceWorkOrders([wo(3, extra)]);
    expect(await Db.workOrder(3)).toMatchObject(expected);
  });

  it('decoded gives none for null, arrays, empty and broken text, and never raises', () => {
    const row = { a: null, b: '[1,2]', c: '', d: '{"x":', e: 42, f: '{"n":2.0,"m":2}' };
    // Column e holds a number rather than text and 'missing' is not in the row at all; both give
    // null like the broken texts.
    for (const col of ['a', 'b', 'c', 'd', 'e', 'missing']) expect(Db.decoded(row, col)).toBeNull();
    expect(Db.decoded(null, 'a')).toBeNull();
    // Number lexemes survive: 2.0 stays "2.0" for the form engine.
    expect(Db.decoded(row, 'f')).toEqual({ n: new LosslessNumber('2.0'), m: 2 });
  });

  it('a credit-control array decodes to none', async () => {
    await Db.replaceWorkOrders([wo(4, { credit_control: [1, 2] })]);
    // An unusable case costs only itself: the work order is still stored and its job still
    // decodes.
    expect(await Db.workOrder(4)).toMatchObject({
      creditControl: null,
      job: { label: 'Meter install', priority: 2 },
    });
  });

  // Worked through: 4 and 3 are overdue, at stages 1 and 2; then 2 and 5 tie at stage 1 and fall
  // back to their ids; 1 comes last at stage 3.
  it('orders overdue first, then by stage number, then by id', async () => {
    const s = (number: number, overdue: boolean) => ({ stage: { number, overdue } });
    await Db.replaceWorkOrders([
      wo(1, s(3, false)),
      wo(2, s(1, false)),
      wo(3, s(2, true)),
      wo(4, s(1, true)),
      wo(5, s(1, false)),
    ]);
    expect(await ids()).toEqual([4, 3, 2, 5, 1]);
  });

  // An id must be an integer that a JavaScript number can hold exactly. Even the text '12' is
  // refused, although number columns such as sla_hours do accept numeric text.
  it.each([
    ['a text id', '12'],
    ['a fraction', 1.5],
    ['a missing id', undefined],
    ['an id that is SQL', '1); DROP TABLE work_orders; --'],
    ['a huge id', new LosslessNumber('123456789012345678901')],
  ])('refuses the whole set for %s and keeps the old one', async (_name, badId) => {
    await Db.replaceWorkOrders([wo(1), wo(2)]);
    // The good work order comes first, so the test would notice a set stored up to the bad one.
    const bad = [wo(3), wo(badId)];
    // Turning the rejection into a value lets both checks look at the same error. Should the call
    // succeed, `err` is undefined and the first check fails.
    const err = await Db.replaceWorkOrders(bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ code: 'SERVER_ERROR', offline: false });
    expect(await ids()).toEqual([1, 2]);
  });

  it('a replacement that fails half-way in the database leaves the old set whole', async () => {
    await Db.replaceWorkOrders([wo(1), wo(2)]);
    // The database refuses the second row of the new set.
    const db = await Db.instance();
    // The trigger aborts on id 11, the middle row of the new set, so both the removal of the old
    // rows and any insert before it have to be rolled back.
    await db.exec(
      "CREATE TRIGGER fail_wo BEFORE INSERT ON work_orders WHEN NEW.id = 11 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(Db.replaceWorkOrders([wo(10), wo(11), wo(12)])).rejects.toThrow('disk full');
    expect(await ids()).toEqual([1, 2]);
    expect((await Db.workOrder(1))?.synced_at).toBeTruthy();
  });

  // The list after a replacement comes from the values written, not from reading the table back: it
  // must be the very list the table gives, whatever the server sent.
  const readBack = async () => {
    // The update matches no row, yet as a write from outside it displaces the list at hand, so the
    // next read has to come from the table with the data unchanged.
    const db = await Db.instance();
    await db.run('UPDATE work_orders SET id = id WHERE 0');
    return Db.workOrders();
  };
  // These are values SQLite may hand back in another form than they were given: text in a number
  // column, a number in a text column, half of a surrogate pair that UTF-8 cannot encode, -0, and
  // an integer past 2^53. A list built from the written values has to foresee each conversion.
  it.each([
    [
      'stages missing, overdue mixed, an id twice (the last one stays)',
      [
        wo(3, { stage: { number: null } }),
        wo(1, { stage: { overdue: true } }),
        wo(2),
        wo(3, { status: 'done' }),
      ],
    ],
    ['a number column sent as text', [wo(1, { stage: { number: '4' } }), wo(2)]],
    ['a text column sent as a fraction', [wo(1, { number: 0.1 + 0.2 }), wo(2, { number: 12 })]],
    ['a lone surrogate', [wo(1, { site: { address: 'Erf \ud800 12' } })]],
    ['minus zero', [wo(1, { site: { gps: { lat: -0, lng: 28 } } })]],
    [
      'a stage number beyond the safe integers',
      [wo(1, { stage: { number: new LosslessNumber('98765432109876543210') } })],
    ],
  ])('the list after a replacement is the table as read back: %s', async (_name, set) => {
    await Db.replaceWorkOrders(set);
    // The list must be taken before readBack runs, because readBack throws away the list under
    // test. toEqual also tells 0 from -0, so the sign of the latitude counts.
    const listed = await Db.workOrders();
    expect(listed).toEqual(await readBack());
  });

  it('a replacement gives the unchanged work orders as the same objects, stamped anew, and the changed ones new', async () => {
    await Db.replaceWorkOrders([wo(1), wo(2), wo(3)]);
    // Read from the table, as after a reload.
    const before = await readBack();
    // The pause lets the clock move past the first stamp. Otherwise a reused object that kept its
    // old synced_at would look the same as a restamped one.
    await new Promise((r) => setTimeout(r, 5));
    await Db.replaceWorkOrders([wo(1), wo(2, { site: { address: 'Moved' } }), wo(3)]);
    const after = await Db.workOrders();
    // toBe checks identity. As the reused objects are stamped in place, `before[0]` now carries
    // the new synced_at too, and comparing its stamp with that of `after[0]` would prove nothing.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].address).toBe('Moved');
    expect(after).toEqual(await readBack());
    expect(new Set(after.map((r) => r.synced_at)).size).toBe(1);
  });

  it('the list decodes each job and case, from the values written as from the table', async () => {
    // Inside the case, `overdue` stays the boolean true after decoding, unlike the overdue column
    // of the work order, which holds 0 or 1.
    const cc = { label: 'Arrears', overdue: true, due_at: '2025-03-02' };
    await Db.replaceWorkOrders([wo(1), wo(2, { credit_control: cc, job: null }), wo(3, { job: [1] })]);
    const decoded = (rows: ListedWorkOrder[]) => rows.map((r) => [r.id, r.job, r.creditControl]);
    const expected = [
      [1, { label: 'Meter install', priority: 2 }, null],
      [2, null, cc],
      [3, null, null],
    ];
    // The order matters: the first check sees the list made from the written values, and readBack
    // then forces the second onto the table.
    expect(decoded(await Db.workOrders())).toEqual(expected);
    expect(decoded(await readBack())).toEqual(expected);
  });

  it('a write to the table after a replacement is in the next list', async () => {
    await Db.replaceWorkOrders([wo(1), wo(2)]);
    // Reading here makes sure a list is at hand, so the writes below have something stale to
    // displace.
    expect((await Db.workOrders()).map((r) => r.address)).toEqual(['12 Main Rd', '12 Main Rd']);
    const db = await Db.instance();
    await db.run("UPDATE work_orders SET address = 'Moved' WHERE id = 2");
    expect((await Db.workOrders()).map((r) => r.address)).toEqual(['12 Main Rd', 'Moved']);
    // A write made inside a transaction has to displace the list just as a direct one does.
    await db.transaction((tx) => tx.run('DELETE FROM work_orders WHERE id = 1'));
    expect(await ids()).toEqual([2]);
    await Db.clearCachedWork();
    expect(await ids()).toEqual([]);
  });

  describe('the head of the list', () => {
    const withCase = { credit_control: { label: 'Arrears', overdue: false }, job: null };
    // Ids 1-12 in the list's order; 3, 7 and 11 have a case; 2 and 9 have case texts that hold none.
    const twelve = () =>
      Array.from({ length: 12 }, (_, i) => wo(i + 1, [3, 7, 11].includes(i + 1) ? withCase : {}));
    // Both texts are non-null but decode to no case, so a test for null in SQL alone would
    // miscount them. The WHERE clause is needed: a CASE without a match gives null and would wipe
    // the cases of 3, 7 and 11.
    const odd =
      "UPDATE work_orders SET cc_json = CASE id WHEN 2 THEN '' WHEN 9 THEN '[1]' END WHERE id IN (2, 9)";
    // Nine of the twelve hold no case: 1, 2, 4, 5, 6, 8, 9, 10 and 12. Asking for 4 gives 1, 2, 4
    // and 5 plus the cases 3, 7 and 11. Asking for exactly 9 returns all twelve rows, yet `whole`
    // is false; it becomes true when fewer come than were asked for.
    it.each([
      ['a cut among the rows without a case', 4, false, [1, 2, 3, 4, 5, 7, 11]],
      ['a cut just before a text that holds no case', 6, false, [1, 2, 3, 4, 5, 6, 7, 8, 11]],
      ['as many rows without a case as asked for', 9, false, 'all'],
      ['more asked for than there are', 20, true, 'all'],
    ] as const)(
      'is every work order with a case and the first without: %s',
      async (_n, count, whole, ids) => {
        await Db.replaceWorkOrders(twelve());
        // A write the list did not make: the next read goes to the table, as after a reload.
        const db = await Db.instance();
        await db.run(odd);
        // The head is read before the full list, since a list already at hand would be returned
        // whole and the cut would go untested.
        const head = await Db.workListHead(count);
        expect(head.whole).toBe(whole);
        const all = await Db.workOrders();
        const expected = ids === 'all' ? all : all.filter((r) => (ids as readonly number[]).includes(r.id));
        expect(head.rows.map((r) => r.id)).toEqual(expected.map((r) => r.id));
        // The whole list read next gives the head's work orders as the same objects.
        head.rows.forEach((r, i) => expect(r).toBe(expected[i]));
        expect(all.filter((r) => r.creditControl !== null).map((r) => r.id)).toEqual([3, 7, 11]);
      },
    );

    it('is the whole list while the list is at hand', async () => {
      await Db.replaceWorkOrders(twelve());
      // Nothing has displaced the list since the replacement, so the count of 2 does not cut it.
      const head = await Db.workListHead(2);
      expect(head.whole).toBe(true);
      expect(head.rows).toEqual(await Db.workOrders());
    });
  });

  it('accepts ids as lossless integers', async () => {
    // The id is written as a LosslessNumber but reads back as the plain number 42.
    await Db.replaceWorkOrders([wo(new LosslessNumber('42'))]);
    expect(await ids()).toEqual([42]);
  });
});

describe('field work intake', () => {
  // The stamp is left out because the two replacements being compared run at different times.
  const table = async () => {
    const db = await Db.instance();
    const rows = await db.all('SELECT * FROM work_orders ORDER BY id');
    return rows.map(({ synced_at: _stamp, ...r }) => r);
  };
  // Id 1 stands on both pages, so the later copy with status 'done' has to win across pages, not
  // just within one. The other values are again ones the database may convert.
  const pages = [
    [wo(1, { stage: { number: '4' } }), wo(2, { number: 0.1 + 0.2 })],
    [wo(3, { site: { address: 'Erf \ud800 12', gps: { lat: -0, lng: 28 } } }), wo(1, { status: 'done' })],
  ];

  it('leaves the table as a direct replacement of the same pages does, and the list as the table reads', async () => {
    await Db.replaceWorkOrders(pages.flat());
    const direct = await table();
    // Puts a different set in between, so an intake that wrote nothing could not pass by leaving
    // the direct result in place.
    await Db.replaceWorkOrders([wo(9)]);
    const intake = await Db.fieldWorkIntake();
    for (const page of pages) intake.add(page);
    await intake.replace({ installation: [{ number: 2, name: 'Install' }] });
    expect(await table()).toEqual(direct);
    const listed = await Db.workOrders();
    expect(new Set(listed.map((r) => r.synced_at)).size).toBe(1);
    const db = await Db.instance();
    // Displaces the list that the intake left, so the next line compares it with a true read of
    // the table.
    await db.run('UPDATE work_orders SET id = id WHERE 0');
    expect(listed).toEqual(await Db.workOrders());
  });

  it('a run ended before its replacement, or refused inside it, keeps the old set and leaves nothing to the next', async () => {
    await Db.replaceWorkOrders([wo(1), wo(2)]);
    const cut = await Db.fieldWorkIntake();
    cut.add([wo(5), wo(6)]);
    // Ending without a replacement drops the added pages; the stored set was not touched by `add`.
    cut.end();
    expect(await ids()).toEqual([1, 2]);
    const refused = await Db.fieldWorkIntake();
    refused.add([wo(7)]);
    // The second argument is a callback run as part of the replacement. When it throws, the
    // replacement is undone and the caller gets that same error.
    await expect(
      refused.replace({}, () => {
        throw new Error('signed out');
      }),
    ).rejects.toThrow('signed out');
    expect(await ids()).toEqual([1, 2]);
    // This opens although `refused` was not ended by hand, so a failed replacement gives up its
    // turn. Only 8 is stored afterwards: 5, 6 and 7 from the earlier runs are gone.
    const next = await Db.fieldWorkIntake();
    next.add([wo(8)]);
    await next.replace({});
    expect(await ids()).toEqual([8]);
  });

  it('a replacement the database refuses half-way leaves the old stages and work orders whole', async () => {
    await Db.replaceWorkOrders([wo(1), wo(2)]);
    await Db.replaceStages({ installation: [{ number: 5, name: 'Old' }] });
    const db = await Db.instance();
    await db.exec(
      "CREATE TRIGGER fail_wo BEFORE INSERT ON work_orders WHEN NEW.id = 11 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const intake = await Db.fieldWorkIntake();
    intake.add([wo(10), wo(11), wo(12)]);
    await expect(intake.replace({ installation: [{ number: 1 }] })).rejects.toThrow('disk full');
    expect(await ids()).toEqual([1, 2]);
    // Stages and work orders change in one transaction, so the failure on a work order also brings
    // back the old stage 5.
    expect(await db.all('SELECT number, name FROM stages')).toEqual([{ number: 5, name: 'Old' }]);
  });

  it('a page holding a work order without an integer id raises at once', async () => {
    const intake = await Db.fieldWorkIntake();
    intake.add([wo(1)]);
    // `add` throws synchronously rather than returning a rejected promise, hence the wrapping
    // function. A bad page is thus known before any replacement starts.
    expect(() => intake.add([wo('x')])).toThrow(ApiError);
    intake.end();
  });

  it('a second intake waits until the first has ended', async () => {
    const first = await Db.fieldWorkIntake();
    first.add([wo(1)]);
    // Set only once the second intake is really handed out, which makes the waiting visible
    // without blocking the test on it.
    let opened = false;
    const second = Db.fieldWorkIntake().then((i) => {
      opened = true;
      return i;
    });
    // Statements sent after it are answered, and the second is still waiting.
    await (await Db.instance()).all('SELECT 1');
    expect(opened).toBe(false);
    // A successful replacement ends the intake by itself, so the waiting one proceeds without a
    // call to `end`.
    await first.replace({});
    const next = await second;
    next.add([wo(2)]);
    await next.replace({});
    expect(await ids()).toEqual([2]);
  });
});

describe('stages', () => {
  it('replaces all stages; a repeated number rolls back and raises', async () => {
    // Number 1 appears under both pipelines and is accepted: a stage number has to be unique only
    // within its pipeline.
    await Db.replaceStages({
      installation: [
        { number: 1, name: 'Survey', type: 'field', sla_hours: 24 },
        { number: 2, name: 'Install', type: 'field', sla_hours: 48 },
      ],
      credit_control: [{ number: 1, name: 'Notice', type: 'office', sla_hours: null }],
    });
    const db = await Db.instance();
    const all = () => db.all('SELECT pipeline, number, name FROM stages ORDER BY pipeline, number');
    expect(await all()).toHaveLength(3);
    // Both rows fall under pipeline x with number 1. The pattern accepts either wording of the
    // constraint error.
    await expect(Db.replaceStages({ x: [{ number: 1 }, { number: 1 }] })).rejects.toThrow(/UNIQUE|PRIMARY/);
    // The three earlier stages are still there, so their removal was rolled back along with the
    // failed insert.
    expect(await all()).toHaveLength(3);
    await Db.replaceStages({});
    expect(await all()).toEqual([]);
  });
});

describe('forms', () => {
  // The nested 2.0 is a LosslessNumber so that reading a form back also proves the number's
  // written form survives, and does not turn into 2.
  const form = (id: string, title: string, version: string | null) => ({
    form_id: id,
    title,
    destination: 'visit',
    work_order: 'optional',
    version,
    questions: [{ name: 'q1', type: 'integer', relevant: { op: '=', value: new LosslessNumber('2.0') } }],
  });

  it('saves, replaces, lists by title and reads back whole', async () => {
    expect(await Db.form('never_saved')).toBeNull();
    expect(await Db.formVersion('never_saved')).toBeNull();
    await Db.saveForm(form('b', 'Zulu check', '1'));
    await Db.saveForm(form('a', 'Alpha check', null));
    await Db.saveForm(form('b', 'Beta check', '2'));
    // Form b was saved first and twice: the second save replaced the row instead of adding one,
    // and Alpha sorts before Beta whatever the order of saving.
    expect((await Db.forms()).map((r) => [r.form_id, r.title, r.version])).toEqual([
      ['a', 'Alpha check', null],
      ['b', 'Beta check', '2'],
    ]);
    expect(await Db.form('b')).toEqual(form('b', 'Beta check', '2'));
    expect(await Db.formVersion('b')).toBe('2');
    // Null here means a saved form without a version, the same answer as for a form that was not
    // saved, so a null version does not tell whether the form exists.
    expect(await Db.formVersion('a')).toBeNull();
  });

  it('clearCachedWork empties work orders, stages and the store package, and keeps forms and captures', async () => {
    await Db.replaceWorkOrders([wo(1)]);
    await Db.replaceStages({ installation: [{ number: 1 }] });
    await Db.saveForm(form('a', 'A', '1'));
    const db = await Db.instance();
    // Written with plain SQL, since only the presence of a row matters for the counts below.
    await db.run("INSERT INTO store_cache (id, body, fetched_at) VALUES (1, '{}', 'x')");
    await db.run("INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('u1', 'a', 'x')");
    await Db.clearCachedWork();
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed calls below.
    const count = async (t: string) => (await db.get(`SELECT COUNT(*) n FROM ${t}`))?.n;
    expect([await count('work_orders'), await count('stages'), await count('store_cache')]).toEqual([
      0, 0, 0,
    ]);
    // Captures are work done on the device and forms are needed to read them, so both have to
    // outlast the clearing of what the server sent.
    expect([await count('forms'), await count('submissions')]).toEqual([1, 1]);
  });
});
