/*
 * Checks that form definitions come out in one dependable shape, however odd the input.
 * `readDefinition` takes an already decoded tree and replaces wrong shapes by defaults, while
 * `decodeDefinition` starts from JSON text and gives null when that holds no object. Some cases
 * hand the resulting `relevant` to `Condition.isMet`, so decoding and evaluation are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { Condition } from './condition';
import { decodeDefinition, formTitle, questionLabel, readDefinition } from './definition';

describe('readDefinition', () => {
  it('reads the keys of a well-formed definition', () => {
    const d = readDefinition({
      form_id: 'f1',
      version: '3',
      title: 'Meter change',
      destination: 'visit',
      work_order: 'optional',
      home_screen: true,
      questions: [
        { type: 'select_one', name: 'ok', label: '<b>OK?</b>', required: true, list_name: 'yn' },
        {
          type: 'text',
          name: 'why',
          relevant: { field: 'ok', op: 'eq', value: 'no' },
          appearance: 'multiline',
        },
      ],
      choice_lists: {
        yn: [
          { name: 'yes', label: 'Yes' },
          { name: 'no', label: 'No' },
        ],
      },
      extra: 'kept in the stored text, not read',
    });
    // `toMatchObject` compares only the keys listed, so `destination` and `work_order` are given
    // above but not asserted.
    expect(d).toMatchObject({ formId: 'f1', version: '3', title: 'Meter change', homeScreen: true });
    expect(d.questions[0]).toMatchObject({ type: 'select_one', name: 'ok', required: true });
    // The choices sit on the question itself, resolved from `choice_lists` through its
    // `list_name`.
    expect(d.questions[0].choices).toEqual([
      { name: 'yes', label: 'Yes' },
      { name: 'no', label: 'No' },
    ]);
    expect(questionLabel(d.questions[0])).toBe('OK?');
    expect(d.questions[1].relevant).toEqual({ field: 'ok', op: 'eq', value: 'no' });
  });

  it('skips or ignores every element of the wrong shape instead of failing', () => {
    const d = readDefinition({
      title: 7,
      home_screen: 'true',
      questions: [
        'not a question',
        null,
        [1],
        {
          type: 5,
          name: 9,
          label: { x: 1 },
          required: 'true',
          relevant: 'q1 == "yes"',
          list_name: 'missing',
        },
        { type: 'select_multiple', name: 'm', list_name: 'l' },
      ],
      choice_lists: {
        l: [
          { label: 'no name' },
          'x',
          { name: 'a', label: 'A' },
          { name: 2 },
          { name: null, label: 'N' },
          { name: ['z'] },
        ],
        broken: 'not a list',
      },
    });
    // A numeric title is dropped, not turned into text, unlike the numeric choice name further
    // down.
    expect(d.title).toBeNull();
    expect(formTitle(d)).toBe('Capture');
    // The string 'true' does not count as true, here or for `required`.
    expect(d.homeScreen).toBe(false);
    // The string, the null and the array are skipped; an object stays a question even when its
    // fields are all unusable.
    expect(d.questions).toHaveLength(2);
    const [odd, m] = d.questions;
    expect(odd).toMatchObject({
      type: '',
      name: null,
      label: null,
      required: false,
      relevant: null,
      choices: [],
    });
    // The text condition was read as null, which counts as met, so the question is not hidden.
    expect(Condition.isMet(odd.relevant, {})).toBe(true);
    expect(questionLabel(odd)).toBe('');
    // Of six entries two survive: a name must be text or a number, and the number 2 also serves as
    // the missing label.
    expect(m.choices).toEqual([
      { name: 'a', label: 'A' },
      { name: '2', label: '2' },
    ]);
    expect(d.choiceLists.broken).toEqual([]);
  });

  it.each([null, 'text', 42, [], undefined])('gives a form without questions for %s', (tree) => {
    const d = readDefinition(tree);
    expect(d.questions).toEqual([]);
    expect(formTitle(d)).toBe('Capture');
  });

  // "toString" exists on every plain object, so a lookup that followed the prototype would return
  // a function instead of no list.
  it('gives no choices for a list name that names no list, or an inherited key', () => {
    const d = readDefinition({
      questions: [
        { type: 'select_one', name: 'a', list_name: 'nope' },
        { type: 'select_one', name: 'b', list_name: 'toString' },
      ],
    });
    expect(d.questions.map((q) => q.choices)).toEqual([[], []]);
  });
});

describe('decodeDefinition', () => {
  // The value is pasted in as raw JSON, because serialising the number 2.0 would already write it
  // as 2.
  const body = (value: string) =>
    `{"form_id":"f","questions":[{"type":"text","name":"n","relevant":{"field":"x","op":"eq","value":${value}}}]}`;

  it('keeps 2.0 apart from 2, unlike JSON.parse', () => {
    const decimal = decodeDefinition(body('2.0'))!.questions[0].relevant;
    const integer = decodeDefinition(body('2'))!.questions[0].relevant;
    expect(Condition.isMet(decimal, { x: '2' })).toBe(false);
    expect(Condition.isMet(decimal, { x: '2.0' })).toBe(true);
    expect(Condition.isMet(integer, { x: '2' })).toBe(true);
    // The same text through JSON.parse loses the difference: documented, not wanted.
    expect(Condition.isMet(readDefinition(JSON.parse(body('2.0'))).questions[0].relevant, { x: '2' })).toBe(
      true,
    );
  });

  it('keeps the last of repeated keys, as JSON.parse does, and stores __proto__ as a key', () => {
    const d = decodeDefinition('{"title":"a","title":"b","__proto__":{"polluted":true},"questions":[]}')!;
    expect(d.title).toBe('b');
    // A fresh object is inspected, which would show the key if decoding had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Half of these fail to parse and half are valid JSON without an object at the top; callers get
  // null for both.
  it.each(['', 'not json', '[1,2]', '"text"', 'null', '{"a":'])('gives null for %j', (text) => {
    expect(decodeDefinition(text)).toBeNull();
  });
});
