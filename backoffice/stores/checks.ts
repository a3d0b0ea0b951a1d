// Reading the values inside a store operation. Each check refuses the operation with a sentence the clerk can act on.
import type { Json } from '../http';

/** A refusal of one operation: the clerk reads the message in "Sent and refused". */
export class OpRefused extends Error {}

/** Digits with at most one decimal point or comma: no sign, exponent, hex or blanks inside. */
const PLAIN_DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;

export function qty(v: Json | undefined, what: string): number {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && PLAIN_DECIMAL.test(v.trim())
        ? Number(v.trim().replace(',', '.'))
        : NaN;
  if (!Number.isFinite(n) || n < 0) throw new OpRefused(`The quantity ${what} could not be read.`);
  return n;
}

/** Longest free texts kept, in characters. */
export const TEXT_LIMITS = {
  note: 1000,
  reason: 500,
  name: 200,
  number: 100,
  serial: 100,
} as const;

/** A free text, trimmed; "" when missing. */
export function text(v: Json | undefined, label: string, limit: number): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length > limit) throw new OpRefused(`The ${label} is longer than ${limit} characters.`);
  return t;
}

export function serialList(v: Json | undefined, code: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new OpRefused('The serial numbers on this operation could not be read.');
  }
  return (v as string[]).map((x) => {
    const sn = x.trim();
    if (!sn) throw new OpRefused(`A serial number of ${code} is empty.`);
    if (sn.length > TEXT_LIMITS.serial) {
      throw new OpRefused(`A serial number of ${code} is longer than ${TEXT_LIMITS.serial} characters.`);
    }
    return sn;
  });
}

function realDay(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?$/;

/** A calendar date "yyyy-MM-dd" that exists. */
export function isDay(v: string): boolean {
  const m = DAY_RE.exec(v);
  return !!m && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** A local time stamp "yyyy-MM-ddTHH:mm:ss[.ffffff]" that exists. */
export function isStamp(v: string): boolean {
  const m = STAMP_RE.exec(v);
  return (
    !!m &&
    realDay(Number(m[1]), Number(m[2]), Number(m[3])) &&
    Number(m[4]) < 24 &&
    Number(m[5]) < 60 &&
    Number(m[6]) < 60
  );
}

/** How deeply arrays and objects nest in a value, counted without recursion. */
export function depth(v: unknown): number {
  let max = 0;
  const todo: [unknown, number][] = [[v, 0]];
  while (todo.length) {
    const [x, d] = todo.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d + 1 > max) max = d + 1;
    for (const y of Array.isArray(x) ? x : Object.values(x)) todo.push([y, d + 1]);
  }
  return max;
}
