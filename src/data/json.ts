// JSON trees that keep number lexemes: form definitions and answers tell 2.0 from 2, and ids beyond
// the safe integers keep their digits.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/** A decoded JSON tree; numbers whose text a plain number would change keep it as `LosslessNumber`s. */
export type JsonValue = null | boolean | number | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const INTEGER_LEXEME = /^-?\d+$/;
const NUMBER_LEXEME = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** True for a plain JSON object (not an array, not a lossless number, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Every object a parser makes is plain, and a plain one is no lossless number: this is the common
  // case, and much cheaper than looking for the lossless number's mark on objects of many shapes.
  return Object.getPrototypeOf(v) === Object.prototype || !isLosslessNumber(v);
}

/**
 * The plain number of a lexeme whose text it gives back unchanged (String(n) is the lexeme), or null:
 * 2.0, 1e3, -0 and integers beyond the safe range (whose digits must not be rounded) read as null.
 */
function plainNumber(lexeme: string): number | null {
  const n = Number(lexeme);
  if (String(n) !== lexeme) return null;
  return Number.isInteger(n) && !Number.isSafeInteger(n) ? null : n;
}

/** A number lexeme as decoded: a plain number when that keeps its text, a `LosslessNumber` otherwise. */
export function losslessNumber(lexeme: string): number | LosslessNumber {
  return plainNumber(lexeme) ?? new LosslessNumber(lexeme);
}

/** Arrays and objects nested deeper than this make a text the app refuses to read. */
export const MAX_JSON_DEPTH = 200;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const COLON = 0x3a;
/** Fifteen digits always make a safe integer. */
const SAFE_DIGITS = 15;

const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** The offset of the quote that ends the string whose opening quote is at `start`; -1 when none does. */
function stringEnd(text: string, start: number): number {
  let j = start + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j < 0) return -1;
    // A quote is escaped when an odd run of backslashes stands before it.
    let k = j - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    if ((j - 1 - k) % 2 === 0) return j;
    j++;
  }
}

/**
 * True when arrays and objects nest deeper than `limit` anywhere in the text (brackets inside strings
 * do not count). Such a tree is no reply of this app's server, and writing it out again would overflow
 * the stack, so it is refused before it is decoded.
 */
export function nestsTooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  if (text.length <= limit) return false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return false;
      i = end;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
  }
  return false;
}

const isDigit = (c: number) => c >= DIGIT_0 && c <= DIGIT_9;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * One pass over a JSON text for the number lexemes that a plain number would change: their start and
 * end offsets, in pairs (none: JSON.parse decodes the text exactly). Null when the text needs the
 * careful parser: a lexeme that is no JSON number, or one standing where a key belongs (the text is
 * then not JSON, and the careful parser says why).
 */
function changedNumbers(text: string): number[] | null {
  const changed: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Strings are skipped whole.
      const j = stringEnd(text, i);
      if (j < 0) return null;
      i = j + 1;
    } else if (c === MINUS || isDigit(c)) {
      let j = i + 1;
      let digitsOnly = c !== MINUS;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (isDigit(d)) continue;
        if (d === DOT || d === LOWER_E || d === UPPER_E || d === PLUS || d === MINUS) digitsOnly = false;
        else break;
      }
      // The common case needs no string: a short run of digits without a leading zero.
      const short = digitsOnly && j - i <= SAFE_DIGITS && (c !== DIGIT_0 || j - i === 1);
      if (!short) {
        const lexeme = text.slice(i, j);
        if (!NUMBER_LEXEME.test(lexeme)) return null;
        if (plainNumber(lexeme) === null) {
          let k = j;
          while (k < n && isSpace(text.charCodeAt(k))) k++;
          if (text.charCodeAt(k) === COLON) return null;
          changed.push(i, j);
        }
      }
      i = j;
    } else i++;
  }
  return changed;
}

/** Marks a lexeme's place in the rewritten text: a private-use character no decoded string then holds. */
const MARK = '\uE000';
const MARK_ESCAPE = /\\u[eE]000/;

/** Puts the lexemes back where JSON.parse left their marks; `__proto__` stays an own key, as parsed. */
function restore(v: unknown, lexemes: readonly string[]): unknown {
  if (typeof v === 'string') {
    return v.charCodeAt(0) === 0xe000 ? new LosslessNumber(lexemes[Number(v.slice(1))]) : v;
  }
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = restore(v[i], lexemes);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    const before = o[key];
    const after = restore(before, lexemes);
    if (after === before) continue;
    if (key === '__proto__')
      Object.defineProperty(o, key, { value: after, writable: true, enumerable: true, configurable: true });
    else o[key] = after;
  }
  return o;
}

/** The careful parser: slow on long texts, used only where the fast paths cannot be sure. */
function parseLossless(text: string): unknown {
  return parse(text, null, { parseNumber: losslessNumber, onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Decodes keeping every number's text. Most texts hold only numbers whose text a plain number keeps,
 * and JSON.parse decodes those exactly; otherwise the changed lexemes are swapped for marks, JSON.parse
 * decodes that, and the marks become `LosslessNumber`s again. Either way the tree is the careful
 * parser's, which is left for texts where a mark could be mistaken (or that are not JSON).
 */
function parseExact(text: string): unknown {
  const changed = changedNumbers(text);
  if (changed === null) return parseLossless(text);
  if (changed.length === 0) return JSON.parse(text);
  if (text.includes(MARK) || MARK_ESCAPE.test(text)) return parseLossless(text);
  const lexemes: string[] = [];
  const parts: string[] = [];
  let last = 0;
  for (let k = 0; k < changed.length; k += 2) {
    parts.push(text.slice(last, changed[k]), `"${MARK}${lexemes.length}"`);
    lexemes.push(text.slice(changed[k], changed[k + 1]));
    last = changed[k + 1];
  }
  parts.push(text.slice(last));
  return restore(JSON.parse(parts.join('')), lexemes);
}

/**
 * The app's one JSON reader, for replies and stored texts alike. A repeated key keeps its last value.
 * With `lossless`, numbers keep their text (2.0 stays distinct from 2); otherwise they are plain
 * numbers. Raises SyntaxError when the text is not JSON or nests deeper than MAX_JSON_DEPTH.
 */
export function readJson(text: string, lossless: boolean): unknown {
  if (lossless) {
    if (nestsTooDeep(text)) throw new SyntaxError('JSON nested too deeply');
    return parseExact(text);
  }
  // JSON.parse itself nests without recursion; the tree it gives is measured more cheaply than the text.
  const tree: unknown = JSON.parse(text);
  if (deeperThan(tree, MAX_JSON_DEPTH)) throw new SyntaxError('JSON nested too deeply');
  return tree;
}

/**
 * True when arrays and objects nest deeper than `limit` in a decoded tree; recurses at most `limit` deep.
 * Only arrays and objects are descended into: most values of a reply are texts and numbers, and a call
 * for each of them was most of the walk.
 */
function deeperThan(v: unknown, limit: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (limit === 0) return true;
  const below = limit - 1;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null && deeperThan(x, below)) return true;
    }
    return false;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    const x = o[k];
    if (typeof x === 'object' && x !== null && deeperThan(x, below)) return true;
  }
  return false;
}

/** Decodes JSON text keeping number lexemes; undefined when the text is not JSON. */
export function decodeJsonText(text: string): JsonValue | undefined {
  try {
    return readJson(text, true) as JsonValue;
  } catch {
    return undefined;
  }
}

/** JSON text of a tree; `LosslessNumber`s are written with their own text. */
export function encodeJson(value: unknown): string {
  // The lossless writer is several times slower, and most trees (server replies) hold plain numbers:
  // a lossless number shows itself in the plain text by its marker, and only then is the tree rewritten.
  const plain = JSON.stringify(value) ?? 'null';
  return plain.includes('"isLosslessNumber":true') ? (stringify(value) ?? 'null') : plain;
}
