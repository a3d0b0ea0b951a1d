/*
 * Checks what is kept of an unfinished store task and how it is read back. One small package, with
 * a cable, a meter, a job, a purchase request and a tool, serves the cases; they vary it or the
 * entered state by one or a few values. The first group settles when there is anything to keep at
 * all. The second sends kept tasks through JSON text and resumes them against the same package, a
 * newer one or none. The last covers the texts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../data/api';
import { StorePackage, type KeptKind, type StoreJob, type StorePr, type StoreTool } from '../../data/stores';
import {
  discardTitle,
  keptCount,
  keptMove,
  keptReceive,
  keptStripText,
  keptToolOut,
  resumeCount,
  resumeMove,
  resumeReceive,
  resumeToolOut,
  type MoveStart,
  type MoveState,
} from './kept_rules';
import { startLines, type RLine } from './receive_rules';
import { START_FORM } from './tools_rules';

const CABLE = { id: 1, code: 'CBL-10', description: 'Cable 10 mm²', unit: 'm' };
const METER = { id: 2, code: 'MTR-1P', description: 'Prepaid meter', unit: 'each', serialised: true };
const JOB: StoreJob = {
  store_id: 1,
  work_order_id: 7,
  number: 'WO-7',
  address: '12 Long Street',
  technician: 'Thabo',
  lines: [{ item_id: 1, code: 'CBL-10', required: 10, issued: 4, returned: 0 }],
};
/**
 * The line ids 301 and 302 differ from the item ids 1 and 2 because entered figures are put back
 * by line id.
 */
const PR: StorePr = {
  id: 30,
  store_id: 1,
  pr_number: 'PR-30',
  title: 'Meters',
  lines: [
    { id: 301, item_id: 1, code: 'CBL-10', description: 'Cable 10 mm²', unit: 'm', outstanding: 12 },
    { id: 302, item_id: 2, code: 'MTR-1P', description: 'Prepaid meter', outstanding: 2, serialised: true },
  ],
};
const TOOL: StoreTool = { id: 5, store_id: 1, asset_tag: 'T-5', description: 'Crimper', status: 'in_store' };

/**
 * A key in extra replaces the whole list of that name, as it is spread last: pkg({ items: [METER]
 * }) has no cable, while the job, the request and the tool stay.
 */
const pkg = (extra: Record<string, unknown> = {}) =>
  new StorePackage(
    {
      items: [CABLE, METER],
      jobs: [JOB],
      prs: [PR],
      tools: [TOOL],
      serials: [{ store_id: 1, item_id: 2, serial: 'S1' }],
      ...extra,
    } as unknown as JsonObject,
    '',
  );
const PKG = pkg();

/**
 * The 6 is what the job still needs: 10 required less 4 issued.
 */
const fromJob: MoveStart = { job: JOB, lines: [{ item: CABLE, qty: 6, serials: [] }] };
const bare: MoveStart = { job: null, lines: [] };
/**
 * Without changes this is the screen just as it opened. The over values come last, so job: null or
 * lines: [] stands for a worker who cleared what the job had filled in.
 */
const move = (over: Partial<MoveState>, start = bare): MoveState => ({
  job: start.job,
  person: null,
  lines: start.lines,
  note: '',
  ...over,
});
/**
 * The change function edits the starting lines in place. The figures are texts, as the fields hold
 * them, so cases set '11' and not 11.
 */
const rlines = (change: (ls: RLine[]) => void) => {
  const ls = startLines(PR);
  change(ls);
  return ls;
};
const delivery = (over: Partial<Parameters<typeof keptReceive>[1]> = {}) => ({
  fields: { deliveryNoteNo: '', collectedBy: '', note: '' },
  lines: startLines(PR),
  photoPath: null,
  ...over,
});

describe('what counts as entered', () => {
  // Null means there is nothing to keep. A job's own lines and a request's starting figures must
  // give null, or merely opening such a screen would leave an unfinished task behind.
  it.each<[string, JsonObject | null]>([
    ['an empty count', keptCount({ counts: new Map(), note: '' })],
    ['a count with a blank note only', keptCount({ counts: new Map(), note: '   ' })],
    ['an issue with nothing chosen', keptMove(move({}), bare)],
    ['an issue with only the lines its job filled in', keptMove(move({}, fromJob), fromJob)],
    ['a receive whose figures are the starting ones', keptReceive(PR, delivery())],
    ['a sign-out with nothing chosen', keptToolOut(TOOL, START_FORM)],
  ])('%s is nothing', (_, kept) => {
    expect(kept).toBeNull();
  });

  // Most cases change a single thing from the start, to show that it is enough alone. The count of
  // 0 matters: the number of items decides, not their quantities.
  it.each<[string, JsonObject | null]>([
    ['a count with one item', keptCount({ counts: new Map([[1, 0]]), note: '' })],
    ['an issue with a person only', keptMove(move({ person: { fullName: 'Sipho' } }), bare)],
    ['a return with a note only', keptMove(move({ note: 'bin 3' }), bare)],
    ['an issue whose job line was removed', keptMove(move({ lines: [] }, fromJob), fromJob)],
    ['an issue whose job was cleared', keptMove(move({ job: null }, fromJob), fromJob)],
    ['an issue with a line added', keptMove(move({ lines: [{ item: CABLE, qty: 1, serials: [] }] }), bare)],
    [
      'a receive with one figure changed',
      keptReceive(PR, delivery({ lines: rlines((l) => (l[0].accepted = '11')) })),
    ],
    [
      'a receive with a reason only',
      keptReceive(PR, delivery({ lines: rlines((l) => (l[1].reason = 'wet')) })),
    ],
    ['a receive with only the photo', keptReceive(PR, delivery({ photoPath: 'photos/a.jpg' }))],
    ['a receive with the camera open', keptReceive(PR, delivery({ cameraOpen: true }))],
    [
      'a receive with a delivery note number',
      keptReceive(PR, delivery({ fields: { deliveryNoteNo: 'DN1', collectedBy: '', note: '' } })),
    ],
    ['a sign-out as personal kit', keptToolOut(TOOL, { ...START_FORM, custody: 'personal' })],
    ['a sign-out with a due day', keptToolOut(TOOL, { ...START_FORM, dueBack: '2026-01-09' })],
  ])('%s is entered', (_, kept) => {
    expect(kept).not.toBeNull();
  });
});

/** Through the database's text form, as a kept row is read back. */
const stored = (j: JsonObject | null) => JSON.parse(JSON.stringify(j)) as JsonObject;

describe('a kept task read back', () => {
  it('with the same package, gives every kind back as it was', () => {
    const counts = new Map([
      [2, 3],
      [1, 1.5],
    ]);
    // A Map has no JSON form of its own, so the counts are kept as pairs, [[2, 3], [1, 1.5]], and
    // built into a Map again on reading.
    expect(resumeCount(stored(keptCount({ counts, note: 'shelf B' })))).toEqual({ counts, note: 'shelf B' });

    const issue = move(
      {
        person: { userId: 9, fullName: 'Sipho' },
        lines: [
          { item: CABLE, qty: 2, serials: [] },
          { item: METER, qty: 1, serials: ['S1'] },
        ],
        note: 'urgent',
      },
      fromJob,
    );
    // openedJob comes back beside the state because it tells how the screen began, while state.job
    // is the job chosen now. Serial S1 is in store 1 in this package, so nothing is named as gone.
    expect(resumeMove('issue', stored(keptMove(issue, fromJob)), PKG, 1)).toEqual({
      state: issue,
      openedJob: JOB,
      gone: [],
    });

    const lines = rlines((l) => {
      l[0].rejected = '1';
      l[0].reason = 'cut';
      l[1].serials = ['A', 'B'];
      l[1].accepted = '2';
    });
    const fields = { deliveryNoteNo: 'DN 7', collectedBy: 'Bongani', note: '' };
    // The photo's path is not among the kept values; the caller passes it in. That is why the path
    // appears in the result although the delivery was kept with none.
    const r = resumeReceive(stored(keptReceive(PR, delivery({ fields, lines }))), PKG, 1, 'photos/p.jpg');
    expect(r).toEqual({ pr: PR, state: { fields, lines, photoPath: 'photos/p.jpg' }, gone: [] });
    // Ended with the camera open: the reopened receive waits for the photo the camera hands back.
    expect(
      resumeReceive(stored(keptReceive(PR, delivery({ cameraOpen: true }))), PKG, 1, null)?.state,
    ).toEqual({
      ...delivery(),
      cameraOpen: true,
    });

    // The name was typed, so there is no userId. The key must stay absent on the way through, not
    // turn into some other value.
    const form = {
      person: { fullName: 'Typed Name' },
      custody: 'job' as const,
      workOrder: 'WO-7',
      dueBack: '2026-02-01',
      note: 'n',
    };
    expect(resumeToolOut(stored(keptToolOut(TOOL, form)), PKG, 1)).toEqual({
      tool: TOOL,
      state: form,
      gone: [],
    });
  });

  it('against a newer package, keeps what has left it and names it', () => {
    // Just the meter is left: the cable, the job, the request, the tool and serial S1 have gone.
    const newer = pkg({ items: [METER], jobs: [], prs: [], tools: [], serials: [] });
    const issue = move({
      job: JOB,
      lines: [
        { item: CABLE, qty: 2, serials: [] },
        { item: METER, qty: 1, serials: ['S1'] },
      ],
    });
    const m = resumeMove('issue', stored(keptMove(issue, bare)), newer, 1);
    // The cable can still be shown because keptMove stores a copy of each item beside the lines,
    // and resumeMove falls back on it.
    expect(m.state.lines).toEqual(issue.lines);
    expect(m.state.job).toEqual(JOB);
    // Lines are checked in their order and the job after them. Of an item that has gone only the
    // item is named; the meter is still there, so its serial is looked up, which happens for an
    // issue but not for a return.
    expect(m.gone).toEqual([
      'CBL-10 is no longer in the store package (as at the last sync).',
      'Serial S1 of MTR-1P is no longer in the store (as at the last sync).',
      'Work order WO-7 is no longer waiting on the store (as at the last sync).',
    ]);

    // The photo is there so that keptReceive has something to keep; an untouched delivery would
    // give null. The lines then come from the kept request itself, so the request alone is named
    // and not its lines.
    const r = resumeReceive(stored(keptReceive(PR, delivery({ photoPath: 'p.jpg' }))), newer, 1, 'p.jpg');
    expect(r?.pr).toEqual(PR);
    expect(r?.gone).toEqual(['PR-30 is no longer waiting for delivery (as at the last sync).']);

    const t = resumeToolOut(stored(keptToolOut(TOOL, { ...START_FORM, workOrder: 'WO-7' })), newer, 1);
    expect(t?.tool).toEqual(TOOL);
    // One notice is for the tool, the other for work order WO-7.
    expect(t?.gone).toHaveLength(2);

    // With no package yet (just signed in), nothing can be said to have left it.
    expect(resumeMove('issue', stored(keptMove(issue, bare)), null, 1)).toMatchObject({
      state: { lines: issue.lines },
      gone: [],
    });
    expect(
      resumeReceive(stored(keptReceive(PR, delivery({ photoPath: 'p.jpg' }))), null, 1, 'p.jpg'),
    ).toMatchObject({ pr: PR, gone: [] });
    expect(
      resumeToolOut(stored(keptToolOut(TOOL, { ...START_FORM, workOrder: 'WO-7' })), null, 1)?.gone,
    ).toEqual([]);

    // A count names unknown items by their id on its cards, so nothing more is needed.
    expect(resumeCount(stored(keptCount({ counts: new Map([[99, 4]]), note: '' }))).counts.get(99)).toBe(4);
  });

  it('puts receive figures back on their lines when the request changed, and names a line that left it', () => {
    const lines = rlines((l) => {
      l[0].accepted = '5';
      l[1].accepted = '1';
    });
    const changed: StorePr = { ...PR, lines: [{ ...PR.lines[0], outstanding: 8 }] };
    const r = resumeReceive(stored(keptReceive(PR, delivery({ lines }))), pkg({ prs: [changed] }), 1, null);
    // The outstanding 8 comes from the package and the accepted '5' from the kept task: what was
    // entered is not fitted to the new figure.
    expect(r?.state.lines.map((l) => [l.line.id, l.line.outstanding, l.accepted])).toEqual([[301, 8, '5']]);
    expect(r?.gone).toEqual(['"Prepaid meter" is no longer on PR-30 (as at the last sync).']);
  });
});

describe('texts', () => {
  // The article follows the noun shown, not the kind: tool_issue reads "A sign-out", while issue
  // takes "An".
  it.each<[KeptKind, string, string]>([
    ['issue', 'Discard this issue?', 'An issue was not finished — tap to go on'],
    ['return', 'Discard this return?', 'A return was not finished — tap to go on'],
    ['receive', 'Discard this delivery?', 'A delivery was not finished — tap to go on'],
    ['count', 'Discard this count?', 'A count was not finished — tap to go on'],
    ['tool_issue', 'Discard this sign-out?', 'A sign-out was not finished — tap to go on'],
  ])('%s', (kind, title, strip) => {
    expect([discardTitle(kind), keptStripText(kind)]).toEqual([title, strip]);
  });
});
