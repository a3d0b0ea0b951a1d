import { isJsonObject, decimalText, textOf, type Answers, type JsonValue } from './condition';
import { UNDRAWN_TYPES, type FormDefinition, type Question } from './definition';
import { timestamp } from './time';

export { dateText, timestamp } from './time';

/** The answers key that remembers the work-order values offered when the submission was first opened. */
export const WO_VALUES_KEY = '_wo_values';

/** The answer stored under a name, reading own keys only (a name like "constructor" is just a name). */
export function answerOf(answers: Readonly<Answers>, name: string): JsonValue | undefined {
  return Object.hasOwn(answers, name) ? answers[name] : undefined;
}

/** Stores a value under a name in place, also for a name that `Object.prototype` would intercept. */
function put(answers: Answers, name: string, value: JsonValue): void {
  if (name === '__proto__') {
    Object.defineProperty(answers, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    answers[name] = value;
  }
}

/** A copy of the answers with one value set; the page's `set` stores this. */
export function withAnswer(answers: Readonly<Answers>, name: string, value: JsonValue): Answers {
  const next = { ...answers };
  put(next, name, value);
  return next;
}

/** The names `after` sets to another value than `before` holds (answers are only ever set, never removed). */
export function changedNames(before: Readonly<Answers>, after: Readonly<Answers>): string[] {
  const names: string[] = [];
  for (const name of Object.keys(after)) {
    if (!Object.hasOwn(before, name) || before[name] !== after[name]) names.push(name);
  }
  return names;
}

/** The answers under `names` (those `answers` holds). */
export function pickAnswers(answers: Readonly<Answers>, names: Iterable<string>): Answers {
  const picked: Answers = {};
  for (const name of names) {
    if (Object.hasOwn(answers, name)) put(picked, name, answers[name]);
  }
  return picked;
}

/** What besides the answers decides whether a required question is missing. */
export interface MissingFacts {
  readonly answers: Readonly<Answers>;
  /** The page's photo rows grouped by question name. */
  readonly photos: ReadonlyMap<string, ArrayLike<unknown>>;
  /** Whether the page holds a GPS fix. */
  readonly hasFix: boolean;
}

/** Whether a required question still lacks its answer (notes, markers and undrawn types never do). */
export function isMissing(question: Question, facts: MissingFacts): boolean {
  if (!question.required) return false;
  const type = question.type;
  if (type === 'note' || type === 'begin_group' || UNDRAWN_TYPES.has(type)) return false;
  const key = question.name ?? '';
  if (type === 'image') return (facts.photos.get(key)?.length ?? 0) === 0;
  // The fix itself is the answer: the position text may not have been saved yet.
  if (type === 'geopoint') return !facts.hasFix;
  const answer = answerOf(facts.answers, key);
  if (answer === undefined || answer === null) return true;
  if (Array.isArray(answer)) return answer.length === 0;
  return textOf(answer).trim() === '';
}

/** The outcome of `applyPrefill`. */
export interface PrefillResult {
  /** The answers after prefilling (a new object; the input is not changed). */
  readonly answers: Answers;
  /** Question name to the value the work order offered. */
  readonly workOrderValues: ReadonlyMap<string, string>;
  /** Names whose answer differs from the work-order value: shown as an editable box. */
  readonly edited: Set<string>;
  /** Whether the answers changed (and so must be saved at once). */
  readonly changed: boolean;
}

/**
 * Offers the work order's values to unanswered `text` questions, once per submission: when the
 * answers already hold `_wo_values` those are the work-order values and `prefill` is not used.
 */
export function applyPrefill(
  definition: FormDefinition,
  answers: Readonly<Answers>,
  prefill: Readonly<Record<string, string>> | ReadonlyMap<string, string>,
): PrefillResult {
  const types = new Map<string, string>();
  for (const q of definition.questions) if (q.name !== null) types.set(q.name, q.type);

  const next: Answers = { ...answers };
  const values = new Map<string, string>();
  let changed = false;
  const stored = answerOf(answers, WO_VALUES_KEY);
  if (isJsonObject(stored)) {
    for (const [k, v] of Object.entries(stored)) values.set(k, textOf(v));
  } else {
    const entries = prefill instanceof Map ? [...prefill.entries()] : Object.entries(prefill);
    for (const [name, raw] of entries) {
      const value = typeof raw === 'string' ? raw.trim() : '';
      if (value === '' || types.get(name) !== 'text') continue;
      values.set(name, value);
      if (textOf(answerOf(next, name)).trim() === '') {
        put(next, name, value);
        changed = true;
      }
    }
    if (values.size > 0) {
      put(next, WO_VALUES_KEY, Object.fromEntries(values));
      changed = true;
    }
  }
  const edited = new Set<string>();
  for (const [name, value] of values) if (textOf(answerOf(next, name)) !== value) edited.add(name);
  return { answers: next, workOrderValues: values, edited, changed };
}

/** How a text field with a possible work-order value is shown. */
export type PrefillView = 'plain' | 'confirmed' | 'edited';

/** "confirmed": the green "From the work order" box; "edited": a box with the work-order value under it. */
export function prefillView(
  name: string,
  workOrderValues: ReadonlyMap<string, string>,
  edited: ReadonlySet<string>,
): PrefillView {
  if (!workOrderValues.has(name)) return 'plain';
  return edited.has(name) ? 'edited' : 'confirmed';
}

/** The outcome of stamping answers with the clock. */
export interface StampResult {
  readonly answers: Answers;
  readonly changed: boolean;
}

/**
 * Stamps `start` (date and time) and `date`/`today` (date) questions that have no answer key yet;
 * an existing key is never overwritten, so reopening keeps the first stamp.
 */
export function stampAutomatic(
  definition: FormDefinition,
  answers: Readonly<Answers>,
  now: Date,
): StampResult {
  const next: Answers = { ...answers };
  let changed = false;
  const at = timestamp(now);
  for (const q of definition.questions) {
    if (!q.name || Object.hasOwn(next, q.name)) continue;
    if (q.type === 'start') put(next, q.name, at);
    else if (q.type === 'date' || q.type === 'today') put(next, q.name, at.slice(0, 10));
    else continue;
    changed = true;
  }
  return { answers: next, changed };
}

/** Stamps every `end` question with the time of this finishing attempt, replacing earlier stamps. */
export function stampEnd(definition: FormDefinition, answers: Readonly<Answers>, now: Date): Answers {
  const next: Answers = { ...answers };
  const at = timestamp(now);
  for (const q of definition.questions) if (q.type === 'end' && q.name) put(next, q.name, at);
  return next;
}

/** A position from the location service. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when the service does not know it. */
  readonly altitude: number | null;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number | null;
}

function positionNumber(n: number | null): string {
  // Browsers give null altitude when unknown; the text keeps four numbers, so unknown reads 0.0.
  return decimalText(n !== null && Number.isFinite(n) ? n : 0);
}

/** "lat lng altitude accuracy", each the shortest round-trip decimal with a digit after the point. */
export function positionText(position: Position): string {
  return [position.latitude, position.longitude, position.altitude, position.accuracy]
    .map(positionNumber)
    .join(' ');
}

/** Writes the position text into every `geopoint` and `start-geopoint` answer, replacing earlier ones. */
export function applyPosition(
  definition: FormDefinition,
  answers: Readonly<Answers>,
  position: Position,
): Answers {
  const next: Answers = { ...answers };
  const text = positionText(position);
  for (const q of definition.questions) {
    if ((q.type === 'geopoint' || q.type === 'start-geopoint') && q.name !== null) put(next, q.name, text);
  }
  return next;
}

/** The ticked names of a `select_multiple` answer (no answer, or one of another kind, ticks nothing). */
export function tickedNames(answer: JsonValue | undefined): string[] {
  return Array.isArray(answer) ? answer.map(textOf) : [];
}

/**
 * The `select_multiple` answer after ticking (appended, so the answer keeps tick order) or unticking
 * (its first occurrence removed). Always a new array.
 */
export function toggleChoice(answer: JsonValue | undefined, name: string, ticked: boolean): string[] {
  const names = tickedNames(answer);
  if (ticked) {
    // A repeated tick event must not store the name twice.
    if (!names.includes(name)) names.push(name);
    return names;
  }
  const i = names.indexOf(name);
  if (i >= 0) names.splice(i, 1);
  return names;
}

/** The answer a text box stores for what was typed: `barcode` trims, every other box keeps it as typed. */
export function typedAnswer(question: Question, text: string): string {
  return question.type === 'barcode' ? text.trim() : text;
}

/** Whether a question's box has four lines. */
export function isMultiline(question: Question): boolean {
  return question.type === 'text' && question.appearance === 'multiline';
}

/**
 * The `image` question that keeps the photo of a number read into the `barcode` question `name`
 * ("photo_" + name), or null when the form has none.
 */
export function numberPhotoQuestion(definition: FormDefinition, name: string): Question | null {
  const wanted = `photo_${name}`;
  return definition.questions.find((q) => q.name === wanted && q.type === 'image') ?? null;
}
