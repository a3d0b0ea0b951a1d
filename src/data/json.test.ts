/*
 * Checks `readJson` against the plain lossless-json parser, taken as the reference, on valid
 * texts, broken texts and generated ones. For the valid and generated texts both results pass
 * through `shape`, which turns a tree into plain arrays and tags so that key order and number kind
 * take part in the comparison. Other cases pin exact values, the round trip through `encodeJson`,
 * and the depth at which nesting is refused. The tests share no state; the random sequence lives
 * inside its own test.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJsonText, encodeJson, losslessNumber, readJson } from './json';

/** The careful parser on its own: what every text must decode to, whichever path reads it. */
const careful = (text: string) =>
  parse(text, null, { parseNumber: losslessNumber, onDuplicateKey: ({ newValue }) => newValue });

/** A tree with its key order and the kind of every number made visible, for exact comparison. */
function shape(v: unknown): unknown {
  // Must come before the object test below: a LosslessNumber is itself an object and would
  // otherwise be listed by its fields.
  if (isLosslessNumber(v)) return { lossless: v.value };
  if (typeof v === 'number') return Object.is(v, -0) ? { number: '-0' } : { number: v };
  if (Array.isArray(v)) return v.map(shape);
  // Pairs in an array make key order count, which `toEqual` ignores on objects, and turn an own
  // `__proto__` key into ordinary data.
  if (typeof v === 'object' && v !== null) return Object.entries(v).map(([k, x]) => [k, shape(x)]);
  return v;
}

describe('readJson keeping number text', () => {
  // As a double, 9007199254740993 rounds to 9007199254740992, so only the kept text tells `max`
  // from `edge`.
  it.each([
    ['plain numbers only', '{"a":1,"b":-2.5,"c":[0,10,1.5e-7,123456789012345],"d":"2.0 in a string"}'],
    ['a decimal written with a trailing zero', '{"value":2.0,"n":2}'],
    ['exponents and a negative zero', '[1e3,1E3,2.50,-0,0.1,-0.0]'],
    [
      'integers beyond the safe range',
      '{"id":123456789012345678901,"max":9007199254740993,"edge":9007199254740992}',
    ],
    ['a lone number', '2.0'],
    ['a plain lone number', ' 42 '],
    ['a repeated key keeps its last value', '{"a":2.0,"b":1,"a":3,"c":1.10,"c":{"x":1.0}}'],
    ['a repeated key whose last value keeps its text', '{"a":1,"a":1.0}'],
    ['__proto__ is an own key', '{"__proto__":{"x":2.0},"y":1.0}'],
    ['escapes and quotes inside strings', '{"a\\"":"b\\\\","c":"\\\\\\"2.0","d":1.0,"e":"\\u00e9"}'],
    [
      'deep nesting and whitespace',
      ' {\n "q" : [ { "relevant" : { "op" : "eq", "value" : 2.0 } } , 1 ]\t}\r\n',
    ],
    ['a string holding the private-use mark', '{"m":"\uE000 0","v":2.0}'],
    ['an escaped private-use mark', '{"m":"\\uE000","v":2.0}'],
    ['booleans and null', '[true,false,null,1.0]'],
  ])('%s: both paths give the careful tree', (_name, text) => {
    expect(shape(readJson(text, true))).toEqual(shape(careful(text)));
  });

  it.each([
    ['a number as a key', '{2.0:1}'],
    ['a number cut short', '[2.]'],
    ['a leading zero', '[012]'],
    ['a lone minus', '[-]'],
    ['an unterminated string', '{"a":"b'],
    ['a trailing comma', '[1.0,]'],
    ['a missing comma', '[1.0 2]'],
    ['a control character in a string', '["a\u0001",2.0]'],
    ['empty text', ''],
  ])('%s is refused as the careful parser refuses it', (_name, text) => {
    // Shows first that the reference refuses the text, so a case that is valid JSON after all
    // fails here. `decodeJsonText` reports the same refusal as undefined instead of throwing.
    expect(() => careful(text)).toThrow(SyntaxError);
    expect(() => readJson(text, true)).toThrow(SyntaxError);
    expect(decodeJsonText(text)).toBeUndefined();
  });

  it('a number whose text a plain number keeps decodes as that number; the others keep their text', () => {
    // JavaScript prints 1.5 and 100 exactly as written, but 2.0 as 2 and 1e21 as 1e+21, so the
    // last two need their text.
    expect(readJson('[1.5,2.0,100,1e21]', true)).toEqual([
      1.5,
      new LosslessNumber('2.0'),
      100,
      new LosslessNumber('1e21'),
    ]);
  });

  it('a large definition with one decimal written 2.0 keeps it, and writes back its own text', () => {
    const questions = Array.from({ length: 2000 }, (_, i) => ({
      name: `q${i}`,
      label: `Label "${i}"`,
      n: i / 4,
    }));
    // `n` is i / 4, so only question 1 is written 0.25; it becomes the one number whose text a
    // plain number would lose.
    const text = JSON.stringify({ questions }).replace('"n":0.25', '"n":0.250');
    const tree = readJson(text, true) as { questions: { n: unknown }[] };
    expect(tree.questions[1].n).toEqual(new LosslessNumber('0.250'));
    expect(tree.questions[2].n).toBe(0.5);
    expect(shape(tree)).toEqual(shape(careful(text)));
    expect(encodeJson(tree)).toBe(text);
  });

  it('agrees with the careful parser on 300 generated texts of every kind of number, string and nesting', () => {
    let seed = 7;
    const random = () => {
      // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits. From
      // seed 7 the first step gives 1025555898, about 0.239, and each run repeats the same texts.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
    const numbers = [
      '0',
      '5',
      '-7',
      '2.0',
      '1.5',
      '-0',
      '-0.0',
      '1e3',
      '1E-7',
      '2.50',
      '0.1',
      '12345678901234567890',
      '9007199254740993',
      '3.14159',
    ];
    // Number-like text beside escaped quotes and backslashes: a reader that misjudges where a
    // string ends would take it for a number.
    const strings = [
      '""',
      '"a"',
      '"2.0"',
      '"\\"1.0\\""',
      '"\\\\"',
      '"x\\\\\\"y"',
      '"\\u0041\\n"',
      '"é ✓"',
      '"{\\"k\\":1.0}"',
    ];
    const value = (depth: number): string => {
      const r = random();
      // Depth 4 yields only scalars, which ends the recursion. Above it, `r` makes about 40%
      // scalars, 30% arrays and 30% objects.
      if (depth > 3 || r < 0.4) return pick([...numbers, ...strings, 'true', 'null']);
      const n = Math.floor(random() * 4);
      const items = Array.from({ length: n }, () => value(depth + 1));
      if (r < 0.7) return `[${items.join(random() < 0.5 ? ',' : ' , ')}]`;
      // Up to three members draw from four keys, so repeated keys turn up and the last value has
      // to win.
      return `{${items.map((v) => `${pick(['"a"', '"b"', '"c\\""', '"__proto__"'])}:${v}`).join(',')}}`;
    };
    for (let i = 0; i < 300; i++) {
      const text = value(0);
      expect(shape(readJson(text, true)), text).toEqual(shape(careful(text)));
    }
  });

  it('without lossless, numbers are plain', () => {
    expect(readJson('{"v":2.0}', false)).toEqual({ v: 2 });
  });
});

describe('nesting limit', () => {
  // Each repetition opens an array and an object, so `nested(100)` is 200 levels deep.
  const nested = (n: number, inside = '1') => '[{"k":'.repeat(n) + inside + '}]'.repeat(n);

  it.each([
    ['200 levels', nested(100), false],
    ['201 levels', `[${nested(100)}]`, true],
    [
      'brackets inside strings, an escaped quote among them',
      `{"a":"${'[{'.repeat(300)}\\"${'['.repeat(300)}"}`,
      false,
    ],
    [
      'deep after a string ending in an escaped backslash',
      `["x\\\\",${'['.repeat(300)}${']'.repeat(300)}]`,
      true,
    ],
    ['10 MB of "["', '['.repeat(10_000_000), true],
  ])('%s: refused %s', (_w, text, refused) => {
    // The limit holds in both modes. Demanding a SyntaxError also rules out a stack overflow,
    // which would be a RangeError.
    for (const lossless of [false, true]) {
      if (refused) expect(() => readJson(text, lossless)).toThrow(SyntaxError);
      else expect(() => readJson(text, lossless)).not.toThrow();
    }
  });
});
