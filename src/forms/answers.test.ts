/*
 * Pins down how form answers are prefilled from a work order, stamped with times, judged missing,
 * and changed by choices, positions and typing. Questions come from raw rows run through
 * readDefinition, so the functions under test get what the parser really yields. Answers go in as
 * plain objects and come back as new values, and several tests look at the input again afterwards
 * to prove it was left alone. Definitions shared within a block are only read; the one global
 * touched, the TZ variable, is put back by the test that sets it.
 */
import { describe, expect, it } from 'vitest';
import type { Answers, JsonValue } from './condition';
import {
  applyPosition,
  applyPrefill,
  dateText,
  isMissing,
  numberPhotoQuestion,
  positionText,
  prefillView,
  stampAutomatic,
  stampEnd,
  timestamp,
  toggleChoice,
  typedAnswer,
  isMultiline,
  withAnswer,
  type MissingFacts,
} from './answers';
import { readDefinition, type Question } from './definition';

const def = (questions: Record<string, unknown>[]) => readDefinition({ questions });
/**
 * Reads a one-row definition and takes its only question, for functions that need no whole form.
 */
const question = (row: Record<string, unknown>): Question => def([row]).questions[0];
/**
 * By default there are no photos and no position fix, so a test names only the fact it is about.
 * `extra` is spread last and wins over the defaults.
 */
const facts = (answers: Answers, extra: Partial<MissingFacts> = {}): MissingFacts => ({
  answers,
  photos: new Map(),
  hasFix: false,
  ...extra,
});

describe('applyPrefill', () => {
  // Only the text question may take a prefill; the other three rows serve the cases below where a
  // value must be ignored.
  const d = def([
    { type: 'text', name: 'customer_name' },
    { type: 'barcode', name: 'meter_no' },
    { type: 'integer', name: 'reading' },
    { name: 'untyped' },
  ]);

  it('fills an unanswered text question with the trimmed value and remembers it', () => {
    const stored: Answers = {};
    const r = applyPrefill(d, stored, { customer_name: '  Ada Obi ' });
    expect(r.changed).toBe(true);
    expect(r.answers).toEqual({ customer_name: 'Ada Obi', _wo_values: { customer_name: 'Ada Obi' } });
    // The caller's object must stay empty: the filled copy is what `changed` tells the caller
    // about.
    expect(stored).toEqual({});
    expect([...r.workOrderValues]).toEqual([['customer_name', 'Ada Obi']]);
    expect(prefillView('customer_name', r.workOrderValues, r.edited)).toBe('confirmed');
  });

  it('keeps a different stored answer and opens it as edited', () => {
    const r = applyPrefill(d, { customer_name: 'Ada N. Obi' }, { customer_name: 'Ada Obi' });
    // Changed is true although the typed name stays, because the work-order value is now recorded
    // under _wo_values. That record is what lets the field open as edited.
    expect(r.changed).toBe(true);
    expect(r.answers).toEqual({ customer_name: 'Ada N. Obi', _wo_values: { customer_name: 'Ada Obi' } });
    expect(prefillView('customer_name', r.workOrderValues, r.edited)).toBe('edited');
  });

  it('fills a blank stored answer (spaces only)', () => {
    expect(applyPrefill(d, { customer_name: '   ' }, { customer_name: 'Ada' }).answers.customer_name).toBe(
      'Ada',
    );
  });

  it('ignores the prefill once the answers hold _wo_values', () => {
    // The recorded values win over the new prefill, so 'Second' appears nowhere. The number 5 is
    // read back as the text '5', and `n` counts as edited because the answers hold nothing under
    // it.
    const stored: Answers = { customer_name: 'Typed', _wo_values: { customer_name: 'First', n: 5 } };
    const r = applyPrefill(d, stored, { customer_name: 'Second' });
    expect(r.changed).toBe(false);
    expect(r.answers).toEqual(stored);
    expect([...r.workOrderValues]).toEqual([
      ['customer_name', 'First'],
      ['n', '5'],
    ]);
    expect([...r.edited]).toEqual(['customer_name', 'n']);
  });

  it.each([
    ['a barcode question', { meter_no: 'M-1' }],
    ['an integer question', { reading: '12' }],
    ['a question without a type', { untyped: 'x' }],
    ['a name no question has', { nobody: 'x' }],
    ['an empty value', { customer_name: '   ' }],
  ])('ignores a value for %s', (_name, prefill) => {
    // A value that is ignored must not be remembered either, or a later opening would compare the
    // field with something it never offered.
    const r = applyPrefill(d, {}, prefill);
    expect(r).toMatchObject({ changed: false, answers: {} });
    expect(r.workOrderValues.size).toBe(0);
  });

  it('accepts the prefill as a Map', () => {
    expect(applyPrefill(d, {}, new Map([['customer_name', 'Ada']])).answers.customer_name).toBe('Ada');
  });

  it('shows a field without a work-order value as plain', () => {
    expect(prefillView('reading', new Map(), new Set())).toBe('plain');
  });
});

describe('stamps', () => {
  // Months count from zero, so 2 is March. The single digits and the 45 milliseconds show the
  // padding: 7 becomes 07 and 45 becomes 045.
  const now = new Date(2025, 2, 4, 7, 8, 9, 45);
  // The last two rows have an empty name and no name at all; neither may leave a key in the
  // answers.
  const d = def([
    { type: 'start', name: 'started' },
    { type: 'today', name: 'day' },
    { type: 'date', name: 'd2' },
    { type: 'end', name: 'ended' },
    { type: 'start', name: '' },
    { type: 'start' },
  ]);

  it('writes local date-time and date texts', () => {
    expect(timestamp(now)).toBe('2025-03-04T07:08:09.045');
    expect(dateText(now)).toBe('2025-03-04');
    // A year below 1000 is padded to four digits, so 987 is written 0987 and the text keeps its
    // fixed width.
    expect(timestamp(new Date(987, 11, 31, 23, 59, 59, 999))).toBe('0987-12-31T23:59:59.999');
  });

  it('uses the wall clock of the phone, not UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Nairobi';
    try {
      // Nairobi is three hours ahead of UTC, so 22:30 on 31 December becomes 01:30 on 1 January:
      // the day, month and year all have to follow the local clock.
      expect(timestamp(new Date(Date.UTC(2025, 11, 31, 22, 30, 0, 7)))).toBe('2026-01-01T01:30:00.007');
    } finally {
      // Assigning undefined would store the text 'undefined' as the zone, so a variable that was
      // not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('stamps start, today and date once, never end, never a nameless question', () => {
    const r = stampAutomatic(d, {}, now);
    expect(r).toEqual({
      changed: true,
      answers: { started: '2025-03-04T07:08:09.045', day: '2025-03-04', d2: '2025-03-04' },
    });
  });

  it('never replaces an existing key, even a null one', () => {
    // The null under `day` counts as present: the test is whether the key exists, not whether it
    // has a useful value.
    const stored: Answers = { started: '2024-01-01T00:00:00.000', day: null, d2: '2024-01-01' };
    expect(stampAutomatic(d, stored, now)).toEqual({ changed: false, answers: stored });
  });

  it('stamps end at every finishing attempt', () => {
    const first = stampEnd(d, { ended: 'old' }, now);
    // The second call starts from the first one's result, so 07:30 has to replace a stamp that
    // stampEnd wrote itself.
    const second = stampEnd(d, first, new Date(2025, 2, 4, 7, 30, 0, 0));
    expect(first.ended).toBe('2025-03-04T07:08:09.045');
    expect(second.ended).toBe('2025-03-04T07:30:00.000');
  });
});

describe('isMissing', () => {
  const text = question({ type: 'text', name: 't', required: true });

  // Zero and false are real answers, so a plain truthiness test would wrongly report them as
  // missing.
  it.each<[string, JsonValue | undefined, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['three spaces', '   ', true],
    ['empty array', [], true],
    ['text', ' x ', false],
    ['array', ['a'], false],
    ['zero', 0, false],
    ['false', false, false],
  ])('a required text answer that is %s', (_name, value, missing) => {
    // Undefined stands for no key at all, so the answers object is left empty instead of holding
    // an undefined value.
    expect(isMissing(text, facts(value === undefined ? {} : { t: value }))).toBe(missing);
  });

  it('never counts what is not required, notes, markers or undrawn types', () => {
    for (const type of [
      'note',
      'begin_group',
      'date',
      'today',
      'start',
      'end',
      'calculate',
      'start-geopoint',
    ]) {
      expect(isMissing(question({ type, name: 'x', required: true }), facts({}))).toBe(false);
    }
    // Only the boolean true makes a question required; the text 'true' does not.
    expect(isMissing(question({ type: 'text', name: 'x', required: 'true' }), facts({}))).toBe(false);
  });

  it('asks the photos for an image question and the fix for a geopoint', () => {
    const image = question({ type: 'image', name: 'p', required: true });
    expect(isMissing(image, facts({}))).toBe(true);
    expect(isMissing(image, facts({}, { photos: new Map([['p', [{ id: 1 }]]]) }))).toBe(false);
    const geo = question({ type: 'geopoint', name: 'g', required: true });
    // The stored position text does not count by itself: without a fix the question is still
    // missing, and with a fix it is answered even when no text is stored.
    expect(isMissing(geo, facts({ g: '1.0 2.0 0.0 5.0' }))).toBe(true);
    expect(isMissing(geo, facts({}, { hasFix: true }))).toBe(false);
  });

  it('keys a nameless question by the empty name and ignores inherited keys', () => {
    expect(isMissing(question({ type: 'text', required: true }), facts({ '': 'x' }))).toBe(false);
    // Every plain object inherits a toString function, so a lookup that did not check for own keys
    // would take this question as answered.
    expect(isMissing(question({ type: 'text', name: 'toString', required: true }), facts({}))).toBe(true);
  });
});

describe('select_multiple', () => {
  it('keeps tick order and removes the first occurrence on untick', () => {
    // Starts undefined, as for a question never touched, and the first tick must turn it into an
    // array.
    let answer: JsonValue | undefined;
    for (const name of ['c', 'a', 'b']) answer = toggleChoice(answer, name, true);
    expect(answer).toEqual(['c', 'a', 'b']);
    // Only the first 'a' goes, so ['a', 'b', 'a'] becomes ['b', 'a'] and the later duplicate
    // stays.
    expect(toggleChoice(['a', 'b', 'a'], 'a', false)).toEqual(['b', 'a']);
  });

  it('never changes the old array, nor stores a name twice', () => {
    const old = ['a'];
    expect(toggleChoice(old, 'a', true)).toEqual(['a']);
    expect(toggleChoice(old, 'a', false)).toEqual([]);
    expect(old).toEqual(['a']);
  });

  it('treats an answer of another kind as nothing ticked', () => {
    // The text 'a b' is not split into two choices; it is dropped, and the new tick starts a fresh
    // list.
    expect(toggleChoice('a b', 'c', true)).toEqual(['c']);
  });
});

describe('positions', () => {
  // Whole numbers get a '.0', so 12 is written 12.0, and a null altitude becomes 0.0 to keep four
  // parts in the text. Other numbers keep all their digits: 0.1 + 0.2 is not rounded.
  it.each([
    [{ latitude: -1.2921, longitude: 36.8219, altitude: 12, accuracy: 4.5 }, '-1.2921 36.8219 12.0 4.5'],
    [{ latitude: 0, longitude: 0.1 + 0.2, altitude: null, accuracy: 10 }, '0.0 0.30000000000000004 0.0 10.0'],
  ])('writes %j as %s', (position, textForm) => {
    expect(positionText(position)).toBe(textForm);
  });

  it('fills every geopoint and start-geopoint with a text name', () => {
    const d = def([
      { type: 'geopoint', name: 'g1' },
      { type: 'geopoint', name: 'g2' },
      { type: 'start-geopoint', name: 'sg' },
      { type: 'geopoint' },
      { type: 'text', name: 't' },
    ]);
    const r = applyPosition(
      d,
      { g1: 'old', t: 'x' },
      { latitude: 1, longitude: 2, altitude: 3, accuracy: 4 },
    );
    // The old g1 text is overwritten, the text answer is kept, and the nameless geopoint adds no
    // key.
    expect(r).toEqual({ g1: '1.0 2.0 3.0 4.0', g2: '1.0 2.0 3.0 4.0', sg: '1.0 2.0 3.0 4.0', t: 'x' });
  });
});

describe('fields', () => {
  it('trims barcode boxes only', () => {
    expect(typedAnswer(question({ type: 'barcode', name: 'b' }), ' 12AB ')).toBe('12AB');
    // Spaces in a text answer survive typing; trimming at each keystroke would swallow the blank
    // between two words.
    expect(typedAnswer(question({ type: 'text', name: 't' }), ' as typed ')).toBe(' as typed ');
  });

  it('makes only text questions multiline', () => {
    expect(isMultiline(question({ type: 'text', appearance: 'multiline' }))).toBe(true);
    expect(isMultiline(question({ type: 'integer', appearance: 'multiline' }))).toBe(false);
  });

  it('finds the photo question of a barcode question', () => {
    const d = def([
      { type: 'barcode', name: 'meter' },
      { type: 'text', name: 'photo_seal' },
      { type: 'image', name: 'photo_meter' },
    ]);
    expect(numberPhotoQuestion(d, 'meter')?.name).toBe('photo_meter');
    // A matching name is not enough: photo_seal exists, but it is a text question, so there is no
    // photo question for 'seal'.
    expect(numberPhotoQuestion(d, 'seal')).toBeNull();
  });

  it('sets an answer on a copy, also under an awkward name', () => {
    const before: Answers = { a: '1' };
    const after = withAnswer(before, '__proto__', 'x');
    expect(before).toEqual({ a: '1' });
    // Plain assignment to __proto__ would reach the inherited setter, which ignores a string, and
    // the answer would be lost. It has to become an own key.
    expect(Object.keys(after)).toEqual(['a', '__proto__']);
    // The brackets matter: a computed ['__proto__'] makes an own property, while a bare __proto__
    // in an object literal would try to set the prototype. The round trip shows that the answer
    // also survives being saved as JSON.
    expect(JSON.parse(JSON.stringify(after))).toEqual({ a: '1', ['__proto__']: 'x' });
  });
});
