/*
 * Exercises the store rules by sending operations as a phone would and checking the verdicts that
 * come back. The effects are read through the package or the on-hand figure, and refusals are
 * mostly proved by comparing figures taken before and after. The cases cover returns, deliveries,
 * tools, switched-off accounts and repeated operations.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import { signIn } from '../testkit';
import { giveBack, issue, op, storeBackoffice, type Pkg } from './testkit';

const t = storeBackoffice();
/**
 * The seal is counted by quantity and may be split into fractions; the meter below is tracked by
 * serial. The ids must agree with the demo data.
 */
const SEAL = { item_id: 5, code: 'SEAL-PL-RED' };
const METER = { item_id: 1, code: 'MTR-1P-60A' };
/**
 * Gives undefined both when the job is not in the package, as when nothing on it is open, and when
 * it has no such line.
 */
const jobLine = (p: Pkg, number: string, itemId: number) =>
  p.jobs.find((j) => j.number === number)?.lines.find((l: { item_id: number }) => l.item_id === itemId);

describe('returns', () => {
  it('a return against a job brings back no more than the job has out', async () => {
    // WO-024002 has 2 seals issued and none returned.
    const before = await t.pkg();
    // Pins the starting point the quantities below depend on: 2 out, so 3 is too many.
    expect(jobLine(before, 'WO-024002', 5)).toMatchObject({ issued: 2, returned: 0 });
    const start = await t.onHand(1, 5);
    // No person is named, so the job alone has to carry the return.
    const back = (qty: string) =>
      giveBack([{ ...SEAL, qty, serials: [] }], { person_user_id: undefined, work_order: 'WO-024002' });
    const [over] = await t.send([back('3')]);
    expect(over).toMatchObject({
      status: 'refused',
      message: 'Only 2 each of SEAL-PL-RED are out on WO-024002; 3 cannot be returned.',
    });
    expect(await t.onHand(1, 5)).toBe(start);
    // Taking 1.5 of the 2 back leaves 0.5 out, which is why the next return of 1 is refused and
    // stock ends at start + 1.5.
    expect((await t.send([back('1.5')]))[0].status).toBe('applied');
    expect((await t.send([back('1')]))[0].message).toMatch(/^Only 0.5 each .* out on WO-024002/);
    expect(await t.onHand(1, 5)).toBe(start + 1.5);
    // An item the job never had.
    const [none] = await t.send([
      giveBack([{ item_id: 6, code: 'SEAL-WIRE-1M', qty: '1', serials: [] }], { work_order: 'WO-024002' }),
    ]);
    // A missing job line is treated as 0 out, not as a return without a limit.
    expect(none.message).toMatch(/^Only 0 .* out on WO-024002/);
  });

  // The two cases stop at different points: the blank one while the line is being read, the
  // unknown one at the lookup in the serials table.
  it.each([
    ['a serial the office never had', 'NO-SUCH-SERIAL', /not known to the office/],
    ['a blank serial', '  ', /serial number of MTR-1P-60A is empty/],
  ])('refuses a return of %s, and changes nothing', async (_w, serial, message) => {
    const before = await t.pkg();
    const [v] = await t.send([giveBack([{ ...METER, qty: '1', serials: [serial] }])]);
    expect(v).toMatchObject({ status: 'refused', message: expect.stringMatching(message) });
    // Whole lists are compared, so a change to any item or serial in the user's stores would show.
    const after = await t.pkg();
    expect(after.stock).toEqual(before.stock);
    expect(after.serials).toEqual(before.serials);
  });
});

describe('receives', () => {
  // Fills in a reason whenever something is rejected, so a refusal in these tests cannot come from
  // a missing one.
  const line = (
    pr_line_id: number,
    item_id: number,
    accepted: string,
    rejected = '0',
    serials: string[] = [],
  ) => ({
    pr_line_id,
    item_id,
    accepted,
    rejected,
    reason: rejected === '0' ? '' : 'broken',
    serials,
  });
  const rec = (pr_id: number, lines: object[], dn = 'DN-100') =>
    op('receive', { pr_id, delivery_note_no: dn, collected_by: '', note: '', lines });

  it('refuses a delivery of nothing, and a fraction of a serialised unit, changing no stock', async () => {
    const before = await t.pkg();
    // Each zero line is valid by itself; the refusal comes from the check over all lines together.
    const [nothing] = await t.send([rec(1, [line(1, 5, '0'), line(2, 7, '0')])]);
    expect(nothing.message).toBe('Enter what was accepted (or rejected) on at least one line.');
    const [fraction] = await t.send([rec(3, [line(5, 1, '1.4', '0', ['NEW-SN-1'])])]);
    expect(fraction.message).toMatch(/is tracked by serial number/);
    // With nothing accepted no serials are read, so only the whole-number check on the rejected
    // quantity can refuse this.
    const [rejectedPart] = await t.send([rec(3, [line(5, 1, '0', '0.5')])]);
    expect(rejectedPart.message).toMatch(/is tracked by serial number/);
    const after = await t.pkg();
    // The requests are compared too, since a refused delivery must leave the outstanding
    // quantities alone.
    expect(after.stock).toEqual(before.stock);
    expect(after.prs).toEqual(before.prs);
  });

  it('refuses the same delivery note twice on one purchase request, naming the GRN that has it', async () => {
    const start = await t.onHand(1, 5);
    const [first] = await t.send([rec(1, [line(1, 5, '10')], 'DN-55')]);
    expect(first).toMatchObject({
      status: 'applied',
      message: `Delivery received as ${first.result.grn_number}.`,
    });
    // Lower case and outer spaces do not make it a new note; the message shows the number trimmed
    // but in the case it was sent.
    const [again] = await t.send([rec(1, [line(1, 5, '10')], ' dn-55 ')]);
    expect(again).toMatchObject({
      status: 'refused',
      message: `Delivery note dn-55 has already been received on PR-2025-0101 (${first.result.grn_number}).`,
    });
    // Ten and not twenty: the second sending has its own operation, so it is the note number that
    // stops it, not the uuid.
    expect(await t.onHand(1, 5)).toBe(start + 10);
    // The same number from another supplier's paperwork on another request is its own delivery.
    expect((await t.send([rec(2, [line(3, 9, '1')], 'DN-55')]))[0].status).toBe('applied');
  });
});

describe('tools', () => {
  // The over argument changes the operation itself, such as its store, while data changes the
  // payload inside it.
  const out = (tool_id: number, asset_tag: string, over: object = {}, data: object = {}) =>
    op('tool_issue', { tool_id, asset_tag, person_user_id: 1, custody: 'job', note: '', ...data }, over);
  const back = (tool_id: number, asset_tag: string, condition: string, over: object = {}) =>
    op('tool_return', { tool_id, asset_tag, condition, note: '' }, over);
  const toolOf = async (id: number) => (await t.pkg()).tools.find((x) => x.id === id);

  it('a tool back damaged is not available until the store controller clears it', async () => {
    await t.send([out(1, 'TL-0001')]);
    // The return itself is applied and frees the holder; the damage only blocks the next sign-out.
    expect((await t.send([back(1, 'TL-0001', 'damaged')]))[0].result).toMatchObject({ status: 'damaged' });
    expect(await toolOf(1)).toMatchObject({ status: 'damaged', holder_name: null });
    const [refused] = await t.send([out(1, 'TL-0001')]);
    expect(refused.message).toBe(
      'Tool TL-0001 came back damaged; it cannot be signed out until the store controller clears it.',
    );
    expect((await t.storeAction({ action: 'clearTool', tool_id: 1 })).success).toBe(true);
    // Clearing works only once: the tool is no longer damaged, so a second attempt is a conflict.
    expect((await t.storeAction({ action: 'clearTool', tool_id: 1 })).error?.code).toBe('CONFLICT');
    expect(await toolOf(1)).toMatchObject({ status: 'in_store' });
    expect((await t.send([out(1, 'TL-0001')]))[0].status).toBe('applied');
  });

  it('a tool of another store comes back in here, and goes out only from the store that holds it', async () => {
    // TL-0102 was signed out of North Depot (store 2).
    const [outHere] = await t.send([out(9, 'TL-0101')]);
    expect(outHere.message).toBe('Tool TL-0101 is held by North Depot; sign it out there.');
    // Sent from store 1, where the tool was not signed out. The return moves the tool to the store
    // that took it in.
    const [inHere] = await t.send([back(10, 'TL-0102', 'good')]);
    expect(inHere.status).toBe('applied');
    expect(await toolOf(10)).toMatchObject({ store_id: 1, status: 'in_store' });
    // Its former store can no longer sign it out, because the return above made store 1 the
    // holder.
    const [outThere] = await t.send([out(10, 'TL-0102', { store_id: 2 })]);
    expect(outThere.message).toBe('Tool TL-0102 is held by Central Store; sign it out there.');
    expect((await t.send([out(10, 'TL-0102')]))[0].status).toBe('applied');
  });
});

describe('switched-off accounts', () => {
  it('nothing is issued or signed out to them, directly or through their job; a return from them is taken', async () => {
    // The id of a demo user whose account is disabled.
    const off = 5;
    const start = await t.onHand(1, 5);
    const [direct] = await t.send([issue([{ ...SEAL, qty: '1', serials: [] }], { person_user_id: off })]);
    expect(direct.message).toBe(
      'The account of Johan Botha is switched off, so no stock can be issued to them.',
    );
    // Assigned directly in the database, so that the job leads to a disabled technician while the
    // operation names nobody.
    t.bo.db.prepare("UPDATE work_orders SET assigned_user_id = ? WHERE number = 'WO-024001'").run(off);
    const [viaJob] = await t.send([
      issue([{ ...SEAL, qty: '1', serials: [] }], { person_user_id: undefined, work_order: 'WO-024001' }),
    ]);
    // The message names the job as well, which shows that the refusal came through the technician
    // and not through a named person.
    expect(viaJob.message).toMatch(/^The account of Johan Botha on WO-024001 is switched off/);
    // Neither refused issue may have moved stock.
    expect(await t.onHand(1, 5)).toBe(start);
    const [tool] = await t.send([
      op('tool_issue', {
        tool_id: 1,
        asset_tag: 'TL-0001',
        person_user_id: off,
        custody: 'personal',
        note: '',
      }),
    ]);
    expect(tool.message).toBe(
      'The account of Johan Botha is switched off, so no tool can be signed out to them.',
    );
    // Only issuing looks at the disabled flag; stock that such a person still holds must be able
    // to come back.
    expect(
      (await t.send([giveBack([{ ...SEAL, qty: '1', serials: [] }], { person_user_id: off })]))[0].status,
    ).toBe('applied');
  });
});

describe('replays', () => {
  it('a repeated uuid gets its first verdict only from the same user and store', async () => {
    // Kept in a variable because each sending below must carry the same uuid.
    const o = issue([{ ...SEAL, qty: '1', serials: [] }]);
    const [first] = await t.send([o]);
    expect(first.status).toBe('applied');
    // Read after the first sending was applied, so the last check shows that none of the repeats
    // moved stock again.
    const start = await t.onHand(1, 5);
    // The whole verdict must match, including the result read back from its stored JSON.
    expect((await t.send([o]))[0]).toEqual(first);
    const runner = (await signIn(t.bo, DEMO.storeRunner)).access_token;
    const refusedText =
      'An operation with this identity was recorded by someone else; it cannot be sent again.';
    // Another user with the same uuid gets a null result, so the first verdict is not disclosed.
    expect((await t.send([o], runner))[0]).toMatchObject({
      status: 'refused',
      message: refusedText,
      result: null,
    });
    // The same user with a different store is refused too; both must match the record.
    expect((await t.send([{ ...o, store_id: 2 }]))[0]).toMatchObject({
      status: 'refused',
      message: refusedText,
    });
    expect(await t.onHand(1, 5)).toBe(start);
  });
});
