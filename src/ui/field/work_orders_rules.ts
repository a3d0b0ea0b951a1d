// The field home's rules, kept apart from the screen so that they can be checked without a browser.
import { format, isValid, parseISO } from 'date-fns';
import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../../forms/condition';
import { decodeJson } from '../../forms/definition';
import type { FormRow, WorkOrder, WorkOrderRow } from '../../data/db';

/** What a sync run reports. */
export interface RunOutcome {
  error?: string | null;
  failed?: number;
  offline: boolean;
  sent: number;
}

export type Tone = 'neutral' | 'orange' | 'red' | 'amber';

export interface TileChip {
  label: string;
  tone: Tone;
}

export type FormIcon = 'swap' | 'car' | 'bolt' | 'note';

export const OFFLINE_NOTICE = 'No connection. Your work is saved and will send itself.';
/** Shown when a run stopped in a way its result could not report. */
export const SYNC_BROKE_NOTICE =
  'The sync did not finish. Your work is saved on this phone; try again shortly.';
export const QUIET_SYNC_MS = 120_000;

/** The latest time a Date can hold: rows without a readable due time sort after every other. */
const LATEST_MS = 8_640_000_000_000_000;

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** An ISO-8601 text as a time, or null when it is not a readable time. */
export function isoTime(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const d = parseISO(value);
  return isValid(d) ? d : null;
}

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
export function ccRows(rows: readonly WorkOrder[]): WorkOrder[] {
  return rows
    .filter((r) => r.cc !== null)
    .sort((a, b) => {
      const rank = (isOverdue(a.cc) ? 0 : 1) - (isOverdue(b.cc) ? 0 : 1);
      return rank !== 0 ? rank : dueMs(a.cc) - dueMs(b.cc);
    });
}

/** Every other row, in the order the database gave. */
export function otherRows(rows: readonly WorkOrder[]): WorkOrder[] {
  return rows.filter((r) => r.cc === null);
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

/** "3 · Meter install", leaving out what the row lacks; "—" when it has neither. */
export function stageText(row: Pick<WorkOrderRow, 'stage_number' | 'stage_name'>): string {
  const parts = [row.stage_number, row.stage_name].filter((p) => p !== null && p !== undefined && p !== '');
  return parts.length ? parts.join(' · ') : '—';
}

export function tileTitle(row: WorkOrderRow): string {
  return row.address ?? 'No address';
}

export function tileLine(row: WorkOrderRow): string {
  return `${row.number ?? ''} · ${row.customer_name ?? 'No customer'}`;
}

/** Local time as "3 Mar 14:05". */
export function shortWhen(d: Date): string {
  return format(d, 'd MMM HH:mm');
}

/** The chips under a tile, in their fixed order. */
export function chipsOf(row: WorkOrder): TileChip[] {
  const { job, cc } = row;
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

/** The notice after a run: the first rule that applies; a quiet run with nothing to say keeps the old one. */
export function noticeAfter(result: RunOutcome, quiet: boolean, previous: string | null): string | null {
  if (result.offline) return quiet ? null : OFFLINE_NOTICE;
  if (result.error) return result.error;
  if (result.sent > 0) return `${plural(result.sent, 'submission')} sent.`;
  return quiet ? previous : null;
}

/** The name line under the app bar, or null when the session has none. */
export function nameLine(session: { full_name?: unknown } | null | undefined): string | null {
  const name = session?.full_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Which block the "Work orders" section shows. */
export type WorkSectionState = 'rows' | 'no_other' | 'none';

export function workSectionState(cc: readonly unknown[], other: readonly unknown[]): WorkSectionState {
  if (other.length > 0) return 'rows';
  return cc.length > 0 ? 'no_other' : 'none';
}
