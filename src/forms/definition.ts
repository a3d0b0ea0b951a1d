import { isLosslessNumber } from 'lossless-json';
import { decodeJsonText } from '../data/json';
import { isJsonObject, plain, textOf, type JsonObject, type JsonValue } from './condition';

/** One choice of a `select_one` / `select_multiple` list. */
export interface Choice {
  /** The value stored as the answer. */
  readonly name: string;
  /** Shown after cleaning; the choice's `name` when the definition gives no label. */
  readonly label: string;
}

/** One row of a definition's `questions`: a question, a note, or a group marker. */
export interface Question {
  /** The question type; the empty text when absent. */
  readonly type: string;
  /** The answer key; null when absent (the field is then keyed by the empty text). */
  readonly name: string | null;
  /** The raw label (clean it with `plain` before showing it); null when absent. */
  readonly label: string | null;
  /** The raw hint; null when absent. */
  readonly hint: string | null;
  /** Only the JSON value `true` makes a question required. */
  readonly required: boolean;
  /** The decoded relevance condition, or null (always shown). */
  readonly relevant: JsonObject | null;
  /** The raw `appearance`; only "multiline" on `text` means anything. */
  readonly appearance: string | null;
  /** The raw `list_name`. */
  readonly listName: string | null;
  /** The choices of the list that `list_name` names; empty when there is none. */
  readonly choices: readonly Choice[];
}

/** A form definition as the form page uses it. */
export interface FormDefinition {
  readonly formId: string | null;
  readonly version: string | null;
  readonly title: string | null;
  readonly destination: string | null;
  readonly workOrder: string | null;
  /** Only the JSON value `true` counts. */
  readonly homeScreen: boolean;
  readonly questions: readonly Question[];
  readonly choiceLists: Readonly<Record<string, readonly Choice[]>>;
}

/** Types the page never draws, never counts as required, and that alone cannot make a section. */
export const UNDRAWN_TYPES: ReadonlySet<string> = new Set([
  'date',
  'today',
  'start',
  'end',
  'calculate',
  'start-geopoint',
]);

/** Opening group markers (a repeat behaves exactly like a group). */
export function isGroupStart(type: string): boolean {
  return type === 'begin_group' || type === 'begin_repeat';
}

/** Closing group markers (either kind closes either kind). */
export function isGroupEnd(type: string): boolean {
  return type === 'end_group' || type === 'end_repeat';
}

/** The cleaned label of a question, or its name when it has no label. */
export function questionLabel(question: Question): string {
  return question.label !== null ? plain(question.label) : (question.name ?? '');
}

/** The app bar title of a form page. */
export function formTitle(definition: FormDefinition): string {
  return definition.title ?? 'Capture';
}

/** The text shown by a form without sections. */
export const NO_QUESTIONS_TEXT = 'This form has no questions.';

const EMPTY: FormDefinition = {
  formId: null,
  version: null,
  title: null,
  destination: null,
  workOrder: null,
  homeScreen: false,
  questions: [],
  choiceLists: {},
};

function str(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function readChoices(list: JsonValue | undefined): Choice[] {
  if (!Array.isArray(list)) return [];
  const out: Choice[] = [];
  for (const c of list) {
    if (!isJsonObject(c)) continue;
    // A choice needs a value to store; a number written as a name is stored as its text.
    const raw = c.name;
    if (typeof raw !== 'string' && typeof raw !== 'number' && !isLosslessNumber(raw)) continue;
    const name = textOf(raw);
    const label = str(c.label) ?? name;
    out.push({ name, label });
  }
  return out;
}

function readQuestion(row: JsonObject, lists: Readonly<Record<string, readonly Choice[]>>): Question {
  const listName = str(row.list_name);
  const relevant = row.relevant;
  return {
    type: str(row.type) ?? '',
    name: str(row.name),
    label: str(row.label),
    hint: str(row.hint),
    required: row.required === true,
    relevant: isJsonObject(relevant) ? relevant : null,
    appearance: str(row.appearance),
    listName,
    choices: listName !== null && Object.hasOwn(lists, listName) ? lists[listName] : [],
  };
}

/**
 * Reads a decoded definition tree defensively: rows that are not objects are skipped, keys of the
 * wrong kind count as absent, and anything that is not an object gives a form with no questions.
 */
export function readDefinition(tree: unknown): FormDefinition {
  if (!isJsonObject(tree)) return EMPTY;
  const choiceLists: Record<string, readonly Choice[]> = {};
  if (isJsonObject(tree.choice_lists)) {
    for (const [name, list] of Object.entries(tree.choice_lists)) choiceLists[name] = readChoices(list);
  }
  const questions: Question[] = [];
  if (Array.isArray(tree.questions)) {
    for (const row of tree.questions) if (isJsonObject(row)) questions.push(readQuestion(row, choiceLists));
  }
  return {
    formId: str(tree.form_id),
    version: str(tree.version),
    title: str(tree.title),
    destination: str(tree.destination),
    workOrder: str(tree.work_order),
    homeScreen: tree.home_screen === true,
    questions,
    choiceLists,
  };
}

/** Decodes JSON text keeping number lexemes (2.0 stays "2.0"); undefined when it is not JSON. */
export const decodeJson = decodeJsonText;

/**
 * Decodes the stored text of a definition (`forms.body`) into a `FormDefinition`, keeping number
 * lexemes for conditions. Returns null when the text is not a JSON object.
 */
export function decodeDefinition(text: string): FormDefinition | null {
  const tree = decodeJson(text);
  return isJsonObject(tree) ? readDefinition(tree) : null;
}
