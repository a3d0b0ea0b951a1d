// The work list's rules (the field home), kept apart from the screen so that they can be checked without a
// browser.
import { format } from 'date-fns';
import { isJsonObject, textOf, type JsonObject } from '../../forms/condition';
import { decodeJson } from '../../forms/definition';
import type { FormRow, ListedWorkOrder } from '../../data/db';
import { isoTime, plural, stageText } from './text_rules';

export type Tone = 'neutral' | 'orange' | 'red' | 'amber';

export interface TileChip {
  label: string;
  tone: Tone;
}

export type FormIcon = 'swap' | 'car' | 'bolt' | 'note';

export const QUIET_SYNC_MS = 120_000;

/** The latest time a Date can hold: rows without a readable due time sort after every other. */
const LATEST_MS = 8_640_000_000_000_000;

/** Text of an optional key, the empty text when absent or null. */
export function keyText(obj: JsonObject | null, key: string): string {
  if (!obj || !Object.hasOwn(obj, key)) return '';
  return textOf(obj[key]);
}

export function isOverdue(cc: JsonObject | null): boolean {
  return cc !== null && Object.hasOwn(cc, 'overdue') && cc.overdue === true;
}

function dueMs(cc: JsonObject | null): number {
  const d = isoTime(cc && Object.hasOwn(cc, 'due_at') ? cc.due_at : undefined);
  return d ? d.getTime() : LATEST_MS;
}

/** Disconnection and reconnection work: overdue cases first, then by due time, unknown due times last. */
export function ccRows<T extends ListedWorkOrder>(rows: readonly T[]): T[] {
  // Each row's keys are worked out once, not in every comparison.
  return rows
    .filter((r) => r.creditControl !== null)
    .map((row) => ({ row, rank: isOverdue(row.creditControl) ? 0 : 1, due: dueMs(row.creditControl) }))
    .sort((a, b) => a.rank - b.rank || a.due - b.due)
    .map((k) => k.row);
}

/** Every other row, in the order the database gave. */
export function otherRows<T extends ListedWorkOrder>(rows: readonly T[]): T[] {
  return rows.filter((r) => r.creditControl === null);
}

/** True only when the form's body is an object whose `home_screen` is exactly true. */
export function onHomeScreen(form: Pick<FormRow, 'body'>): boolean {
  const body = form.body === null || form.body === undefined ? {} : decodeJson(form.body);
  return isJsonObject(body) && Object.hasOwn(body, 'home_screen') && body.home_screen === true;
}

export function vehicleForms(forms: readonly FormRow[]): FormRow[] {
  return forms.filter((f) => f.destination === 'vehicle');
}

export function fieldForms(forms: readonly FormRow[]): FormRow[] {
  return forms.filter((f) => f.destination === 'visit' && f.work_order === 'optional' && onHomeScreen(f));
}

export function title(form: Pick<FormRow, 'title' | 'form_id'>): string {
  return form.title ?? form.form_id ?? '';
}

export function iconFor(form: Pick<FormRow, 'form_id' | 'destination'>): FormIcon {
  const id = form.form_id ?? '';
  if (id.includes('handover')) return 'swap';
  if (form.destination === 'vehicle') return 'car';
  if (id.includes('spu') || id.includes('lpu')) return 'bolt';
  return 'note';
}

export function tileTitle(row: Pick<ListedWorkOrder, 'address'>): string {
  return row.address ?? 'No address';
}

export function tileLine(row: Pick<ListedWorkOrder, 'number' | 'customer_name'>): string {
  return `${row.number ?? ''} · ${row.customer_name ?? 'No customer'}`;
}

/** Local time as "3 Mar 14:05". */
export function shortWhen(d: Date): string {
  return format(d, 'd MMM HH:mm');
}

/** The chips under a tile, in their fixed order. */
export function chipsOf(row: ListedWorkOrder): TileChip[] {
  const { job, creditControl: cc } = row;
  const chips: TileChip[] = [{ label: `Stage ${stageText(row)}`, tone: 'neutral' }];
  if (job && !cc) chips.push({ label: keyText(job, 'label'), tone: 'orange' });
  if (job && Object.hasOwn(job, 'priority') && job.priority === 'urgent')
    chips.push({ label: 'Urgent', tone: 'red' });
  if (cc) {
    const overdue = isOverdue(cc);
    chips.push({ label: keyText(cc, 'label'), tone: overdue ? 'red' : 'orange' });
    const due = isoTime(Object.hasOwn(cc, 'due_at') ? cc.due_at : undefined);
    if (due) {
      chips.push(
        overdue
          ? { label: `Overdue since ${shortWhen(due)}`, tone: 'red' }
          : { label: `Due ${shortWhen(due)}`, tone: 'neutral' },
      );
    }
  } else {
    if (row.overdue === 1) chips.push({ label: `Over by ${row.hours_over ?? ''}h`, tone: 'red' });
    if (row.gate_can_advance === 0) chips.push({ label: 'Cannot advance', tone: 'amber' });
  }
  return chips;
}

/** The amber strip's text, or null when nothing waits. */
export function waitingText(pending: number): string | null {
  return pending > 0 ? `${plural(pending, 'submission')} waiting to send` : null;
}

/** The red strip's text when the server refused captures for good, or null when it refused none. */
export function refusedText(blocked: number): string | null {
  return blocked > 0 ? `${plural(blocked, 'capture')} refused by the server — tap to see why` : null;
}

/** The name line under the app bar, or null when the session has none. */
export function nameLine(session: { full_name?: unknown } | null | undefined): string | null {
  const name = session?.full_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Which block the "Work orders" section shows; the two `_match` states only while a search is typed. */
export type WorkSectionState = 'rows' | 'no_other' | 'none' | 'no_other_match' | 'no_match';

export function workSectionState(
  cc: readonly unknown[],
  other: readonly unknown[],
  searching = false,
): WorkSectionState {
  if (other.length > 0) return 'rows';
  if (searching) return cc.length > 0 ? 'no_other_match' : 'no_match';
  return cc.length > 0 ? 'no_other' : 'none';
}

// ---- Keeping what did not change ----

/**
 * The rows after a reload, reusing the object of every row whose columns are as before, and the old
 * list itself when nothing changed: tiles redraw only for rows that changed. `synced_at`, stamped on
 * every row by each sync and shown nowhere on this screen, does not count as a change.
 */
export function keepUnchanged<T extends ListedWorkOrder>(
  previous: readonly T[],
  next: readonly T[],
): readonly T[] {
  const before = new Map(previous.map((r) => [r.id, r]));
  let same = previous.length === next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.id);
    const kept = old && (old === row || sameColumns(old, row)) ? old : row;
    if (kept !== previous[i]) same = false;
    return kept;
  });
  return same ? previous : rows;
}

function sameColumns<T extends ListedWorkOrder>(old: T, row: T): boolean {
  // The decoded job and case are new objects on every read; their JSON text columns tell a change.
  for (const key of Object.keys(row) as (keyof T)[]) {
    if (key !== 'synced_at' && key !== 'job' && key !== 'creditControl' && old[key] !== row[key])
      return false;
  }
  return true;
}

// ---- Search ----

/** Fewer work orders than this are read at a glance: no search field. */
export const SEARCH_MIN_ROWS = 8;

export function searchShown(rowCount: number): boolean {
  return rowCount >= SEARCH_MIN_ROWS;
}

/** Text as search compares it: accents removed, lower case, each run of white space one blank. */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of a typed search; none for an empty or blank one. */
export function searchWords(query: string): string[] {
  const f = folded(query);
  return f === '' ? [] : f.split(' ');
}

/** What search reads of a work order. */
type Searched = Pick<ListedWorkOrder, 'address' | 'number' | 'customer_name' | 'account_number'>;

const searchTexts = new WeakMap<Searched, string>();

/** What a row is found by: address, work order number, customer name and account number. */
function searchText(row: Searched): string {
  let text = searchTexts.get(row);
  if (text === undefined) {
    text = [row.address, row.number, row.customer_name, row.account_number]
      .map((v) => folded(v ?? ''))
      .join('\n');
    searchTexts.set(row, text);
  }
  return text;
}

/** True when every word occurs in one of the row's searched texts (a word need not be whole). */
export function matchesSearch(row: Searched, words: readonly string[]): boolean {
  const text = searchText(row);
  return words.every((w) => text.includes(w));
}

/** The rows that match, in their order; all of them for no words. */
export function filterRows<T extends Searched>(rows: readonly T[], words: readonly string[]): readonly T[] {
  return words.length === 0 ? rows : rows.filter((r) => matchesSearch(r, words));
}

// ---- The list, top to bottom ----

export type HomeSection = 'vehicle' | 'field' | 'cc' | 'work';

/** One entry of the home's scrolling list. */
export type HomeItem =
  | { kind: 'title'; key: string; section: HomeSection }
  | { kind: 'forms'; key: string; forms: readonly FormRow[]; label: 'Vehicle record' | 'No work order' }
  | { kind: 'hint'; key: string; text: string }
  | { kind: 'empty'; key: string }
  | { kind: 'tile'; key: string; section: 'cc' | 'work'; row: ListedWorkOrder; pos: number; size: number };

export const NO_VEHICLE_FORMS_HINT = 'The vehicle forms appear after the first sync. Pull down to sync.';
export const NO_OTHER_WORK_HINT = 'No other work assigned to you.';
export const NO_MATCH_HINT = 'No work order matches this search.';
export const NO_OTHER_MATCH_HINT = 'No other work order matches this search.';

/**
 * The sections of the home in their order: vehicle forms, field forms, disconnections and reconnections,
 * then the other work orders; a search leaves only the matching tiles, each section in its own order.
 */
export function homeItems(input: {
  vehicle: readonly FormRow[];
  field: readonly FormRow[];
  cc: readonly ListedWorkOrder[];
  other: readonly ListedWorkOrder[];
  words: readonly string[];
}): HomeItem[] {
  const items: HomeItem[] = [];
  const searching = input.words.length > 0;
  if (!searching) {
    items.push({ kind: 'title', key: 'title-vehicle', section: 'vehicle' });
    if (input.vehicle.length === 0)
      items.push({ kind: 'hint', key: 'hint-vehicle', text: NO_VEHICLE_FORMS_HINT });
    else items.push({ kind: 'forms', key: 'forms-vehicle', forms: input.vehicle, label: 'Vehicle record' });
  }
  if (!searching && input.field.length > 0) {
    items.push({ kind: 'title', key: 'title-field', section: 'field' });
    items.push({ kind: 'forms', key: 'forms-field', forms: input.field, label: 'No work order' });
  }
  const cc = filterRows(input.cc, input.words);
  const other = filterRows(input.other, input.words);
  const tiles = (rows: readonly ListedWorkOrder[], section: 'cc' | 'work') =>
    rows.forEach((row, i) =>
      items.push({ kind: 'tile', key: `wo-${row.id}`, section, row, pos: i + 1, size: rows.length }),
    );
  if (cc.length > 0) {
    items.push({ kind: 'title', key: 'title-cc', section: 'cc' });
    tiles(cc, 'cc');
  }
  items.push({ kind: 'title', key: 'title-work', section: 'work' });
  const state = workSectionState(cc, other, searching);
  if (state === 'rows') tiles(other, 'work');
  else if (state === 'none') items.push({ kind: 'empty', key: 'empty' });
  else {
    const text = {
      no_other: NO_OTHER_WORK_HINT,
      no_match: NO_MATCH_HINT,
      no_other_match: NO_OTHER_MATCH_HINT,
    }[state];
    items.push({ kind: 'hint', key: `hint-${state}`, text });
  }
  return items;
}

/**
 * The entries after a reload, reusing each one whose content is as before, and the old list itself when
 * nothing changed: with the rows kept by `keepUnchanged`, only the entries of changed rows redraw.
 */
export function keepItems(previous: readonly HomeItem[], next: readonly HomeItem[]): readonly HomeItem[] {
  // The first list has nothing to keep.
  if (previous.length === 0 && next.length > 0) return next;
  const before = new Map(previous.map((e) => [e.key, e]));
  let same = previous.length === next.length;
  const items = next.map((item, i) => {
    const old = before.get(item.key);
    const kept = old && sameItem(old, item) ? old : item;
    if (kept !== previous[i]) same = false;
    return kept;
  });
  return same ? previous : items;
}

function sameItem(a: HomeItem, b: HomeItem): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(y);
  return keys.length === Object.keys(x).length && keys.every((k) => x[k] === y[k]);
}

// ---- The entries in the page ----

/**
 * Entries put in the page beyond what is on screen, on either side, when the list changes what it holds:
 * it does so once only one is left, so a scroll changes the page every few entries, not at each one.
 */
export const PAGE_AHEAD = 5;
