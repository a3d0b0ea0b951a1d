// Phone two hours ahead of UTC, all year round; set before any date is made.
process.env.TZ = 'Africa/Johannesburg';

import { describe, expect, it } from 'vitest';
import type { FormRow, WorkOrder, WorkOrderRow } from '../../data/db';
import type { JsonObject } from '../../forms/condition';
import {
  ccRows,
  chipsOf,
  fieldForms,
  filterRows,
  folded,
  homeItems,
  iconFor,
  keepItems,
  keepUnchanged,
  nameLine,
  onHomeScreen,
  otherRows,
  searchShown,
  searchWords,
  title,
  vehicleForms,
  waitingText,
  workSectionState,
  tileLine,
  tileTitle,
  type HomeItem,
} from './work_list_rules';
import { noticeAfter, OFFLINE_NOTICE, SLOW_NOTICE } from './sync_rules';
import { woRow } from '../../../test/work_order_fixture';

/**
 * Builds a work order as the rules receive it: row columns from the fixture, changed by `over`,
 * plus the job and the case as decoded objects. A row with `cc` null has no case and belongs with
 * the other work.
 */
function wo(
  over: Partial<WorkOrderRow> = {},
  job: JsonObject | null = null,
  cc: JsonObject | null = null,
): WorkOrder {
  return { ...woRow(over), job, creditControl: cc };
}

/**
 * The defaults describe a visit form that needs no work order but does not ask for the home, since
 * its body is `{}`. A test that wants it on the home must override `body`.
 */
function form(over: Partial<FormRow>): FormRow {
  return {
    form_id: 'f',
    title: 'F',
    destination: 'visit',
    work_order: 'optional',
    version: '1',
    body: '{}',
    ...over,
  };
}

describe('splitting and sorting the rows', () => {
  // Rows 4 and 7 show what counts as overdue. Row 7 is due on 1 March, before row 4's 9 March, yet
  // comes second: its `overdue` is the text 'true', not the boolean, so it is sorted among the
  // cases that are not overdue. Those then run 1, 4 and 5 March (7, 6, 3), and the null and
  // unreadable times end the list in their input order (2, 5).
  it('puts overdue cases first, then by due time, a missing or unreadable due time last', () => {
    const rows = [
      wo({ id: 1 }),
      wo({ id: 2 }, null, { due_at: null }),
      wo({ id: 3 }, null, { due_at: '2025-03-05T08:00:00Z' }),
      wo({ id: 4 }, null, { due_at: '2025-03-09T08:00:00Z', overdue: true }),
      wo({ id: 5 }, null, { due_at: 'soon' }),
      wo({ id: 6 }, null, { due_at: '2025-03-04T08:00:00Z' }),
      wo({ id: 7 }, null, { overdue: 'true', due_at: '2025-03-01T08:00:00Z' }),
      wo({ id: 8 }),
    ];
    expect(ccRows(rows).map((r) => r.id)).toEqual([4, 7, 6, 3, 2, 5]);
    expect(otherRows(rows).map((r) => r.id)).toEqual([1, 8]);
  });

  // Only the work orders section is judged here: as soon as `other` has a row the state is 'rows',
  // whatever `cc` holds. Cases matter when `other` is empty, because "no other work" reads wrongly
  // on a screen that shows no work at all.
  it.each([
    [[], [], 'none'],
    [[1], [], 'no_other'],
    [[], [1], 'rows'],
    [[1], [1], 'rows'],
  ] as const)('cc %j, other %j shows %s in the work orders section', (cc, other, state) => {
    expect(workSectionState(cc, other)).toBe(state);
  });

  // The third argument marks a search, which turns 'none' into 'no_match' and 'no_other' into
  // 'no_other_match': an empty result then means that nothing matched, not that nothing is
  // assigned.
  it.each([
    [[], [], 'no_match'],
    [[1], [], 'no_other_match'],
    [[1], [1], 'rows'],
  ] as const)('while searching, cc %j and other %j show %s', (cc, other, state) => {
    expect(workSectionState(cc, other, true)).toBe(state);
  });
});

describe('keeping unchanged rows across a reload', () => {
  // Job and case are null throughout, so the rows differ only in the columns that each example
  // sets.
  const build = (r: WorkOrderRow): WorkOrder => ({ ...r, job: null, creditControl: null });
  const before = [build(woRow({ id: 1 })), build(woRow({ id: 2 })), build(woRow({ id: 3 }))];

  // `toBe` asks for the very same array, not an equal one. The home derives its sections with
  // `useMemo` on that array, so a sync that changed nothing must return it or the sections are
  // worked out again.
  it('gives the old list back when only the sync stamp moved', () => {
    // The job and case come decoded anew on every read; only their text columns tell a change.
    const next = before.map((r) => ({
      ...build(woRow({ id: r.id, synced_at: '2025-03-04T09:00:00.000' })),
      job: {},
    }));
    expect(keepUnchanged(before, next)).toBe(before);
  });

  // The last column lists the ids whose old row objects must come back. Reuse follows the id, not
  // the place: in the reordered example all three objects survive although each one moved.
  it.each([
    [
      'one row changed',
      [woRow({ id: 1 }), woRow({ id: 2, address: '9 Other St' }), woRow({ id: 3 })],
      [1, 3],
    ],
    ['a row gone', [woRow({ id: 1 }), woRow({ id: 3 })], [1, 3]],
    ['a new row', [woRow({ id: 4 }), woRow({ id: 1 }), woRow({ id: 2 }), woRow({ id: 3 })], [1, 2, 3]],
    ['the same rows in another order', [woRow({ id: 3 }), woRow({ id: 1 }), woRow({ id: 2 })], [1, 2, 3]],
  ])('%s: a new list that reuses the unchanged rows', (_name, next, kept) => {
    const rows = keepUnchanged(before, next.map(build));
    // Even when each row is reused, as after a reorder or a removal, the array itself must be new,
    // or React would see no change and keep the old list on screen.
    expect(rows).not.toBe(before);
    expect(rows.map((r) => r.id)).toEqual(next.map((r) => r.id));
    // `includes` compares objects by identity, so this picks out the reused rows. They are sorted
    // because the new list may hold them in another order than the table does.
    expect(
      rows
        .filter((r) => before.includes(r))
        .map((r) => r.id)
        .sort(),
    ).toEqual(kept);
    // Guards against reusing too much: the row whose address became '9 Other St' must carry the
    // new address, not the old object's.
    expect(rows.map((r) => r.address)).toEqual(next.map((r) => r.address));
  });
});

describe('searching the work', () => {
  const rows = [
    wo({
      id: 1,
      address: '14 Jacaranda Avenue, Mamelodi',
      number: 'WO-024014',
      customer_name: 'Zanele Ndlovu',
      account_number: 'ACC700742',
    }),
    wo({
      id: 2,
      address: '3 Église Street, Hatfield',
      number: 'WO-024002',
      customer_name: 'Maria Smith',
      account_number: 'ACC700106',
    }),
    wo({ id: 3, address: null, number: null, customer_name: 'Anna JACOBS', account_number: null }),
    wo({
      id: 4,
      address: '9 Main Road, Akasia',
      number: 'WO-024004',
      customer_name: 'Thémba Mahlangu',
      account_number: 'ACC700212',
    }),
  ];
  // Takes the same two steps as the screen, splitting the typed text into words and then
  // filtering, and gives ids so that the order shows as well.
  const found = (query: string) => filterRows(rows, searchWords(query)).map((r) => r.id);

  // Every word must be found in the same row, in any of its searched texts, and part of a word is
  // enough. 'hat' finds Hatfield, while 'main mamelodi' finds nothing because row 4 has the one
  // word and row 1 the other. 'no address' finds nothing either: row 3 shows that fallback on its
  // tile, but the search reads the row's own values. A blank query keeps all rows.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['jacaranda', [1]],
    ['JACARANDA', [1]],
    ['eglise', [2]],
    ['église', [2]],
    ['  église   hat ', [2]],
    ['themba', [4]],
    ['thémba', [4]],
    ['jacobs', [3]],
    ['wo-0240', [1, 2, 4]],
    ['024002', [2]],
    ['acc700212', [4]],
    ['main mamelodi', []],
    ['main akasia', [4]],
    ['no address', []],
    ['city of tshwane', []],
  ])('"%s" finds %j, in their order', (query, ids) => {
    expect(found(query)).toEqual(ids);
  });

  // Outer white space goes, and inner runs, the tab included, become one space. Query and row text
  // must be folded alike, or 'eglise' would not find 'Église'.
  it('folds accents, case and white space', () => {
    expect(folded('  Ça  Vá\tMÜNCHEN ')).toBe('ca va munchen');
  });

  // Eight is the smallest count that shows the field. Below it the home ignores whatever is still
  // typed, so a list that shrinks is not left filtered by a field nobody can see.
  it.each([
    [0, false],
    [7, false],
    [8, true],
    [2100, true],
  ])('%i work orders: search field shown %s', (n, shown) => {
    expect(searchShown(n)).toBe(shown);
  });
});

describe('the list, top to bottom', () => {
  const vehicle = [form({ form_id: 'v', destination: 'vehicle' })];
  const field = [form({ form_id: 'f', body: '{"home_screen":true}' })];
  const cc = [
    wo({ id: 1, address: '1 Jacaranda Ave' }, null, {}),
    wo({ id: 2, address: '2 Main Rd' }, null, {}),
  ];
  const other = [wo({ id: 3, address: '3 Jacaranda Ave' }), wo({ id: 4, address: '4 Main Rd' })];
  // Flattens the entries to short texts for comparison. 'cc:2 2/2' is the tile of row 2 in the
  // cases section, second of two; place and count are per section, not for the whole list.
  const shape = (items: readonly HomeItem[]) =>
    items.map((i) =>
      i.kind === 'tile'
        ? `${i.section}:${i.row.id} ${i.pos}/${i.size}`
        : i.kind === 'title'
          ? `# ${i.section}`
          : i.kind === 'hint'
            ? `hint: ${i.text}`
            : i.kind,
    );

  // The vehicle and work orders titles stay when their sections are empty, with a hint or the
  // empty entry below, while the field forms and cases sections vanish with their title. A search
  // drops both form sections and counts places among the matches only. For the words '2' and
  // 'main', row 4 ('4 Main Rd') does not match although its stage number is 2: the stage is not
  // searched.
  it.each([
    [
      'everything',
      { vehicle, field, cc, other, words: [] },
      [
        '# vehicle',
        'forms',
        '# field',
        'forms',
        '# cc',
        'cc:1 1/2',
        'cc:2 2/2',
        '# work',
        'work:3 1/2',
        'work:4 2/2',
      ],
    ],
    [
      'no forms cached, no work',
      { vehicle: [], field: [], cc: [], other: [], words: [] },
      [
        '# vehicle',
        `hint: The vehicle forms appear after the first sync. Pull down to sync.`,
        '# work',
        'empty',
      ],
    ],
    [
      'only cases',
      { vehicle, field: [], cc, other: [], words: [] },
      [
        '# vehicle',
        'forms',
        '# cc',
        'cc:1 1/2',
        'cc:2 2/2',
        '# work',
        'hint: No other work assigned to you.',
      ],
    ],
    [
      'a search: the form sections step aside, one tile left in each section',
      { vehicle, field, cc, other, words: ['jacaranda'] },
      ['# cc', 'cc:1 1/1', '# work', 'work:3 1/1'],
    ],
    [
      'a search that finds only a case',
      { vehicle, field: [], cc, other, words: ['2', 'main'] },
      ['# cc', 'cc:2 1/1', '# work', 'hint: No other work order matches this search.'],
    ],
    [
      'a search that finds nothing',
      { vehicle, field: [], cc, other, words: ['nowhere'] },
      ['# work', 'hint: No work order matches this search.'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(shape(homeItems(input))).toEqual(expected);
  });

  describe('across a reload', () => {
    const input = { vehicle, field, cc, other, words: [] };
    const before = homeItems(input);
    // Looks a tile up by its work order, since its index in the list shifts when entries are added
    // or removed.
    const tileOf = (items: readonly HomeItem[], id: number) =>
      items.find((i) => i.kind === 'tile' && i.row.id === id);

    // The second `homeItems` call makes fresh entries from the same input, and `keepItems` must
    // still answer with the old array itself.
    it('gives the old entries back when nothing changed', () => {
      expect(keepItems(before, homeItems(input))).toBe(before);
    });

    // The last column names the tiles that must be the same objects as before. With row 3 gone,
    // row 4 goes from 2/2 to 1/1 and needs a new entry though its row is unchanged. The search
    // keeps none: rows 1 and 3 still match, but each goes from 1/2 to 1/1.
    it.each([
      ['one row changed', { other: [other[0], wo({ id: 4, address: '4 Other Rd' })] }, [1, 2, 3]],
      // The others of its section change place or count; the other section's stay.
      ['a row gone', { other: [other[1]] }, [1, 2]],
      ['a row added at the end', { other: [...other, wo({ id: 5 })] }, [1, 2]],
      ['a search', { words: ['jacaranda'] }, []],
    ])('%s: only the entries of what changed are new', (_name, change, kept) => {
      const next = keepItems(before, homeItems({ ...input, ...change }));
      expect(next).not.toBe(before);
      // Reuse must not alter what is shown: the kept list has to read exactly like one built from
      // nothing.
      expect(shape(next)).toEqual(shape(homeItems({ ...input, ...change })));
      // Id 5 is in the range for the example that adds it. In the others it is missing from both
      // lists, and without the check for undefined, two missing tiles would count as the same one.
      const same = [1, 2, 3, 4, 5].filter((id) => {
        const t = tileOf(next, id);
        return t !== undefined && t === tileOf(before, id);
      });
      expect(same).toEqual(kept);
    });
  });
});

describe('chips of a tile', () => {
  // The stage chip comes first, then the job, then the case. A case takes the place of the job's
  // label and of the row's over-by and gate chips, but 'Urgent' stays. A job or case without a
  // label still gets its chip, with an empty text. Due times show in the phone's zone, so 12:05
  // UTC reads 14:05; a due time that cannot be read gives no chip, while the case keeps its own.
  it.each<[string, WorkOrder, [string, string][]]>([
    ['a plain row', wo(), [['Stage 2 · Install', 'neutral']]],
    [
      'a job, overdue and gated',
      wo({ overdue: 1, hours_over: 5, gate_can_advance: 0 }, { label: 'Fit meter' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Fit meter', 'orange'],
        ['Over by 5h', 'red'],
        ['Cannot advance', 'amber'],
      ],
    ],
    [
      'an urgent job without a label',
      wo({}, { priority: 'urgent' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['', 'orange'],
        ['Urgent', 'red'],
      ],
    ],
    [
      'an urgent job with a case that is due: no job label, no over-by, no gate',
      wo(
        { overdue: 1, hours_over: 5, gate_can_advance: 0 },
        { label: 'Fit meter', priority: 'urgent' },
        { label: 'Disconnect', due_at: '2025-03-03T12:05:00Z' },
      ),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Urgent', 'red'],
        ['Disconnect', 'orange'],
        ['Due 3 Mar 14:05', 'neutral'],
      ],
    ],
    [
      'an overdue case',
      wo({}, null, { label: 'Reconnect', overdue: true, due_at: '2025-12-31T23:30:00+02:00' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Reconnect', 'red'],
        ['Overdue since 31 Dec 23:30', 'red'],
      ],
    ],
    [
      'a case whose due time does not read, and a row without a stage',
      wo({ stage_number: null, stage_name: null }, null, { due_at: 'tomorrow' }),
      [
        ['Stage —', 'neutral'],
        ['', 'orange'],
      ],
    ],
  ])('%s', (_name, row, chips) => {
    expect(chipsOf(row).map((c) => [c.label, c.tone])).toEqual(chips);
  });

  // A missing number has no wording of its own: its place stays empty and the separator remains,
  // hence the leading space in ' · No customer'.
  it('writes the title and line with their fallbacks', () => {
    expect(tileTitle(woRow({ address: null }))).toBe('No address');
    expect(tileLine(woRow({ number: null, customer_name: null }))).toBe(' · No customer');
    expect(tileLine(woRow())).toBe('WO-1 · A. Customer');
  });
});

describe('forms on the home', () => {
  // Only the JSON boolean true counts, not 'true' or 1. A body that is null, not JSON or not an
  // object must answer false rather than throw, as one bad form would otherwise stop the whole
  // home from loading. The cast lets null through the declared type.
  it.each([
    ['{"home_screen":true}', true],
    ['{"home_screen":"true"}', false],
    ['{"home_screen":1}', false],
    ['{}', false],
    ['[true]', false],
    ['not json', false],
    [null, false],
  ])('body %s is on the home screen: %s', (body, expected) => {
    expect(onHomeScreen({ body: body as string })).toBe(expected);
  });

  // `v1` is picked by its destination alone, without asking for the home. `f2` fails for want of
  // the flag, and `f3` has the flag but requires a work order, which the home cannot give it.
  it('picks vehicle forms, and visit forms that need no work order and ask for the home', () => {
    const forms = [
      form({ form_id: 'v1', destination: 'vehicle', body: '{}' }),
      form({ form_id: 'f1', body: '{"home_screen":true}' }),
      form({ form_id: 'f2', body: '{}' }),
      form({ form_id: 'f3', work_order: 'required', body: '{"home_screen":true}' }),
    ];
    expect(vehicleForms(forms).map((f) => f.form_id)).toEqual(['v1']);
    expect(fieldForms(forms).map((f) => f.form_id)).toEqual(['f1']);
  });

  // The first two forms share a destination, so the swap icon comes from the id. The ids are
  // matched by case, and a visit form that fits no rule gets the note.
  it.each([
    ['vehicle_handover', 'vehicle', 'swap'],
    ['vehicle_check', 'vehicle', 'car'],
    ['spu_install', 'visit', 'bolt'],
    ['lpu_audit', 'vehicle', 'car'],
    ['LPU_audit', 'visit', 'note'],
    ['site_survey', 'visit', 'note'],
  ] as const)('%s (%s) gets the %s icon', (formId, destination, icon) => {
    expect(iconFor({ form_id: formId, destination })).toBe(icon);
  });

  it('labels a form by its title, else its id', () => {
    expect(title({ title: 'Vehicle check', form_id: 'v1' })).toBe('Vehicle check');
    expect(title({ title: null, form_id: 'v1' })).toBe('v1');
  });
});

describe('notices', () => {
  // Starts from a run that reached the server and had nothing to report, so each example names
  // only what differs.
  const r = (
    over: Partial<{ offline: boolean; error: string | null; sent: number; failed: number; slow: boolean }>,
  ) => ({
    offline: false,
    error: null,
    sent: 0,
    failed: 0,
    ...over,
  });

  // Several examples set two things at once to fix which rule wins: offline beats the 2 sent, and
  // an error beats the 1 sent. A quiet run that finds no connection clears the old notice, whereas
  // one with nothing to say keeps it. `failed` alone never makes a notice.
  it.each([
    ['offline, on demand', r({ offline: true, sent: 2 }), false, 'old', OFFLINE_NOTICE],
    ['offline, quiet', r({ offline: true }), true, 'old', null],
    ['too slow, on demand', r({ offline: true, slow: true }), false, 'old', SLOW_NOTICE],
    ['too slow, quiet', r({ offline: true, slow: true }), true, null, SLOW_NOTICE],
    ['error, on demand', r({ error: 'You may not do that.', sent: 1 }), false, 'old', 'You may not do that.'],
    ['error, quiet', r({ error: 'You may not do that.' }), true, 'old', 'You may not do that.'],
    ['one sent', r({ sent: 1 }), false, null, '1 submission sent.'],
    ['three sent, quiet', r({ sent: 3 }), true, 'old', '3 submissions sent.'],
    ['nothing, on demand', r({ failed: 2 }), false, 'old', null],
    ['nothing, quiet', r({ failed: 2 }), true, 'old', 'old'],
  ])('%s', (_name, result, quiet, previous, expected) => {
    expect(noticeAfter(result, quiet, previous)).toBe(expected);
  });

  // Zero gives null rather than a text, and the home draws its waiting strip only when there is a
  // text.
  it.each([
    [0, null],
    [1, '1 submission waiting to send'],
    [2, '2 submissions waiting to send'],
  ])('%i waiting', (n, text) => {
    expect(waitingText(n)).toBe(text);
  });

  // An empty name, a null name and no session at all give null alike, so the home leaves the line
  // out instead of drawing an empty one.
  it.each([
    [{ full_name: 'Thandi M' }, 'Thandi M'],
    [{ full_name: '' }, null],
    [{ full_name: null }, null],
    [null, null],
  ])('name line of %j', (session, line) => {
    expect(nameLine(session)).toBe(line);
  });
});
