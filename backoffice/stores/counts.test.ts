/*
 * Sends counts and issues to a running office in awkward time orders and checks that stock on hand
 * ends up right both before and after approval. Each test reads the on-hand figure first and
 * states its expectations relative to it, so it does not depend on a fixed starting stock. The
 * capture times do the work: they decide whether a move belongs before or after a count, whatever
 * order the operations arrive in.
 */
import { describe, expect, it } from 'vitest';
import { localStamp } from '../schema';
import { after, issue, op, stampIn, storeBackoffice } from './testkit';

const t = storeBackoffice();
const ITEM = { item_id: 10, code: 'LUG-10' };
/**
 * The default stamp is taken at each call, when the operation is built and not when it is sent.
 */
const count = (counted: number, captured_at = localStamp()) =>
  op('count', { note: '', lines: [{ item_id: ITEM.item_id, counted: String(counted) }] }, { captured_at });
const take = (qty: number, captured_at = localStamp()) =>
  issue([{ ...ITEM, qty: String(qty), serials: [] }], {}, { captured_at });

async function approve(uuid: string) {
  const r = await t.storeAction({ action: 'approveCount', uuid });
  expect(r.success).toBe(true);
  return r.data.count;
}

describe('stock counts', () => {
  it('a count that matches the shelf changes nothing, also when the phone dates it before the store existed', async () => {
    // Unclamped, the register "then" would be empty and the whole shelf would be added a second time.
    const start = await t.onHand(1, ITEM.item_id);
    expect(start).toBeGreaterThan(0);
    const c = count(start, '2019-06-01T08:00:00.000');
    const [v] = await t.send([c]);
    // The verdict carries its figures as text, while the count record returned by an approval
    // holds numbers.
    expect(v.result.lines[0]).toMatchObject({ register: String(start), difference: '0' });
    await approve(c.uuid);
    expect(await t.onHand(1, ITEM.item_id)).toBe(start);
  });

  it('a count dated in the future is held at the time it arrived, so later issues are not part of it', async () => {
    const start = await t.onHand(1, ITEM.item_id);
    // A day ahead of the office clock.
    const c = count(start, stampIn(24 * 3600_000));
    await t.send([c]);
    const [{ at }] = (await t.storeAction({ action: 'counts', status: 'pending' })).data.counts;
    expect(at <= localStamp()).toBe(true);
    // The issue of 2 has to be stamped later than the count; otherwise it would belong to the
    // stock the count was held against.
    await after(at);
    await t.send([take(2)]);
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 2);
    expect((await approve(c.uuid)).lines[0]).toMatchObject({ register: start, difference: 0 });
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 2);
  });

  it('an issue from before a count that reaches the office after it is taken off once (count still waiting)', async () => {
    const start = await t.onHand(1, ITEM.item_id);
    const issuedAt = localStamp();
    await after(issuedAt);
    // The shelf is counted without the 4 that already left; the issue is still on its way.
    const c = count(start - 4);
    // The office has not heard of the issue yet, so its register still says start and the count
    // looks 4 short.
    expect((await t.send([c]))[0].result.lines[0].difference).toBe('-4');
    // A waiting count moves no stock.
    expect(await t.onHand(1, ITEM.item_id)).toBe(start);
    expect((await t.send([take(4, issuedAt)]))[0].status).toBe('applied');
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 4);
    // The late issue has lowered the register of the count's time to start - 4, so approval finds
    // no difference. Booking the stored -4 would have taken the same goods off twice.
    expect((await approve(c.uuid)).lines[0]).toMatchObject({ register: start - 4, difference: 0 });
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 4);
  });

  it('an issue from before a count that reaches the office after its approval is taken off once', async () => {
    const start = await t.onHand(1, ITEM.item_id);
    const issuedAt = localStamp();
    await after(issuedAt);
    const c = count(start - 4);
    await t.send([c]);
    await approve(c.uuid);
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 4);
    // Held against the shelf of its own time, not against what the count left.
    const tooMany = issue([{ ...ITEM, qty: String(start + 1), serials: [] }], {}, { captured_at: issuedAt });
    // On hand is start - 4 by now, yet the limit named is start, the stock at the time of the
    // issue.
    expect((await t.send([tooMany]))[0].message).toMatch(`Only ${start} each`);
    expect((await t.send([take(4, issuedAt)]))[0].status).toBe('applied');
    // The count already left these 4 out, so the figure must not drop to start - 8.
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 4);
    // A move after the count still counts.
    await t.send([take(1)]);
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 5);
  });

  it('an older count approved after a newer one leaves the newer figure standing', async () => {
    const start = await t.onHand(1, ITEM.item_id);
    // Stamped a minute before the newer count, though both are sent together.
    const older = count(start - 3, stampIn(-60_000));
    const newer = count(start - 1);
    await t.send([older, newer]);
    await approve(newer.uuid);
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 1);
    await approve(older.uuid);
    // With 20 at the start, the newer count sets 19; approving the older figure of 17 afterwards
    // must leave 19.
    expect(await t.onHand(1, ITEM.item_id)).toBe(start - 1);
  });

  it('refuses an item counted twice in one count, and an approval of an unknown count', async () => {
    const [v] = await t.send([
      op('count', { note: '', lines: [ITEM, ITEM].map((l) => ({ item_id: l.item_id, counted: '1' })) }),
    ]);
    expect(v).toMatchObject({ status: 'refused', message: 'LUG-10 is on this count twice.' });
    // The refused count was never stored, so its uuid is unknown to the approval.
    expect((await t.storeAction({ action: 'approveCount', uuid: v.uuid })).error?.code).toBe('CONFLICT');
  });
});
