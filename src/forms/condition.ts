import { isLosslessNumber } from 'lossless-json';
import { INTEGER_LEXEME, isJsonObject, type JsonValue } from '../data/json';

export { isJsonObject, type JsonObject, type JsonValue } from '../data/json';

/** The answers object of a submission: question names to values, plus `_wo_values` and `cc_job`. */
export type Answers = Record<string, JsonValue>;

/** Shortest text that reads back to the same number, with at least one digit after the point. */
export function decimalText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !s.includes('e') ? `${s}.0` : s;
}

function losslessText(lexeme: string): string {
  if (INTEGER_LEXEME.test(lexeme)) {
    // Normalises "-0" and keeps integers beyond the safe range digit for digit.
    return BigInt(lexeme).toString();
  }
  return decimalText(Number(lexeme));
}

/**
 * The text form of any answer or condition value: null and absent give the empty text, a string
 * itself, an integer its digits, a number written with a fraction or exponent its shortest decimal
 * form with at least one digit after the point ("2.0"), truth values "true"/"false".
 */
export function textOf(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // A plain number cannot tell 2 from 2.0 any more; integers are the common case.
      return Number.isInteger(value) ? String(value) : decimalText(value);
  }
  if (isLosslessNumber(value)) return losslessText(value.value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textOf(v)}`)
    .join(', ')}}`;
}

/** Evaluator of the relevance conditions of questions and groups. */
export class Condition {
  /**
   * Whether a decoded condition (or null/absent) is met by the answers. Never throws: shapes it does
   * not understand count as met, so a condition the phone cannot read never hides a question.
   */
  static isMet(condition: JsonValue | undefined, answers: Readonly<Answers>): boolean {
    if (!isJsonObject(condition)) return true;
    if (condition.unparsed === true) return true;
    const op = condition.op;
    if (op === 'any_of' || op === 'all_of') {
      const terms = condition.terms;
      if (!Array.isArray(terms) || terms.length === 0) return true;
      // Terms are never nested: a group inside `terms` has no `field` and so counts as met.
      return op === 'any_of'
        ? terms.some((t) => Condition.isTermMet(t, answers))
        : terms.every((t) => Condition.isTermMet(t, answers));
    }
    return Condition.isTermMet(condition, answers);
  }

  /** One term `{field, op, value}`; a term without `field`, or with an unknown `op`, is met. */
  static isTermMet(term: JsonValue | undefined, answers: Readonly<Answers>): boolean {
    if (!isJsonObject(term)) return true;
    const field = term.field;
    if (field === undefined || field === null) return true;
    const expected = textOf(term.value);
    const key = typeof field === 'string' ? field : textOf(field);
    const answer = Object.hasOwn(answers, key) ? answers[key] : undefined;
    switch (term.op) {
      case 'eq':
        return textOf(answer) === expected;
      case 'ne':
        return answer !== null && answer !== undefined && textOf(answer) !== expected;
      case 'selected':
        if (Array.isArray(answer)) return answer.some((a) => textOf(a) === expected);
        return textOf(answer).split(' ').includes(expected);
      default:
        return true;
    }
  }

  /** The answer keys a condition reads: no change to any other answer can change whether it is met. */
  static fields(condition: JsonValue | undefined): string[] {
    if (!isJsonObject(condition) || condition.unparsed === true) return [];
    const op = condition.op;
    const terms =
      op === 'any_of' || op === 'all_of'
        ? Array.isArray(condition.terms)
          ? condition.terms
          : []
        : [condition];
    const keys: string[] = [];
    for (const term of terms) {
      if (!isJsonObject(term) || term.field === undefined || term.field === null) continue;
      keys.push(typeof term.field === 'string' ? term.field : textOf(term.field));
    }
    return keys;
  }

  /** The text form of a value, as conditions compare it. */
  static text(value: JsonValue | undefined): string {
    return textOf(value);
  }
}

const TAG = /<[^>]*>/g;

/**
 * Label cleaning for every text shown from a definition: tags removed, "&nbsp;" made a space, "**"
 * removed, trimmed. Other entities stay as written.
 */
export function plain(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(TAG, '').replaceAll('&nbsp;', ' ').replaceAll('**', '').trim();
}
