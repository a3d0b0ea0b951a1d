// JSON trees that keep number lexemes: form definitions and answers tell 2.0 from 2, and ids beyond
// the safe integers keep their digits.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/** A decoded JSON tree; numbers that are not safe integers keep their text as `LosslessNumber`s. */
export type JsonValue = null | boolean | number | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const INTEGER_LEXEME = /^-?\d+$/;

/** True for a plain JSON object (not an array, not a lossless number, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Every object a parser makes is plain, and a plain one is no lossless number: this is the common
  // case, and much cheaper than looking for the lossless number's mark on objects of many shapes.
  return Object.getPrototypeOf(v) === Object.prototype || !isLosslessNumber(v);
}

/** A number lexeme as decoded: integers that fit are numbers, every other one keeps its text. */
export function losslessNumber(lexeme: string): number | LosslessNumber {
  if (INTEGER_LEXEME.test(lexeme)) {
    const n = Number(lexeme);
    if (Number.isSafeInteger(n)) return n;
  }
  return new LosslessNumber(lexeme);
}

/**
 * The app's one JSON reader, for replies and stored texts alike. A repeated key keeps its last value.
 * With `lossless`, numbers keep their text (2.0 stays distinct from 2); otherwise they are plain
 * numbers, which is much faster for large replies. Raises SyntaxError when the text is not JSON.
 */
export function readJson(text: string, lossless: boolean): unknown {
  if (!lossless) return JSON.parse(text);
  return parse(text, null, { parseNumber: losslessNumber, onDuplicateKey: ({ newValue }) => newValue });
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
