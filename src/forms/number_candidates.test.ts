/*
 * Feeds literal recognised texts to the pure functions behind the read dialog and compares their
 * exact results: first how candidates are extracted, ranked and capped, then which message is
 * shown and what value the text box yields.
 */
import { describe, expect, it } from 'vitest';
import { chosenNumber, numberCandidates, readMessage } from './number_candidates';

describe('numberCandidates', () => {
  // In `No.#4412*77` the dot, hash and star become spaces: 4412 qualifies, 77 is too short, and
  // the joined 441277 is found last yet sorts first by length. `A-99` fails with two digits.
  it.each([
    ['a two-line meter label', 'METER NO: 0123-4567\nSN 12 345 678', ['0123-4567', '12345678']],
    ['AB12 rejected, AB123 accepted', 'AB12 AB123', ['AB123']],
    ['lower case read as upper case', 'sn-1234', ['SN-1234']],
    ['the same number on two lines', '55512\nx 55512', ['55512']],
    ['odd characters split tokens, digit groups join', 'No.#4412*77', ['441277', '4412']],
    ['slashes and hyphens kept', 'S/N 12/3456 A-99', ['12/3456']],
    ['nothing readable', '\n  \n--\n', []],
    ['single digit groups joined', '1 2 3 4', ['1234']],
  ])('%s', (_name, text, expected) => {
    expect(numberCandidates(text)).toEqual(expected);
  });

  it('offers at most the 8 longest, ties in reading order', () => {
    const numbers = [
      '1001',
      '200002',
      '30003',
      '4004',
      '500005',
      '60006',
      '7007',
      '800008',
      '90009',
      '1010',
      '11011',
      '1212121',
    ];
    // Each line holds one digit group, so nothing is joined; the four 4-digit numbers rank ninth
    // to twelfth and are cut.
    expect(numberCandidates(numbers.map((n) => `X ${n}`).join('\n'))).toEqual([
      '1212121',
      '200002',
      '500005',
      '800008',
      '30003',
      '60006',
      '90009',
      '11011',
    ]);
  });
});

describe('read dialog rules', () => {
  // A failure outranks the count: 3 candidates still give the failure text.
  it.each([
    [true, 3, 'The number could not be read on this phone. Type it below, or use the barcode scanner.', true],
    [
      false,
      0,
      'No number could be read. Retake it closer, straight on and in good light, or type it below.',
      true,
    ],
    [false, 1, 'Check this against the meter. If it is wrong, tap another one or correct it.', false],
  ])('failed %s with %i candidates', (failed, count, text, warning) => {
    expect(readMessage(failed, count)).toEqual({ text, warning });
  });

  it.each([
    ['  12ab ', '12AB'],
    ['   ', null],
  ])('"Use this number" with %j gives %j', (box, value) => {
    expect(chosenNumber(box)).toBe(value);
  });
});
