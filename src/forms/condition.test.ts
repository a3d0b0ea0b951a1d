/*
 * Runs tables of cases over relevance conditions, the answer keys they read, the text form of
 * values and the cleaning of labels. Conditions are written as JSON strings and decoded through
 * `cond`, so a number keeps its written form until `textOf` turns it into the text being compared.
 * That makes the `textOf` tables the ground for the number rows of the `isMet` table. Cases share
 * no changing state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Condition, plain, textOf, type Answers, type JsonValue } from './condition';
import { decodeJson } from './definition';

/** Conditions as the server writes them, decoded keeping number lexemes. */
const cond = (json: string): JsonValue => decodeJson(json) as JsonValue;

// Two kinds of true are mixed in this table: a comparison that holds, and a shape that cannot be
// evaluated and so counts as met. Only a readable term whose comparison fails gives false.
describe('Condition.isMet', () => {
  // An unanswered question reads as the empty text, so `eq` with an empty or absent value is met,
  // while `ne` demands an answer first and stays unmet without one. The text 'a  b' splits at each
  // single space into "a", "" and "b", which is why the empty piece is found.
  it.each<[string, string, Answers, boolean]>([
    ['null', 'null', {}, true],
    ['empty object', '{}', {}, true],
    [
      'unparsed, whatever it holds',
      '{"unparsed":true,"op":"all_of","terms":[{"field":"q","op":"eq","value":"x"}]}',
      {},
      true,
    ],
    ['unparsed not true is a term', '{"unparsed":"true","field":"q","op":"eq","value":"x"}', {}, false],
    ['any_of with empty terms', '{"op":"any_of","terms":[]}', {}, true],
    ['all_of without terms', '{"op":"all_of"}', {}, true],
    ['ne yes, unanswered', '{"field":"q1","op":"ne","value":"yes"}', {}, false],
    ['ne yes, null answer', '{"field":"q1","op":"ne","value":"yes"}', { q1: null }, false],
    ['ne yes, answered no', '{"field":"q1","op":"ne","value":"yes"}', { q1: 'no' }, true],
    ['ne yes, answered yes', '{"field":"q1","op":"ne","value":"yes"}', { q1: 'yes' }, false],
    ['eq empty value, unanswered', '{"field":"q","op":"eq","value":""}', {}, true],
    ['eq absent value, unanswered', '{"field":"q","op":"eq"}', {}, true],
    ['eq empty value, answered', '{"field":"q","op":"eq","value":""}', { q: 'x' }, false],
    ['eq integer 2, typed 2', '{"field":"n","op":"eq","value":2}', { n: '2' }, true],
    ['eq number written 2.0, typed 2', '{"field":"n","op":"eq","value":2.0}', { n: '2' }, false],
    ['eq number written 2.0, typed 2.0', '{"field":"n","op":"eq","value":2.0}', { n: '2.0' }, true],
    ['eq true', '{"field":"b","op":"eq","value":true}', { b: 'true' }, true],
    ['eq is case sensitive', '{"field":"q","op":"eq","value":"Yes"}', { q: 'yes' }, false],
    ['eq does not trim', '{"field":"q","op":"eq","value":"yes"}', { q: 'yes ' }, false],
    ['selected in array', '{"field":"m","op":"selected","value":"b"}', { m: ['a', 'b'] }, true],
    ['selected not in array', '{"field":"m","op":"selected","value":"c"}', { m: ['a', 'b'] }, false],
    ['selected in spaced text', '{"field":"m","op":"selected","value":"b"}', { m: 'a b' }, true],
    ['selected in joined text', '{"field":"m","op":"selected","value":"b"}', { m: 'ab' }, false],
    ['selected unanswered', '{"field":"m","op":"selected","value":"b"}', {}, false],
    ['selected empty piece', '{"field":"m","op":"selected","value":""}', { m: 'a  b' }, true],
    ['selected number in array', '{"field":"m","op":"selected","value":3}', { m: ['3'] }, true],
    ['unknown op', '{"field":"q","op":"gt","value":"1"}', {}, true],
    ['no op', '{"field":"q","value":"1"}', {}, true],
    ['term without field', '{"op":"eq","value":"1"}', {}, true],
    ['field null', '{"field":null,"op":"eq","value":"1"}', {}, true],
    ['cc_job like any key', '{"field":"cc_job","op":"eq","value":"J-7"}', { cc_job: 'J-7' }, true],
    ['cc_job absent', '{"field":"cc_job","op":"eq","value":"J-7"}', {}, false],
    [
      'any_of one met',
      '{"op":"any_of","terms":[{"field":"a","op":"eq","value":"1"},{"field":"b","op":"eq","value":"1"}]}',
      { b: '1' },
      true,
    ],
    [
      'any_of none met',
      '{"op":"any_of","terms":[{"field":"a","op":"eq","value":"1"},{"field":"b","op":"eq","value":"1"}]}',
      {},
      false,
    ],
    [
      'all_of one unmet',
      '{"op":"all_of","terms":[{"field":"a","op":"eq","value":"1"},{"field":"b","op":"eq","value":"1"}]}',
      { a: '1' },
      false,
    ],
    [
      'all_of with a nested group counts the group as met',
      '{"op":"all_of","terms":[{"field":"a","op":"eq","value":"1"},{"op":"any_of","terms":[{"field":"z","op":"eq","value":"no"}]}]}',
      { a: '1' },
      true,
    ],
    ['a field named like an Object method', '{"field":"constructor","op":"ne","value":"x"}', {}, false],
  ])('%s', (_name, json, answers, met) => {
    // Two rows depend on what is not looked up. The nested `any_of` would be unmet on its own, but
    // as a term it has no `field` and passes. For "constructor" an inherited lookup would find a
    // function, differ from "x" and give true; reading own keys only gives false.
    expect(Condition.isMet(cond(json), answers)).toBe(met);
  });

  // None of these values is a JSON object, so there is no op or field to evaluate, and the empty
  // answers cannot influence the result.
  it.each<[string, JsonValue | undefined]>([
    ['a string', 'q1 = "yes"'],
    ['an array', [1, 2]],
    ['a number', 3],
    ['absent', undefined],
  ])('a relevance that is %s counts as met', (_name, relevant) => {
    expect(Condition.isMet(relevant, {})).toBe(true);
  });

  it('counts broken terms as met rather than hiding the question', () => {
    // The readable term is unmet with empty answers, so the true can come only from "junk".
    expect(
      Condition.isMet(cond('{"op":"any_of","terms":["junk",{"field":"a","op":"eq","value":"1"}]}'), {}),
    ).toBe(true);
    // `terms` must be an array before it is walked; a string is treated like an empty list.
    expect(Condition.isMet(cond('{"op":"all_of","terms":"not a list"}'), {})).toBe(true);
  });

  it('reads the answers without changing them', () => {
    // The first term is met, so `every` goes on to the second and both the array and the text
    // answer are read.
    const answers: Answers = { m: ['a', 'b'], q1: 'no' };
    // The copy has to be deep: a spread would share the array under `m`, and a change inside it
    // would show on both sides and go unnoticed.
    const copy = structuredClone(answers);
    Condition.isMet(
      cond(
        '{"op":"all_of","terms":[{"field":"m","op":"selected","value":"b"},{"field":"q1","op":"ne","value":"yes"}]}',
      ),
      answers,
    );
    expect(answers).toEqual(copy);
  });
});

// Where `isMet` returns before reading an answer, as for an unparsed condition or a group without
// terms, the list is empty too. A numeric field 7 becomes the key "7" through the same conversion
// in both methods.
describe('Condition.fields', () => {
  // The keys must be exactly those isMet reads, or typing would leave the sections stale.
  it.each<[string, string, string[]]>([
    ['null', 'null', []],
    ['unparsed', '{"unparsed":true,"field":"q","op":"eq","value":"x"}', []],
    ['one term', '{"field":"q","op":"eq","value":"x"}', ['q']],
    ['a number as field, as text', '{"field":7,"op":"eq","value":"x"}', ['7']],
    [
      'the terms of a group; a term without field reads nothing',
      '{"op":"any_of","terms":[{"field":"a","op":"eq","value":"1"},{"op":"eq","value":"2"},{"field":"b","op":"selected","value":"3"}]}',
      ['a', 'b'],
    ],
    ['a group without terms', '{"op":"all_of"}', []],
  ])('%s', (_what, json, keys) => {
    // Order counts in this comparison: keys come out in term order, and a field used by two terms
    // would be listed twice.
    expect(Condition.fields(cond(json))).toEqual(keys);
  });
});

describe('textOf', () => {
  // Surrounding spaces survive in ' a ' because trimming is left to callers such as `isMissing`.
  it.each<[string, JsonValue | undefined, string]>([
    ['null', null, ''],
    ['absent', undefined, ''],
    ['text', ' a ', ' a '],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['plain integer', 1, '1'],
    ['plain fraction', 1.5, '1.5'],
  ])('%s', (_name, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // An integer lexeme goes through BigInt, which turns "-0" into "0" and keeps all twenty digits
  // of the last row, more than a plain number can hold exactly. The others go through Number, so
  // "1e3" becomes 1000 and gains ".0", and "2.50" loses its trailing zero.
  it.each([
    ['1', '1'],
    ['1.0', '1.0'],
    ['2.50', '2.5'],
    ['-0', '0'],
    ['1e3', '1000.0'],
    ['0.1', '0.1'],
    ['12345678901234567890', '12345678901234567890'],
  ])('the number written %s reads %s', (lexeme, text) => {
    expect(textOf(decodeJson(lexeme))).toBe(text);
  });
});

describe('plain', () => {
  // Only the exact "&nbsp;" entity and doubled asterisks are replaced, hence the rows where
  // "&amp;" and single asterisks stay.
  it.each([
    ['entity, bold tags and asterisks', ' Meter&nbsp;<b>number</b> ', 'Meter number'],
    ['double asterisks', '**Seal**&nbsp;number', 'Seal number'],
    ['tags with attributes', '<span style="color:red">Read</span> the <i>dial</i>', 'Read the dial'],
    ['other entities stay', 'A &amp; B', 'A &amp; B'],
    ['a single asterisk stays', '*note*', '*note*'],
    ['nothing', '', ''],
    ['absent', null, ''],
  ])('%s', (_name, label, text) => {
    expect(plain(label)).toBe(text);
  });

  // Trimming must come last, since the outer entities turn into spaces only in an earlier step.
  // After the tags go, the text becomes " Meter **reading** ", then " Meter reading ", then the
  // trimmed result. Runs of spaces are not collapsed; one space remains because one entity stood
  // there.
  it('cleans the non-breaking space, bold and asterisks to two words with one space', () => {
    expect(plain('&nbsp;<strong>Meter</strong>&nbsp;**reading**&nbsp;')).toBe('Meter reading');
  });
});
