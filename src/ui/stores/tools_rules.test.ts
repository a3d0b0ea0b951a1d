/*
 * Vitest cases that pin down the tool list, its search, signing out and the due-back marks,
 * calling the helpers directly with plain objects and no mocks. Tools start from one small
 * factory, and a map of pending operations stands beside them as what the phone has recorded but
 * not yet applied. Most results rest on those two together: the state is worked out first, and the
 * row text and overdue mark follow from it. The sign-out cases go one step further and pass a form
 * through the payload builder. Dates are compared against a fixed evening, so results don't depend
 * on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { buildToolIssue, checkedOp, type StoreTool } from '../../data/stores';
import { ToneColour } from '../../theme';
import {
  actionFor,
  dotColour,
  dueChip,
  dueLabel,
  dueRange,
  emptyText,
  GREEN,
  NO_MATCH_TEXT,
  NO_PACKAGE_TEXT,
  NO_TOOLS_TEXT,
  noToolNotice,
  overdueFirst,
  overdueTools,
  pickedDay,
  signInFrom,
  START_FORM,
  storeTools,
  toolLine,
  toolState,
  websiteNotice,
  type PendingTools,
  type SignOutForm,
} from './tools_rules';

/**
 * The overrides are spread last, so they win over the defaults. Custody and due date are left out
 * altogether, so a test that needs them must set them.
 */
const tool = (over: Partial<StoreTool> = {}): StoreTool => ({
  id: 1,
  store_id: 1,
  asset_tag: 'TL-0001',
  description: 'Insulation tester',
  status: 'in_store',
  holder_name: null,
  ...over,
});
const none: PendingTools = new Map();
/**
 * The key 1 is the factory's default id, so the operation only reaches a tool that keeps that id.
 */
const pending = (op: 'out' | 'in'): PendingTools => new Map([[1, op]]);

describe('a tool as this phone sees it', () => {
  // A pending operation beats the status in every row that has one, even "lost", which becomes
  // "in_store" after a sign-in. Without one, the status passes through unchanged, as "in_repair"
  // does.
  it.each([
    ['in_store', 'out', 'issued'],
    ['issued', 'in', 'in_store'],
    ['in_store', 'in', 'in_store'],
    ['issued', 'out', 'issued'],
    ['in_store', null, 'in_store'],
    ['issued', null, 'issued'],
    ['in_repair', null, 'in_repair'],
    ['lost', 'in', 'in_store'],
  ] as const)('status %s with pending %s is %s', (status, op, state) => {
    expect(toolState(tool({ status }), op ? pending(op) : none)).toBe(state);
  });

  it('a pending operation of another tool changes nothing', () => {
    expect(toolState(tool({ status: 'in_store' }), new Map([[2, 'out']]))).toBe('in_store');
  });

  // "in_repair" and "damaged" have no branch of their own: whatever is neither "in_store" nor
  // "issued" falls through to red and the website.
  it.each([
    ['in_store', GREEN, 'signOut'],
    ['issued', ToneColour.amber, 'signIn'],
    ['in_repair', ToneColour.red, 'website'],
    ['damaged', ToneColour.red, 'website'],
  ] as const)('state %s: dot %s, a tap does %s', (state, colour, action) => {
    expect(dotColour(state)).toBe(colour);
    expect(actionFor(state)).toBe(action);
  });

  const issued = { status: 'issued', holder_name: 'Thabo Nkosi' };
  // The parts of an "Out" line come in a fixed order: holder, personal kit, due date. A pending
  // sign-in returns before the holder is read, so an issued tool with a holder still reads "in
  // store".
  it.each<[string, Partial<StoreTool>, PendingTools, string]>([
    ['in the store', {}, none, 'in store'],
    ['signed in on the phone', issued, pending('in'), 'in store'],
    ['another status', { status: 'in_repair' }, none, 'in repair'],
    ['out with its holder', issued, none, 'Out with Thabo Nkosi'],
    ['out without a holder', { status: 'issued' }, none, 'Out'],
    ['personal kit', { ...issued, custody: 'personal' }, none, 'Out with Thabo Nkosi (personal kit)'],
    [
      'for a job, due back',
      { ...issued, custody: 'job', due_back: '2027-01-03' },
      none,
      'Out with Thabo Nkosi, due 2027-01-03',
    ],
    [
      'personal kit, due back',
      { status: 'issued', custody: 'personal', due_back: '2027-01-03' },
      none,
      'Out (personal kit), due 2027-01-03',
    ],
    // Until the next package the holder is the package's, so none is named.
    ['signed out on the phone', {}, pending('out'), 'Out'],
    ['out, signed in and out again on the phone', issued, pending('out'), 'Out'],
  ])('row line: %s', (_, over, ops, line) => {
    expect(toolLine(tool(over), ops)).toBe(line);
  });

  it('the website notice names the state in words', () => {
    expect(websiteNotice(tool(), 'in_repair')).toBe('TL-0001 is in repair — that is handled on the website.');
  });
});

describe('the list and its search', () => {
  // Tool 3 belongs to store 2 but shares its holder with tool 2, so a search for that holder also
  // proves the store filter.
  const tools = [
    tool({ id: 1, asset_tag: 'TL-0001', description: 'Insulation tester' }),
    tool({ id: 2, asset_tag: 'TL-0003', description: 'Cordless drill', holder_name: 'Thabo Nkosi' }),
    tool({
      id: 3,
      store_id: 2,
      asset_tag: 'TL-0102',
      description: 'Angle grinder',
      holder_name: 'Thabo Nkosi',
    }),
    tool({ id: 4, asset_tag: 'TL-0004', description: 'Crimping tool', holder_name: 'Lerato Mokoena' }),
  ];
  const ids = (search: string) => storeTools(tools, 1, search).map((t) => t.id);

  // Search text and tool text are both lower-cased before matching. "tool" finds 4 through its
  // description "Crimping tool", while "grinder" finds nothing because the only match is in store
  // 2.
  it.each([
    ['', [1, 2, 4]],
    ['nKoSi', [2]],
    ['MOKOENA', [4]],
    ['tl-000', [1, 2, 4]],
    ['DRILL', [2]],
    ['grinder', []],
    ['tool', [4]],
    ['zz', []],
  ])('%j finds %j, this store only, in package order', (search, found) => {
    expect(ids(search)).toEqual(found);
  });

  // A missing package is checked before the search is looked at; only then does an empty search
  // tell an empty store from a search without matches.
  it.each([
    [false, '', NO_PACKAGE_TEXT],
    [true, '', NO_TOOLS_TEXT],
    [true, 'x', NO_MATCH_TEXT],
  ])('empty list, package %s, search %j: %s', (hasPackage, search, text) => {
    expect(emptyText(hasPackage, search)).toBe(text);
  });

  it('a scan that finds nothing quotes what was scanned', () => {
    expect(noToolNotice('tl-9')).toBe('No tool has the tag "tl-9".');
  });

  it('the sign-in dialog names the holder only when the package has one', () => {
    expect(signInFrom(tool({ holder_name: 'Lerato Mokoena' }))).toBe('From Lerato Mokoena');
    expect(signInFrom(tool())).toBeNull();
  });
});

describe('signing a tool out', () => {
  const listed = { userId: 7, fullName: 'Lerato Mokoena' };
  // A null user id marks a typed name. The payload then carries `person_name` where a listed
  // person gives `person_user_id`.
  const typed = { userId: null, fullName: 'Sipho Dlamini' };
  const t = tool({ id: 9, asset_tag: 'TL-0009' });
  // As the sign-out screen saves its form.
  const signOutOp = (tl: StoreTool, form: SignOutForm) =>
    checkedOp(() => buildToolIssue({ tool: tl, ...form }));
  // 20 December 2026, late in the evening: the day after tomorrow is still 22 December.
  const today = new Date(2026, 11, 20, 23, 30);
  const { start, min, max } = dueRange(today);
  const afterTomorrow = '2026-12-22';

  it('the picker runs from today to 365 days on and opens on tomorrow', () => {
    // The range crosses no 29 February, so 365 days on is the same day of the next year.
    expect({ min, start, max }).toEqual({ min: '2026-12-20', start: '2026-12-21', max: '2027-12-20' });
  });

  // An array gives its first element, and a time after the day is cut off by keeping the first ten
  // characters. An empty text fails the date pattern and becomes null.
  it.each([
    ['2026-12-22', '2026-12-22'],
    ['2026-12-22T10:15:00', '2026-12-22'],
    [['2027-01-03'], '2027-01-03'],
    [undefined, null],
    [null, null],
    ['', null],
  ])('the picker value %j is the day %j', (value, day) => {
    expect(pickedDay(value)).toBe(day);
  });

  it('the due day shows as "d MMM yyyy"', () => {
    expect(dueLabel(afterTomorrow)).toBe('Due back 22 Dec 2026');
    expect(dueLabel('2027-01-03')).toBe('Due back 3 Jan 2027');
    expect(dueLabel(null)).toBe('Due back (optional)');
  });

  // Each row changes only part of the blank form. The last one breaks two rules at once and shows
  // that the missing person is reported ahead of the personal-kit rule.
  it.each([
    ['no person', { person: null }, 'Say who is taking the tool.'],
    [
      'personal kit for a typed name',
      { person: typed, custody: 'personal' as const },
      'Personal kit is signed to an ORVA account — choose the person from the list.',
    ],
    [
      'personal kit for nobody',
      { person: null, custody: 'personal' as const },
      'Say who is taking the tool.',
    ],
  ])('refused: %s', (_, over, refusal) => {
    expect(signOutOp(t, { ...START_FORM, ...over })).toEqual({ refusal });
  });

  it('for a job, with a work order and the day after tomorrow', () => {
    const r = signOutOp(t, {
      person: listed,
      custody: 'job',
      workOrder: 'WO-024005',
      dueBack: afterTomorrow,
      note: '  needs a new battery ',
    });
    // The note is trimmed before it is stored. The summary names the work order but not the due
    // day.
    expect(r).toEqual({
      op: {
        payload: {
          tool_id: 9,
          asset_tag: 'TL-0009',
          person_user_id: 7,
          custody: 'job',
          work_order: 'WO-024005',
          due_back: '2026-12-22',
          note: 'needs a new battery',
        },
        summary: 'Tool out: TL-0009 to Lerato Mokoena — WO-024005',
      },
    });
  });

  it('personal kit for a listed person drops the work order and date chosen before', () => {
    const r = signOutOp(t, {
      person: listed,
      custody: 'personal',
      workOrder: 'WO-024005',
      dueBack: afterTomorrow,
      note: '',
    });
    // `toEqual` treats a key holding undefined as absent, so this proves that no work order or
    // date has a value, not that the keys are missing.
    expect(r).toEqual({
      op: {
        payload: { tool_id: 9, asset_tag: 'TL-0009', person_user_id: 7, custody: 'personal', note: '' },
        summary: 'Tool out: TL-0009 to Lerato Mokoena (personal kit)',
      },
    });
  });

  it('for a job, to a typed name, without work order or date', () => {
    expect(signOutOp(t, { ...START_FORM, person: typed })).toEqual({
      op: {
        payload: { tool_id: 9, asset_tag: 'TL-0009', person_name: 'Sipho Dlamini', custody: 'job', note: '' },
        summary: 'Tool out: TL-0009 to Sipho Dlamini',
      },
    });
  });
});

describe('tools due back', () => {
  // The phone's today: 20 Dec 2026, late in the evening, so a day compare is not fooled by the hour.
  const today = new Date(2026, 11, 20, 23, 30);
  const out = (due_back: string | null) => tool({ status: 'issued', due_back });

  // Days are compared as text, which works because "yyyy-MM-dd" has a fixed width: "2026-12-19"
  // sorts before "2026-12-20". The 30 February row matters because as plain text it would also
  // sort before today and count as overdue; the calendar check turns it into null first.
  it.each<[string, StoreTool, PendingTools, string | null]>([
    ['yesterday', out('2026-12-19'), none, 'overdue'],
    ['a month ago, with a time after the day', out('2026-11-20T10:00:00'), none, 'overdue'],
    ['today', out('2026-12-20'), none, 'today'],
    ['tomorrow', out('2026-12-21'), none, null],
    ['no date', out(null), none, null],
    ['a text that is not a date', out('next week'), none, null],
    ['a day that does not exist', out('2026-02-30'), none, null],
    ['a tool signed back in on this phone', out('2026-12-19'), pending('in'), null],
    ['a tool in the store with a stale date', tool({ due_back: '2026-12-19' }), none, null],
  ])('%s', (_name, t, p, chip) => {
    expect(dueChip(t, p, today)).toBe(chip);
  });

  it("lists the store's overdue tools, and puts them first when asked, each part in package order", () => {
    const tools = [
      tool({ id: 1, asset_tag: 'A', status: 'issued', due_back: '2026-12-21' }),
      tool({ id: 2, asset_tag: 'B', status: 'issued', due_back: '2026-12-01' }),
      tool({ id: 3, asset_tag: 'C' }),
      tool({ id: 4, asset_tag: 'D', status: 'issued', due_back: '2026-12-19' }),
      tool({ id: 5, asset_tag: 'E', store_id: 2, status: 'issued', due_back: '2026-12-19' }),
    ];
    expect(overdueTools(tools, 1, none, today).map((t) => t.asset_tag)).toEqual(['B', 'D']);
    // `overdueFirst` does not filter by store, so the slice leaves out E, the late tool of store
    // 2. With it, the order would be B, D, E, A, C.
    expect(overdueFirst(tools.slice(0, 4), none, today).map((t) => t.asset_tag)).toEqual([
      'B',
      'D',
      'A',
      'C',
    ]);
  });
});
