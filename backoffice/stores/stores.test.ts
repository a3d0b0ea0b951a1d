/*
 * Runs the store package and the store operations over real HTTP against a back office started
 * afresh for each test, so no test depends on what another one changed. The usual path is to read
 * the package, post operations, then compare the verdicts and a second package with the first. A
 * refusal by store rules arrives as a verdict inside a successful reply, while a malformed batch
 * fails as a whole. Quantities are mostly worked out from the package just read, but many ids,
 * tags and serials are those of the demo seed. Within a test the order of sends matters, since
 * each one changes the stock the next is judged against.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { localStamp } from '../schema';
import { DEMO } from '../seed';
import { call, signIn } from '../testkit';
import { issue, op, stockOf, storeBackoffice } from './testkit';

/**
 * Must be called at module level, because it registers the beforeEach and afterEach hooks. The
 * object is empty until the first beforeEach fills it, so the helpers below read its members when
 * called; destructuring it here would give undefined.
 */
const t = storeBackoffice();
/**
 * An undefined token lets the default in the bench apply, so a bare pkg() reads as the store
 * controller.
 */
const pkg = (token?: string) => t.pkg(token);
/**
 * Gathers its arguments into one batch. The callers take verdicts by position, so the first
 * verdict belongs to the first operation.
 */
const send = (...ops: object[]) => t.send(ops);
const storeAction = (a: object) => t.storeAction(a);

describe('store package', () => {
  it('is built for the user’s stores, with every member the screens read', async () => {
    const p = await pkg();
    expect(p.stores).toEqual([
      { id: 1, name: 'Central Store' },
      { id: 2, name: 'North Depot' },
    ]);
    expect(p.items.length).toBeGreaterThanOrEqual(300);
    const meter = p.items.find((i) => i.code === 'MTR-1P-60A');
    expect(meter).toMatchObject({ id: 1, serialised: true, unit: 'each', category: 'Meters' });
    expect(p.items.some((i) => i.barcodes.some((b: { pack_qty?: number }) => b.pack_qty === 10))).toBe(true);
    // The on-hand figure of 8 goes with the eight serials checked below: for a serialised item the
    // shelf quantity and the number of serials in the store have to agree.
    expect(stockOf(p, 1, 1)).toEqual({ store_id: 1, item_id: 1, on_hand: 8, reserved: expect.any(Number) });
    expect(stockOf(p, 1, 1).reserved).toBeGreaterThan(0);
    expect(p.serials.filter((s) => s.store_id === 1 && s.item_id === 1)).toHaveLength(8);
    expect(p.people.map((x) => x.id)).not.toContain(5);
    expect(p.jobs[0]).toMatchObject({
      work_order_id: expect.any(Number),
      number: expect.any(String),
      technician: expect.any(String),
    });
    expect(p.jobs[0].lines[0]).toEqual({
      item_id: expect.any(Number),
      code: expect.any(String),
      required: expect.any(Number),
      issued: expect.any(Number),
      returned: expect.any(Number),
    });
    expect(p.prs.some((x) => x.status === 'partially_received')).toBe(true);
    expect(p.prs.some((x) => x.lines.some((l: { serialised: boolean }) => l.serialised))).toBe(true);
    // Comparing sets demands that all four statuses occur and that no other does. A seeded tool
    // with the status damaged, which a return can produce, would fail here.
    expect(new Set(p.tools.map((t) => t.status))).toEqual(
      new Set(['in_store', 'issued', 'in_repair', 'lost']),
    );
    expect(p.tools.some((t) => t.custody === 'personal')).toBe(true);
  });

  it('a runner sees only the store they work in, and cannot record for another', async () => {
    const runner = (await signIn(t.bo, DEMO.storeRunner)).access_token;
    const p = await pkg(runner);
    expect(p.stores.map((s) => s.id)).toEqual([1]);
    expect(p.tools.every((t) => t.store_id === 1)).toBe(true);
    // The local send helper posts as the store controller, so the runner's batch goes through
    // call. The operation names store 2 while the runner's package holds only store 1.
    const r = await call(t.bo, 'POST', 'stores/ops', {
      token: runner,
      json: { ops: [op('count', { note: '', lines: [{ item_id: 5, counted: '1' }] }, { store_id: 2 })] },
    });
    expect(r.body.data.results[0]).toMatchObject({
      status: 'refused',
      message: expect.stringMatching(/store/),
    });
  });
});

describe('store operations', () => {
  it('refuses a batch of more than 20', async () => {
    // 21 is the smallest batch over the limit. The callback runs once per element, so each
    // operation has its own uuid and the refusal cannot be put down to repeats.
    const ops = Array.from({ length: 21 }, () =>
      op('count', { note: '', lines: [{ item_id: 5, counted: '1' }] }),
    );
    // The send helper expects success and would fail the test before the error code could be read,
    // hence the direct call.
    const r = await call(t.bo, 'POST', 'stores/ops', { token: t.token, json: { ops } });
    expect(r.body.error?.code).toBe('VALIDATION_FAILED');
  });

  it('an issue takes stock and serials; the next package shows it; a repeated uuid gets its first verdict', async () => {
    const before = await pkg();
    // Free stock is what is on hand less what is reserved. The later check that it exceeds 2 shows
    // that the issue of 2 fitted without touching reservations.
    const free = stockOf(before, 1, 5).on_hand - stockOf(before, 1, 5).reserved;
    // Taken from the package, so the serial is sure to be in store 1 when the issue names it.
    const serial = before.serials.find((s) => s.store_id === 1 && s.item_id === 1).serial;
    const o = issue([
      { item_id: 5, code: 'SEAL-PL-RED', qty: '2', serials: [] },
      { item_id: 1, code: 'MTR-1P-60A', qty: '1', serials: [serial] },
    ]);
    const [v] = await send(o);
    expect(v).toMatchObject({ uuid: o.uuid, status: 'applied' });
    const after = await pkg();
    expect(stockOf(after, 1, 5).on_hand).toBe(stockOf(before, 1, 5).on_hand - 2);
    expect(after.serials.some((s) => s.serial === serial)).toBe(false);
    expect(free).toBeGreaterThan(2);
    // Sent again (the reply was lost): the same verdict, and no second issue.
    const [again] = await send(o);
    expect(again).toEqual(v);
    // Compared with the package read after the first issue. Were the repeat applied too, on hand
    // would be 2 lower than that.
    expect(stockOf(await pkg(), 1, 5).on_hand).toBe(stockOf(after, 1, 5).on_hand);
  });

  it.each([
    ['more than is free', [{ item_id: 5, code: 'SEAL-PL-RED', qty: '100000', serials: [] }], /Only .* free/],
    [
      'a serial from another store',
      [{ item_id: 1, code: 'MTR-1P-60A', qty: '1', serials: ['MTR1P60A20001'] }],
      /not in this store/,
    ],
    [
      'a serial already out',
      [{ item_id: 1, code: 'MTR-1P-60A', qty: '1', serials: ['MTR1P60A90001'] }],
      /not in this store/,
    ],
    ['too few serials', [{ item_id: 1, code: 'MTR-1P-60A', qty: '2', serials: ['MTR1P60A10001'] }], /serial/],
    ['an unknown item', [{ item_id: 99999, code: 'X', qty: '1', serials: [] }], /catalogue/],
  ])('refuses an issue of %s, and changes nothing', async (_w, lines, message) => {
    // Whole stock and serial lists are compared afterwards, so a change to another item or store
    // would show up as well as one to the item asked for.
    const before = await pkg();
    const [v] = await send(issue(lines));
    expect(v.status).toBe('refused');
    expect(v.message).toMatch(message);
    const after = await pkg();
    expect(after.stock).toEqual(before.stock);
    expect(after.serials).toEqual(before.serials);
  });

  it('a refused uuid stays refused even when it would fit later', async () => {
    // The amounts make the issue impossible now and possible later. With 40 free it asks for 45
    // and is refused; the return of 10 lifts free stock to 50, which would cover it.
    const shelf = stockOf(await pkg(), 1, 6).on_hand - stockOf(await pkg(), 1, 6).reserved;
    const o = issue([{ item_id: 6, code: 'SEAL-WIRE-1M', qty: String(shelf + 5), serials: [] }]);
    const [first] = await send(o);
    expect(first.status).toBe('refused');
    await send(
      op('return', {
        person_user_id: 1,
        note: '',
        lines: [{ item_id: 6, code: 'SEAL-WIRE-1M', qty: '10', serials: [] }],
      }),
    );
    // Equality with the first verdict shows that the uuid's stored answer is given back and the
    // operation is not judged again against the fuller shelf.
    expect((await send(o))[0]).toEqual(first);
  });

  it('an issue for a job may use what the job has reserved and counts against its line', async () => {
    const p = await pkg();
    const job = p.jobs.find(
      (j) => j.store_id === 1 && j.lines.some((l: { item_id: number }) => l.item_id === 7),
    );
    const line = job.lines.find((l: { item_id: number }) => l.item_id === 7);
    // No person is named in the payload, so the verdict's person has to come from the job's
    // technician.
    const [v] = await send(
      op('issue', {
        work_order: job.number,
        note: '',
        lines: [{ item_id: 7, code: 'CBL-10-2C', qty: '5', serials: [] }],
      }),
    );
    expect(v.status).toBe('applied');
    expect(v.result.person).toBe(job.technician);
    // Found again by number in a new package, because the earlier job object is a snapshot and
    // does not change with the issue.
    const after = (await pkg()).jobs.find((j) => j.number === job.number);
    expect(after.lines.find((l: { item_id: number }) => l.item_id === 7).issued).toBe(line.issued + 5);
    // With neither a work order nor a person there is nobody to issue to, and the operation is
    // refused even though a single seal is asked for.
    expect(
      (
        await send(
          op('issue', { note: '', lines: [{ item_id: 5, code: 'SEAL-PL-RED', qty: '1', serials: [] }] }),
        )
      )[0],
    ).toMatchObject({ status: 'refused', message: expect.stringMatching(/who/) });
  });

  it('a return adds stock and puts a serial back in the store', async () => {
    const before = await pkg();
    // The person is given by name alone, without a user id. The meter serial is one that the issue
    // tests above see refused as not in this store, so the return is what brings it in.
    const [v] = await send(
      op('return', {
        person_name: 'Contractor Joe',
        note: 'unused',
        lines: [
          { item_id: 5, code: 'SEAL-PL-RED', qty: '3', serials: [] },
          { item_id: 1, code: 'MTR-1P-60A', qty: '1', serials: ['MTR1P60A90001'] },
        ],
      }),
    );
    expect(v.status).toBe('applied');
    const after = await pkg();
    expect(stockOf(after, 1, 5).on_hand).toBe(stockOf(before, 1, 5).on_hand + 3);
    expect(after.serials).toContainEqual({ store_id: 1, item_id: 1, serial: 'MTR1P60A90001' });
  });

  it('a receive cannot exceed what is outstanding and otherwise gives a GRN number', async () => {
    const p = await pkg();
    const pr = p.prs.find((x) => x.pr_number === 'PR-2025-0102');
    const line = pr.lines.find((l: { item_id: number }) => l.item_id === 9);
    // The figures below hang on this 15: 16 is one too many, 10 leaves 5, and a further 5
    // completes the request.
    expect(line.outstanding).toBe(15);
    // The defaults describe a delivery with nothing rejected, so each call spells out only what
    // differs from that.
    const rec = (accepted: string, rejected = '0', reason = '', dn = 'DN-7781') =>
      op('receive', {
        pr_id: pr.id,
        delivery_note_no: dn,
        collected_by: '',
        note: '',
        lines: [{ pr_line_id: line.id, item_id: 9, accepted, rejected, reason, serials: [] }],
      });
    const [over] = await send(rec('16'));
    expect(over).toMatchObject({
      status: 'refused',
      message: expect.stringMatching(/Only 15 each .* outstanding/),
    });
    // One accepted unit would fit, so the refusal comes from the two rejected units having no
    // reason.
    expect((await send(rec('1', '2')))[0]).toMatchObject({
      status: 'refused',
      message: expect.stringMatching(/reason/),
    });
    // Only accepted units count: 15 outstanding less 10 accepted leaves 5, and stock rises by 10.
    // The 2 dented units neither enter stock nor reduce what is outstanding.
    const [ok] = await send(rec('10', '2', 'dented'));
    expect(ok.status).toBe('applied');
    expect(ok.result.grn_number).toMatch(/^GRN-\d{4}-\d{5}$/);
    expect(ok.message).toBe(`Delivery received as ${ok.result.grn_number}.`);
    const after = await pkg();
    expect(after.prs.find((x) => x.id === pr.id).lines[0].outstanding).toBe(5);
    expect(stockOf(after, 1, 9).on_hand).toBe(stockOf(p, 1, 9).on_hand + 10);
    // The last 5 units bring the outstanding quantity to zero. The request then becomes received
    // and drops out of the package.
    const [rest] = await send(rec('5', '0', '', 'DN-7790'));
    expect(rest.result.pr_status).toBe('received');
    expect((await pkg()).prs.some((x) => x.id === pr.id)).toBe(false);
  });

  it('a serialised receive line needs one new serial per unit', async () => {
    const pr = (await pkg()).prs.find((x) => x.pr_number === 'PR-2025-0103');
    const line = pr.lines.find((l: { serialised: boolean }) => l.serialised);
    const rec = (serials: string[]) =>
      op('receive', {
        pr_id: pr.id,
        delivery_note_no: 'DN-1',
        collected_by: 'Sam',
        note: '',
        lines: [
          { pr_line_id: line.id, item_id: line.item_id, accepted: '2', rejected: '0', reason: '', serials },
        ],
      });
    // Two units are accepted in each attempt: first with one serial too few, then with one that
    // already exists, then with two new ones. NEW-1 appears in all three, so the last would fail
    // if a refused attempt had left it registered.
    expect((await send(rec(['NEW-1'])))[0].status).toBe('refused');
    expect((await send(rec(['NEW-1', 'MTR1P60A10001'])))[0].message).toMatch(/already on the system/);
    expect((await send(rec(['NEW-1', 'NEW-2'])))[0].status).toBe('applied');
    expect((await pkg()).serials).toContainEqual({ store_id: 1, item_id: line.item_id, serial: 'NEW-2' });
  });

  it('a count changes no stock until approved, and is held against the register of its own time', async () => {
    const start = stockOf(await pkg(), 1, 10).on_hand;
    // One minute in the past, which places the count before the issue sent next although it
    // reaches the office after it.
    const countedAt = localStamp(new Date(Date.now() - 60_000));
    // Issued after the count was taken: not part of the difference.
    await send(issue([{ item_id: 10, code: 'LUG-10', qty: '4', serials: [] }]));
    const o = op(
      'count',
      { note: 'shelf B', lines: [{ item_id: 10, counted: String(start - 1) }] },
      { captured_at: countedAt },
    );
    const [v] = await send(o);
    expect(v).toMatchObject({ status: 'applied', message: expect.stringMatching(/approves/) });
    // With 100 at the start, 99 is counted and held against 100, not against the 96 left by the
    // issue, so the difference is -1. Quantities in the verdict are strings, while the approved
    // count gives the difference as a number.
    expect(v.result.lines[0]).toEqual({
      item_id: 10,
      counted: String(start - 1),
      register: String(start),
      difference: '-1',
    });
    expect(stockOf(await pkg(), 1, 10).on_hand).toBe(start - 4);
    const approved = await storeAction({ action: 'approveCount', uuid: o.uuid });
    expect(approved.data.count).toMatchObject({
      status: 'approved',
      lines: [{ item_id: 10, difference: -1 }],
    });
    // Approval adds the difference to the present stock: from 100, the issue leaves 96 and
    // approval makes it 95. Setting stock to the counted 99 would wipe out the issue.
    expect(stockOf(await pkg(), 1, 10).on_hand).toBe(start - 4 - 1);
    // A count can be approved once; a second approval would otherwise take the difference off
    // again.
    expect((await storeAction({ action: 'approveCount', uuid: o.uuid })).error?.code).toBe('CONFLICT');
  });

  it('tools sign out only from the store and back in only when out', async () => {
    // The extra fields are spread last so that a test can replace any default, including the
    // person.
    const toolOut = (id: number, tag: string, extra: object = {}) =>
      op('tool_issue', {
        tool_id: id,
        asset_tag: tag,
        person_user_id: 1,
        custody: 'job',
        work_order: 'WO-024001',
        due_back: '2025-08-01',
        note: '',
        ...extra,
      });
    const toolIn = (id: number, tag: string) =>
      op('tool_return', { tool_id: id, asset_tag: tag, condition: 'good', note: '' });
    const [out] = await send(toolOut(1, 'TL-0001'));
    expect(out.status).toBe('applied');
    const t1 = (await pkg()).tools.find((t) => t.id === 1);
    expect(t1).toMatchObject({
      status: 'issued',
      holder_name: 'Thabo Nkosi',
      custody: 'job',
      due_back: '2025-08-01',
    });
    expect((await send(toolOut(1, 'TL-0001')))[0].message).toMatch(/TL-0001 is not in the store/);
    // Tool 5 is in repair in the seed. The message shows the status with its underscore turned
    // into a space.
    expect((await send(toolOut(5, 'TL-0005')))[0].message).toMatch(/in repair/);
    expect((await send(toolIn(2, 'TL-0002')))[0]).toMatchObject({
      status: 'refused',
      message: expect.stringMatching(/not signed out/),
    });
    expect((await send(toolIn(1, 'TL-0001')))[0].status).toBe('applied');
    expect((await pkg()).tools.find((t) => t.id === 1)).toMatchObject({
      status: 'in_store',
      holder_name: null,
    });
    // The undefined user id overrides the default of 1 and is then dropped by JSON.stringify, so
    // the office receives only a name. Personal custody requires an account, so this is refused.
    expect(
      (
        await send(
          toolOut(2, 'TL-0002', { custody: 'personal', person_user_id: undefined, person_name: 'Visitor' }),
        )
      )[0].status,
    ).toBe('refused');
  });

  it('keeps one photo of an applied receive, and none of any other operation', async () => {
    const pr = (await pkg()).prs.find((x) => x.pr_number === 'PR-2025-0101');
    const rec = (dn: string, accepted: string) =>
      op('receive', {
        pr_id: pr.id,
        delivery_note_no: dn,
        collected_by: '',
        note: '',
        lines: [{ pr_line_id: 1, item_id: 5, accepted, rejected: '0', reason: '', serials: [] }],
      });
    // Three operations to try photos on: an applied receive, a receive refused for its quantity,
    // and an applied count, which is the wrong kind.
    const [applied] = await send(rec('DN-1', '10'));
    const [refused] = await send(rec('DN-2', '100000'));
    const [count] = await send(op('count', { note: '', lines: [{ item_id: 5, counted: '1' }] }));
    expect([applied.status, refused.status, count.status]).toEqual(['applied', 'refused', 'applied']);
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    // The content type is image/jpeg whatever bytes are sent, so the refusal of the bytes 1, 2, 3
    // rests on the content and not on the header.
    const photo = (uuid: string, raw = jpeg) =>
      call(t.bo, 'POST', `stores/ops/${uuid}/photo`, {
        token: t.token,
        raw,
        headers: { 'content-type': 'image/jpeg' },
      });
    expect((await photo(applied.uuid, Uint8Array.from([1, 2, 3]))).body.error?.code).toBe(
      'VALIDATION_FAILED',
    );
    // Succeeds after the failed upload, so a rejected picture does not use up the operation's one
    // photo.
    expect((await photo(applied.uuid)).body.success).toBe(true);
    expect((await photo(applied.uuid)).body.error).toMatchObject({ code: 'CONFLICT', message: /already/ });
    // The refused operation is known to the office, so it answers CONFLICT; NOT_FOUND is for a
    // uuid that was never sent.
    expect((await photo(refused.uuid)).body.error?.code).toBe('CONFLICT');
    expect((await photo(count.uuid)).body.error).toMatchObject({ code: 'CONFLICT', message: /delivery/ });
    expect((await photo(randomUUID())).body.error?.code).toBe('NOT_FOUND');
    // Read straight from the database to show that none of the failed uploads left a row behind.
    expect(t.bo.db.prepare('SELECT op_uuid FROM store_op_photos').all()).toEqual([{ op_uuid: applied.uuid }]);
  });
});
