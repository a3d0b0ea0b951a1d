// Phone two hours ahead of UTC, all year round; set before any date is made.
process.env.TZ = 'Africa/Johannesburg';

import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import type { StoreSyncResult } from '../../data/stores';
import { storesSignOutQuestion } from '../nav/sign_out_texts';
import {
  chooseStore,
  figuresLine,
  noticeAfter,
  OFFLINE_NOTICE,
  refusedStrip,
  storeView,
  tiles,
  overdueStrip,
  waitingStrip,
} from './stores_home_rules';

/**
 * A run in which nothing happened, with the named fields replaced. The overrides are spread last
 * so that they win over the defaults, and each row below states just the fields it is about.
 */
const run = (over: Partial<StoreSyncResult> = {}): StoreSyncResult => ({
  applied: 0,
  refused: 0,
  offline: false,
  error: null,
  ...over,
});

describe('the notice after a run', () => {
  // The same earlier notice goes into every row, so a row that expects it proves it was carried
  // over, and a row that expects null proves it was cleared.
  const before = 'earlier notice';
  // The rows follow the order of the rules in noticeAfter: offline, error, refused, applied,
  // nothing. The row with 2 applied and 1 refused meets two rules at once and must give the
  // refusal, since that is the one the user has to act on. Quiet changes the outcome in the
  // offline and the empty run alone.
  it.each([
    ['offline, quiet', run({ offline: true }), true, null],
    ['offline, asked for', run({ offline: true }), false, OFFLINE_NOTICE],
    ['error, quiet', run({ error: 'Server busy.' }), true, 'Server busy.'],
    ['error, asked for', run({ error: 'Server busy.' }), false, 'Server busy.'],
    [
      '2 applied, 1 refused',
      run({ applied: 2, refused: 1 }),
      true,
      '1 operation was refused by the server — see "Sent and refused".',
    ],
    [
      '2 refused',
      run({ refused: 2 }),
      false,
      '2 operations were refused by the server — see "Sent and refused".',
    ],
    ['3 applied', run({ applied: 3 }), true, '3 operations recorded.'],
    ['1 applied', run({ applied: 1 }), false, '1 operation recorded.'],
    ['nothing, quiet', run(), true, before],
    ['nothing, asked for', run(), false, null],
  ])('%s', (_, result, quiet, notice) => {
    expect(noticeAfter(result, quiet, before)).toBe(notice);
  });
});

describe('texts built from counts', () => {
  // Counts 0, 1 and 2 cover the three forms of each text. At 0 the strips are null, so no strip is
  // drawn, while the tiles still say "0 purchase requests", because a tile has its line whatever
  // the count.
  it.each([
    [0, null, null, '0 purchase requests waiting for delivery', '0 work orders with materials to issue'],
    [
      1,
      '1 operation waiting to send',
      '1 refused by the server — tap to see why',
      '1 purchase request waiting for delivery',
      '1 work order with materials to issue',
    ],
    [
      2,
      '2 operations waiting to send',
      '2 refused by the server — tap to see why',
      '2 purchase requests waiting for delivery',
      '2 work orders with materials to issue',
    ],
  ])('%i', (n, waiting, refused, receive, jobs) => {
    expect(waitingStrip(n)).toBe(waiting);
    expect(refusedStrip(n)).toBe(refused);
    expect(overdueStrip(n)).toBe(
      n === 0 ? null : n === 1 ? '1 tool overdue — tap to see' : `${n} tools overdue — tap to see`,
    );
    // Both counts get the same n, so the tiles are looked up by key and a mix-up of their words
    // would still show.
    const t = tiles({ prsWaiting: n, jobsWaiting: n });
    expect(t.find((x) => x.key === 'receive')?.line).toBe(receive);
    expect(t.find((x) => x.key === 'jobs')?.line).toBe(jobs);
  });

  it('the eight tiles in their order; only "Sent and refused" works without a store', () => {
    const t = tiles({ prsWaiting: 0, jobsWaiting: 0 });
    expect(t.map((x) => x.title)).toEqual([
      'Issue stock',
      'Return stock',
      'Receive a delivery',
      'Tools',
      'Jobs waiting on the store',
      'Stock on hand',
      'Stock count',
      'Sent and refused',
    ]);
    // The queue tile lists what was already recorded, so it must stay usable on a phone that has
    // no store yet.
    expect(t.filter((x) => !x.needsStore).map((x) => x.key)).toEqual(['queue']);
  });

  it('counts still being read leave their lines empty and every other line as it is', () => {
    const pending = tiles({ prsWaiting: null, jobsWaiting: null });
    // The 0 for jobs matters here: a counted zero must read "0 work orders with materials to
    // issue", and null alone gives the empty line. A truthiness test in tiles would confuse the
    // two.
    const counted = tiles({ prsWaiting: 3, jobsWaiting: 0 });
    expect(pending.map((x) => x.line)).toEqual(
      counted.map((x) => (x.key === 'receive' || x.key === 'jobs' ? '' : x.line)),
    );
  });

  it.each([
    [1, 0, '1 item is still waiting to send. They stay on this phone and send when you sign in again.'],
    [2, 0, '2 items are still waiting to send. They stay on this phone and send when you sign in again.'],
    [
      2,
      1,
      '2 items are still waiting to send. They stay on this phone and send when you sign in again. ' +
        '1 task not finished is kept on this phone.',
    ],
    [14, 0, '14 items are still waiting to send. They stay on this phone and send when you sign in again.'],
    [0, 1, '1 task not finished is kept on this phone.'],
    [0, 3, '3 tasks not finished are kept on this phone.'],
  ])('the sign-out question for %i waiting and %i kept', (waiting, kept, start) => {
    // The start column holds the sentences for unsent items, for kept tasks or for both, in that
    // order; a part whose count is 0 is left out. The closing question is the same in all rows and
    // is added in the comparison.
    const q = storesSignOutQuestion(waiting, kept);
    expect(q.title).toBe('Some work has not been sent');
    expect(q.message).toBe(`${start} Sign out anyway?`);
  });
});

describe('the figures line', () => {
  // Stamps without an offset are read as local time, so 14:05 stays 14:05. Seconds and fractions
  // are dropped, not rounded. Text that does not parse, an empty string and null all end in the
  // dash instead of an exception.
  it.each([
    ['2025-03-03T14:05:09.123', 'Main · figures as at 3 Mar 14:05'],
    ['2025-12-24T07:00:00.000123', 'Main · figures as at 24 Dec 07:00'],
    ['yesterday', 'Main · figures as at —'],
    ['', 'Main · figures as at —'],
    [null, 'Main · figures as at —'],
    ['2025-09-01T00:09:00', 'Main · figures as at 1 Sep 00:09'],
  ])('%j', (fetchedAt, line) => {
    expect(figuresLine('Main', fetchedAt)).toBe(line);
  });

  it('reads each month and hour as the date formatter does', () => {
    for (let month = 0; month < 12; month++) {
      // Each pass moves month, day, hour and minute together: month 0 gives 1 Jan 00:59 and month
      // 11 gives 23 Dec 22:48. That covers all twelve month names and both one-digit and two-digit
      // days and hours.
      const d = new Date(2026, month, 1 + month * 2, month * 2, 59 - month);
      const stamp = format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
      expect(figuresLine('Main', stamp)).toBe(`Main · figures as at ${format(d, 'd MMM HH:mm')}`);
    }
  });
});

describe('the store choice', () => {
  const two = [
    { id: 7, name: 'Main' },
    { id: 9, name: 'Yard' },
  ];
  // A null list means no package, an empty one a package without stores; neither may change the
  // choice. With stores listed, 9 is kept because it is found, and 3 is not found, so the first
  // store, 7, is taken.
  it.each([
    ['first load takes the first store', two, null, 7],
    ['a listed choice stays over a reload', two, 9, 9],
    ['a store no longer listed falls back to the first', two, 3, 7],
    ['no package leaves the choice as it was', null, 9, 9],
    ['a package without stores leaves it too', [], null, null],
  ])('%s', (_, stores, current, chosen) => {
    expect(chooseStore(stores, current)).toBe(chosen);
  });

  it('counts and name follow the store; none without a package or store', () => {
    // The second job has no store_id. Undefined equals no store number, so that job is counted for
    // neither store: store 9 gets 1 job, not 2.
    const pkg = {
      stores: two,
      prs: [{ store_id: 7 }, { store_id: 9 }, { store_id: 9 }],
      jobs: [{ store_id: 9 }, {}],
    };
    expect(storeView(pkg, 7)).toEqual({ name: 'Main', prsWaiting: 1, jobsWaiting: 0 });
    expect(storeView(pkg, 9)).toEqual({ name: 'Yard', prsWaiting: 2, jobsWaiting: 1 });
    // Store 4 is not in the package: the name falls back to an empty string and no entry matches,
    // which gives the same view as having no store at all.
    expect(storeView(pkg, 4)).toEqual({ name: '', prsWaiting: 0, jobsWaiting: 0 });
    expect(storeView(pkg, null)).toEqual({ name: '', prsWaiting: 0, jobsWaiting: 0 });
    expect(storeView(null, 7)).toEqual({ name: '', prsWaiting: 0, jobsWaiting: 0 });
  });
});
