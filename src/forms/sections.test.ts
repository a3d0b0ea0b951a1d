/*
 * Builds small forms from raw rows, passes them through `readDefinition`, and checks how they are
 * cut into sections and what is then derived from that cut. The helpers at the top make rows, wrap
 * them in group markers and reduce sections to comparable tuples. The cases go from the cut itself
 * to the index that predicts when it changes, then to navigation, progress, missing answers and
 * display texts. Most of them call `sections` first and hand its list to the function under test,
 * so a fault in the cut shows up in later groups too.
 */
import { describe, expect, it } from 'vitest';
import type { Answers } from './condition';
import type { MissingFacts } from './answers';
import { readDefinition } from './definition';
import {
  collectMissing,
  missingCounts,
  missingNotice,
  percentText,
  progress,
  RelevanceIndex,
  sectionIndex,
  sectionLine,
  sections,
  sectionStatusText,
  sheetSubtitle,
  type Section,
} from './sections';

/**
 * Loosely typed on purpose of the input: rows are raw definition JSON, with keys such as `type`
 * and `relevant` read by `readDefinition`.
 */
type Row = Record<string, unknown>;
/**
 * `extra` is spread last, so a case can add `required` or `relevant`, or override a default.
 */
const text = (name: string, extra: Row = {}): Row => ({
  type: 'text',
  name,
  label: name.toUpperCase(),
  ...extra,
});
/**
 * Returns a flat run of rows with both markers, so a nested group must be spread into `rows`. A
 * null name or label leaves the key out altogether, and `extra` lands on the opening marker, where
 * a group's condition belongs.
 */
const group = (name: string | null, label: string | null, rows: Row[], extra: Row = {}): Row[] => [
  { type: 'begin_group', ...(name === null ? {} : { name }), ...(label === null ? {} : { label }), ...extra },
  ...rows,
  { type: 'end_group' },
];
/**
 * `flat()` removes one level, which is enough for single rows mixed with the arrays `group`
 * returns.
 */
const form = (...rows: (Row | Row[])[]) => readDefinition({ questions: rows.flat() });
const shape = (list: Section[]) => list.map((s) => [s.key, s.title, s.questions.map((q) => q.name ?? '')]);
/**
 * By default nothing is answered, no photo is taken and there is no fix; each case supplies just
 * the facts it needs.
 */
const facts = (answers: Answers = {}, extra: Partial<MissingFacts> = {}): MissingFacts => ({
  answers,
  photos: new Map(),
  hasFix: false,
  ...extra,
});

describe('sections', () => {
  it('opens a section per labelled group and continues enclosing groups after an end', () => {
    // G2's end asks for a new section while Meter is still on the stack, so d gets "Meter
    // (continued)". After G1's end the stack is empty, so e falls back to "More details".
    const d = form(
      text('a'),
      group('G1', 'Meter', [text('b'), ...group('G2', '<b>Seal</b>', [text('c')]), text('d')]),
      text('e'),
    );
    expect(shape(sections(d, {}))).toEqual([
      ['q:a', 'Start', ['a']],
      ['g:G1', 'Meter', ['b']],
      ['g:G2', 'Seal', ['c']],
      ['q:d', 'Meter (continued)', ['d']],
      ['q:e', 'More details', ['e']],
    ]);
  });

  it('drops a Start section that holds only undrawn questions', () => {
    // The `start` row does open a section keyed `q:st`, and `today` joins it; the final filter
    // removes it because neither type is drawn.
    const d = form(
      { type: 'start', name: 'st' },
      { type: 'today', name: 'td' },
      group('G', 'Meter', [text('m')]),
    );
    expect(shape(sections(d, {}))).toEqual([['g:G', 'Meter', ['m']]]);
  });

  it('keeps the questions of an unlabelled group in the section in progress', () => {
    // An unlabelled group is pushed with a null title, so its end does not request a new section
    // and z stays beside w, x and y.
    const d = form(group('G', 'Meter', [text('w'), ...group('U', null, [text('x'), text('y')]), text('z')]));
    expect(shape(sections(d, {}))).toEqual([['g:G', 'Meter', ['w', 'x', 'y', 'z']]]);
  });

  it.each([
    ['no questions', []],
    [
      'only undrawn questions',
      [
        { type: 'calculate', name: 'c' },
        { type: 'start-geopoint', name: 'sg' },
      ],
    ],
  ])('drops a labelled group with %s and starts afresh after it', (_name, inner) => {
    // The empty group's section is made first and filtered out at the end. Its closing marker
    // still forces a break, so b does not rejoin a, and the title is "More details" rather than
    // "Start" because sections were already made.
    const d = form(text('a'), group('G', 'Empty', inner), text('b'));
    expect(shape(sections(d, {}))).toEqual([
      ['q:a', 'Start', ['a']],
      ['q:b', 'More details', ['b']],
    ]);
  });

  it('leaves out a hidden group and the labelled group inside it, whatever their own conditions', () => {
    const hide = { relevant: { field: 'show', op: 'eq', value: 'yes' } };
    const d = form(
      group('S', 'Site', [
        text('show'),
        ...group(
          'H',
          'Hidden',
          [text('h1'), ...group('I', 'Inner', [text('i1', { relevant: null })]), text('h2')],
          hide,
        ),
        text('after'),
      ]),
      text('tail'),
    );
    // H is hidden from depth 2. Closing Inner returns to depth 2, so h2 stays hidden; closing H
    // reaches depth 1 and lifts it. Hidden groups are pushed without a title, so their ends cause
    // no break and `after` stays with `show`.
    expect(shape(sections(d, {}))).toEqual([
      ['g:S', 'Site', ['show', 'after']],
      ['q:tail', 'More details', ['tail']],
    ]);
    // Once H is shown, the ends of Inner and H each force a break, which gives h2 and `after`
    // sections of their own.
    expect(shape(sections(d, { show: 'yes' })).map(([key]) => key)).toEqual([
      'g:S',
      'g:H',
      'g:I',
      'q:h2',
      'q:after',
      'q:tail',
    ]);
  });

  it('hides single questions by their conditions and keeps their answers', () => {
    const d = form(text('a'), text('b', { relevant: { field: 'a', op: 'eq', value: 'x' } }));
    const answers = { a: 'y', b: 'kept' };
    expect(shape(sections(d, answers))).toEqual([['q:a', 'Start', ['a']]]);
    expect(answers.b).toBe('kept');
  });

  it('keys a nameless group by the count of sections made so far, and ignores stray end markers', () => {
    // The leading end marker pops an empty stack and leaves the depth at 0, so later groups nest
    // correctly. The nameless group is keyed `g:1` because one section exists when it opens.
    const d = form(
      { type: 'end_group' },
      text('a'),
      group(null, 'Nameless', [text('b')]),
      { type: 'end_repeat' },
      text('c'),
    );
    expect(shape(sections(d, {}))).toEqual([
      ['q:a', 'Start', ['a']],
      ['g:1', 'Nameless', ['b']],
      ['q:c', 'More details', ['c']],
    ]);
  });

  it('treats begin_repeat like a group and keeps notes as drawn', () => {
    const d = form(
      { type: 'begin_repeat', name: 'R', label: 'Readings' },
      { type: 'note', name: 'n' },
      { type: 'end_repeat' },
    );
    expect(shape(sections(d, {}))).toEqual([['g:R', 'Readings', ['n']]]);
  });

  it('gives no sections for a form without questions', () => {
    expect(sections(readDefinition({ title: 'x' }), {})).toEqual([]);
  });
});

describe('RelevanceIndex', () => {
  // Conditions of each shape: on a group, on a question inside a hidden group, on a choice, in terms.
  const def = form(
    text('kind'),
    group(
      'g',
      'Meter',
      [text('serial'), text('why', { relevant: { field: 'kind', op: 'eq', value: 'other' } })],
      {
        relevant: { field: 'access', op: 'ne', value: 'no' },
      },
    ),
    text('access'),
    text('lid', { relevant: { field: 'issues', op: 'selected', value: 'lid' } }),
    text('more', {
      relevant: {
        op: 'any_of',
        terms: [
          { field: 'kind', op: 'eq', value: 'x' },
          { field: 'access', op: 'eq', value: 'later' },
        ],
      },
    }),
    text('notes'),
  );
  // One index serves all the cases below, since it stores conditions by field and no answers.
  const index = new RelevanceIndex(def);

  it('knows which answers a condition reads', () => {
    expect(['kind', 'access', 'issues', 'serial', 'notes'].map((n) => index.reads(n))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  // Whenever it says the cut stays, cutting again gives the same sections.
  it.each([
    ['a word typed where nothing reads it', 'notes', {}, { notes: 'n' }, false],
    ['a condition read that stays unmet', 'kind', { kind: 'o' }, { kind: 'ot' }, false],
    [
      'a condition read that becomes met',
      'kind',
      { kind: 'othe', access: 'y' },
      { kind: 'other', access: 'y' },
      true,
    ],
    [
      'a condition read that stops being met',
      'kind',
      { kind: 'other', access: 'y' },
      { kind: 'x', access: 'y' },
      true,
    ],
    // Conservative: a condition inside a hidden group counts, though it shows nothing.
    ['a condition inside a hidden group', 'kind', { kind: 'othe' }, { kind: 'other' }, true],
    ['a group hidden', 'access', { access: 'n' }, { access: 'no' }, true],
    ['a group still shown', 'access', { access: 'ye' }, { access: 'yes' }, false],
    ['a term of any_of', 'access', { access: 'late' }, { access: 'later' }, true],
    ['a choice ticked', 'issues', { issues: ['box'] }, { issues: ['box', 'lid'] }, true],
    ['another choice ticked', 'issues', { issues: ['box'] }, { issues: ['box', 'seal'] }, false],
  ])('%s', (_what, name, before: Answers, after: Answers, changes) => {
    expect(index.changesCut([name], before, after)).toBe(changes);
    // Checked in one direction: a false result must guarantee an identical cut, while a true
    // result may merely cost a needless new cut.
    if (!changes) expect(shape(sections(def, after))).toEqual(shape(sections(def, before)));
  });
});

describe('sectionIndex', () => {
  // G2 is shown while a is unanswered, giving four sections at indexes 0 to 3; any text in a hides
  // it.
  const d = form(
    text('a'),
    group('G1', 'One', [text('b')]),
    group('G2', 'Two', [text('c')], { relevant: { field: 'a', op: 'eq', value: '' } }),
    group('G3', 'Three', [text('d')]),
  );

  it('follows the current key, and keeps the index when that section disappears', () => {
    const before = sections(d, {});
    expect(sectionIndex(before, 'g:G2', 0)).toBe(2);
    const after = sections(d, { a: 'skip' });
    // With G2 gone its key is not found, so the last index 2 is kept and now points at G3, the
    // section that moved into its place.
    expect(sectionIndex(after, 'g:G2', 2)).toBe(2);
    expect(after[2].key).toBe('g:G3');
    expect(sectionLine(sectionIndex(after, 'g:G2', 2), after.length)).toBe('Section 3 of 3');
  });

  it.each([
    ['the first draw', null, 0, 0],
    ['an index past the end', 'q:gone', 9, 3],
    ['a negative index', null, -1, 0],
  ])('clamps on %s', (_name, key, last, expected) => {
    expect(sectionIndex(sections(d, {}), key, last)).toBe(expected);
  });

  // The empty list needs its own branch: clamping 3 to length minus one would give -1.
  it('is 0 without sections', () => {
    expect(sectionIndex([], 'q:a', 3)).toBe(0);
  });
});

describe('progress', () => {
  it('counts sections when nothing is required: section 2 of 4 is 50%', () => {
    const d = form(
      text('a'),
      group('B', 'B', [text('b')]),
      group('C', 'C', [text('c')]),
      group('D', 'D', [text('d')]),
    );
    const list = sections(d, {});
    // The index counts from 0, so 1 means the second section: (1 + 1) / 4 is 0.5.
    expect(progress(list, 1, facts())).toEqual({ value: 0.5, percent: 50 });
    expect(percentText(progress(list, 1, facts()).percent)).toBe('50% complete');
  });

  it('leaves a required note and a required calculate out', () => {
    const d = form(
      { type: 'note', name: 'n', label: 'Read this', required: true },
      { type: 'calculate', name: 'c', required: true },
      text('t', { required: true }),
    );
    const list = sections(d, {});
    // A result of 0 shows that t was counted: with no required question found, the fallback would
    // report 1 of 1 sections, or 100.
    expect(progress(list, 0, facts()).percent).toBe(0);
    expect(progress(list, 0, facts({ t: 'done' }))).toEqual({ value: 1, percent: 100 });
  });

  it('counts only shown questions, and rounds halves up', () => {
    const req = { required: true };
    const rows = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => text(n, req));
    const d = form(...rows, text('hidden', { ...req, relevant: { field: 'a', op: 'eq', value: 'never' } }));
    // One of eight is 12.5, rounded up to 13. Counting the hidden ninth question would give 11.
    expect(progress(sections(d, {}), 0, facts({ a: 'x' })).percent).toBe(13);
  });

  it('is 0 for a form without sections', () => {
    expect(progress([], 0, facts())).toEqual({ value: 0, percent: 0 });
    expect(sectionLine(0, 0)).toBe('');
  });
});

describe('missing answers', () => {
  // The last row has no name, so its answer is keyed by the empty text and it is reported as "".
  const d = form(
    group('A', 'First', [text('a1', { required: true }), { type: 'image', name: 'p', required: true }]),
    group('B', 'Second', [{ type: 'geopoint', name: 'g', required: true }]),
    group('C', 'Third', [text('c1', { required: true }), { type: 'text', required: true }]),
  );

  it('counts per section and collects names in form order, first missing first', () => {
    const list = sections(d, {});
    const f = facts({ a1: 'x' });
    expect(missingCounts(list, f)).toEqual([1, 1, 2]);
    expect(collectMissing(list, f)).toEqual({
      names: ['p', 'g', 'c1', ''],
      first: { sectionIndex: 0, name: 'p' },
    });
  });

  it('finds the first missing question in an earlier section', () => {
    const list = sections(d, {});
    const f = facts({ c1: 'x', '': 'y' }, { photos: new Map([['p', [{ id: 1 }]]]), hasFix: true });
    expect(collectMissing(list, f)).toEqual({ names: ['a1'], first: { sectionIndex: 0, name: 'a1' } });
    // Without a fix the geopoint g is missing. Section A is complete here, so the first missing
    // question has section index 1.
    const f2 = facts({ a1: 'x', '': 'y' }, { photos: new Map([['p', [{ id: 1 }]]]) });
    expect(collectMissing(list, f2).first).toEqual({ sectionIndex: 1, name: 'g' });
  });

  it('is empty when everything is answered', () => {
    const f = facts({ a1: 'x', c1: 'y', '': 'z' }, { photos: new Map([['p', [{ id: 1 }]]]), hasFix: true });
    expect(collectMissing(sections(d, {}), f)).toEqual({ names: [], first: null });
  });
});

describe('texts', () => {
  it.each([
    [1, 'One answer is still needed. It is marked in red.'],
    [2, '2 answers are still needed. The first is marked in red.'],
  ])('finishing notice for %i', (n, notice) => {
    expect(missingNotice(n)).toBe(notice);
  });

  // One missing answer takes the singular "answer", while the shorter subtitle has the same
  // wording for 1 and 3.
  it.each([
    [0, 'Everything required in this section is answered.', 'Complete'],
    [1, '1 required answer still needed here.', '1 still needed'],
    [3, '3 required answers still needed here.', '3 still needed'],
  ])('section texts for %i missing', (n, status, subtitle) => {
    expect(sectionStatusText(n)).toBe(status);
    expect(sheetSubtitle(n)).toBe(subtitle);
  });

  it('numbers sections from 1', () => {
    expect(sectionLine(1, 4)).toBe('Section 2 of 4');
  });
});
