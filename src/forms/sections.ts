import { Condition, plain, type Answers, type JsonValue } from './condition';
import { isMissing, type MissingFacts } from './answers';
import { UNDRAWN_TYPES, isGroupEnd, isGroupStart, type FormDefinition, type Question } from './definition';

/** One page of the form: a key that survives redraws, a title, and its questions in form order. */
export interface Section {
  /** "q:" + the name of the question that started it, or "g:" + the group's name (or section count). */
  readonly key: string;
  readonly title: string;
  readonly questions: readonly Question[];
}

interface OpenGroup {
  readonly title: string | null;
}

const NO_SECTION: OpenGroup = { title: null };

/**
 * Cuts the questions into sections with the answers as they stand: labelled relevant groups open a
 * section, questions after a group's end continue the enclosing one ("… (continued)" or "More
 * details"), hidden groups drop out whole, and sections with nothing drawn are dropped.
 */
export function sections(definition: FormDefinition, answers: Readonly<Answers>): Section[] {
  const made: { key: string; title: string; questions: Question[] }[] = [];
  const stack: OpenGroup[] = [];
  let depth = 0;
  let hiddenFrom = 0;
  let current: { questions: Question[] } | null = null;
  let reopen = false;

  for (const q of definition.questions) {
    const type = q.type;
    if (isGroupEnd(type)) {
      const popped = stack.pop();
      if (popped && popped.title !== null) reopen = true;
      if (depth > 0) depth--;
      if (depth < hiddenFrom) hiddenFrom = 0;
      continue;
    }
    // Inside a hidden group nothing is shown, so its conditions need no evaluating.
    if (isGroupStart(type)) {
      depth++;
      if (hiddenFrom === 0 && !Condition.isMet(q.relevant, answers)) hiddenFrom = depth;
      const label = (q.label ?? '').trim();
      if (label === '' || hiddenFrom !== 0) {
        stack.push(NO_SECTION);
        continue;
      }
      const title = plain(label);
      const section = { key: `g:${q.name ?? made.length}`, title, questions: [] };
      made.push(section);
      current = section;
      stack.push({ title });
      reopen = false;
      continue;
    }
    if (hiddenFrom !== 0 || !Condition.isMet(q.relevant, answers)) continue;
    if (current === null || reopen) {
      const section = { key: `q:${q.name ?? ''}`, title: continuedTitle(made.length, stack), questions: [] };
      made.push(section);
      current = section;
    }
    current.questions.push(q);
    reopen = false;
  }
  return made.filter((s) => s.questions.some((q) => !UNDRAWN_TYPES.has(q.type)));
}

/**
 * The relevance conditions of a definition by the answers they read. A change of answers can change
 * the cut into sections only where one of these conditions comes out differently, so a keystroke
 * re-evaluates the few conditions on the answer typed, never the whole form.
 */
export class RelevanceIndex {
  private readonly byField = new Map<string, JsonValue[]>();

  constructor(definition: FormDefinition) {
    for (const q of definition.questions) {
      for (const field of new Set(Condition.fields(q.relevant))) {
        const list = this.byField.get(field);
        if (list) list.push(q.relevant);
        else this.byField.set(field, [q.relevant]);
      }
    }
  }

  /** Whether some condition reads the answer `name`. */
  reads(name: string): boolean {
    return this.byField.has(name);
  }

  /** Whether a condition reading one of `names` is met by `before` and not by `after`, or the reverse. */
  changesCut(names: Iterable<string>, before: Readonly<Answers>, after: Readonly<Answers>): boolean {
    for (const name of names) {
      for (const c of this.byField.get(name) ?? []) {
        if (Condition.isMet(c, before) !== Condition.isMet(c, after)) return true;
      }
    }
    return false;
  }
}

function continuedTitle(madeSoFar: number, stack: readonly OpenGroup[]): string {
  if (madeSoFar === 0) return 'Start';
  for (let i = stack.length - 1; i >= 0; i--) {
    const title = stack[i].title;
    if (title !== null) return `${title} (continued)`;
  }
  return 'More details';
}

/**
 * The index of the current section: the one keyed `currentKey`, else the last index clamped to the
 * list (the section may just have disappeared); 0 when there are no sections.
 */
export function sectionIndex(list: readonly Section[], currentKey: string | null, lastIndex: number): number {
  if (currentKey !== null) {
    const found = list.findIndex((s) => s.key === currentKey);
    if (found >= 0) return found;
  }
  return clampIndex(list, lastIndex);
}

/** An index clamped to the list of sections (0 when empty). */
export function clampIndex(list: readonly Section[], index: number): number {
  if (list.length === 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), list.length - 1);
}

/** The number of required questions of a section still missing. */
export function missingCount(section: Section, facts: MissingFacts): number {
  let n = 0;
  for (const q of section.questions) if (isMissing(q, facts)) n++;
  return n;
}

/** Missing counts of every section, in order (the sections sheet). */
export function missingCounts(list: readonly Section[], facts: MissingFacts): number[] {
  return list.map((s) => missingCount(s, facts));
}

/** The progress figure: `value` for the bar (0 to 1), `percent` a whole number. */
export interface Progress {
  readonly value: number;
  readonly percent: number;
}

/**
 * Progress over the shown required questions (notes and undrawn types aside); a form without any
 * counts through its sections instead: section 2 of 4 is 50 %.
 */
export function progress(list: readonly Section[], currentIndex: number, facts: MissingFacts): Progress {
  let total = 0;
  let done = 0;
  for (const s of list) {
    for (const q of s.questions) {
      if (!q.required || q.type === 'note' || UNDRAWN_TYPES.has(q.type)) continue;
      total++;
      if (!isMissing(q, facts)) done++;
    }
  }
  if (total === 0) {
    if (list.length === 0) return { value: 0, percent: 0 };
    done = currentIndex + 1;
    total = list.length;
  }
  // Rounded from the exact ratio, so 1 of 8 is 13 (halves away from zero), not a float artefact.
  const percent = Math.round((done * 100) / total);
  return { value: Math.min(Math.max(done / total, 0), 1), percent };
}

/** The first missing question of a finishing attempt. */
export interface FirstMissing {
  readonly sectionIndex: number;
  /** Its name; the empty text when it has none. */
  readonly name: string;
}

/** The result of checking all shown questions when finishing. */
export interface MissingReport {
  /** Names of the missing questions in form order, each once (a nameless one counts as ""). */
  readonly names: string[];
  readonly first: FirstMissing | null;
}

/** Collects the missing questions of all sections, for the marked set and the finishing notice. */
export function collectMissing(list: readonly Section[], facts: MissingFacts): MissingReport {
  const names = new Set<string>();
  let first: FirstMissing | null = null;
  list.forEach((s, sectionIndex) => {
    for (const q of s.questions) {
      if (!isMissing(q, facts)) continue;
      const name = q.name ?? '';
      names.add(name);
      first ??= { sectionIndex, name };
    }
  });
  return { names: [...names], first };
}

/** The red notice of a finishing attempt that found `count` missing names. */
export function missingNotice(count: number): string {
  return count === 1
    ? 'One answer is still needed. It is marked in red.'
    : `${count} answers are still needed. The first is marked in red.`;
}

/** The line under a section's title: amber while answers are missing, green when none are. */
export function sectionStatusText(count: number): string {
  return count > 0
    ? `${count} required answer${count === 1 ? '' : 's'} still needed here.`
    : 'Everything required in this section is answered.';
}

/** The subtitle of a row of the sections sheet. */
export function sheetSubtitle(count: number): string {
  return count > 0 ? `${count} still needed` : 'Complete';
}

/** "Section 2 of 4"; the empty text when there are no sections. */
export function sectionLine(index: number, count: number): string {
  return count === 0 ? '' : `Section ${index + 1} of ${count}`;
}

/** "50% complete". */
export function percentText(percent: number): string {
  return `${percent}% complete`;
}
