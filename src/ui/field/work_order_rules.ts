// The work order page's rules: which forms it offers, the boxes and rows it shows, what a new capture starts with.
import { format } from 'date-fns';
import { isLosslessNumber } from 'lossless-json';
import { textOf, type Answers, type JsonObject, type JsonValue } from '../../forms/condition';
import type { FormRow, WorkOrderRow } from '../../data/db';
import { isoTime, stageText } from './text_rules';

export const DISCONNECTION_FORM = 'orva_disconnection_v1';

const JOB_NAMES: Readonly<Record<string, string>> = {
  disconnection: 'Disconnection',
  monitoring: 'Monitoring check',
  reconnection: 'Reconnection',
};

/** The value under a key, or undefined when the key is absent or holds null. */
function present(obj: JsonObject | null, key: string): JsonValue | undefined {
  if (!obj || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/** Local time as "3 Mar 2025, 14:05"; "—" for a missing or unreadable time. */
export function when(text: JsonValue | undefined): string {
  const d = isoTime(text);
  return d ? format(d, 'd MMM yyyy, HH:mm') : '—';
}

/** Visit forms, the disconnection form only for a work order with a case, and that one first. */
export function formsToOffer(forms: readonly FormRow[], hasCase: boolean): FormRow[] {
  const visit = forms.filter(
    (f) => f.destination === 'visit' && (hasCase || f.form_id !== DISCONNECTION_FORM),
  );
  return [
    ...visit.filter((f) => f.form_id === DISCONNECTION_FORM),
    ...visit.filter((f) => f.form_id !== DISCONNECTION_FORM),
  ];
}

export function formLabel(form: Pick<FormRow, 'title' | 'form_id'>, cc: JsonObject | null): string {
  const base = form.title ?? form.form_id;
  const job = present(cc, 'suggested_job');
  if (form.form_id !== DISCONNECTION_FORM || job === undefined) return base;
  const raw = textOf(job);
  return `${base} — ${Object.hasOwn(JOB_NAMES, raw) ? JOB_NAMES[raw] : raw}`;
}

/** What a new submission of this form starts with: the office's suggested job for the disconnection form. */
export function initialAnswers(form: Pick<FormRow, 'form_id'>, cc: JsonObject | null): Answers | null {
  const job = present(cc, 'suggested_job');
  if (form.form_id !== DISCONNECTION_FORM || job === undefined) return null;
  return { cc_job: job };
}

const PREFILL_COLUMNS: readonly (readonly [string, keyof WorkOrderRow])[] = [
  ['customer_name', 'customer_name'],
  ['account_number', 'account_number'],
  ['property_address', 'address'],
  ['customer_address', 'address'],
  ['erf_number', 'erf_number'],
  ['contact_number', 'customer_phone'],
  ['email_address', 'customer_email'],
];

/** Values from the work order offered to the form's text questions; blank ones are left out. */
export function prefillValues(row: WorkOrderRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, column] of PREFILL_COLUMNS) {
    const raw = row[column];
    const value = raw === null || raw === undefined ? '' : String(raw).trim();
    if (value !== '') out[key] = value;
  }
  return out;
}

export interface JobBox {
  heading: string;
  lines: string[];
  instructions: string | null;
}

export function jobBox(job: JsonObject): JobBox {
  let heading = textOf(present(job, 'label') ?? present(job, 'type'));
  const siteClass = present(job, 'site_class');
  if (siteClass !== undefined) heading += ` · ${textOf(siteClass)}`;
  if (present(job, 'priority') === 'urgent') heading += ' · URGENT';
  const lines: string[] = [];
  const reference = present(job, 'reference');
  if (reference !== undefined) lines.push(`Reference: ${textOf(reference)}`);
  const target = present(job, 'target_date');
  if (target !== undefined) lines.push(`Target date: ${textOf(target)}`);
  const instructions = present(job, 'instructions');
  return {
    heading,
    lines,
    instructions: typeof instructions === 'string' && instructions !== '' ? instructions : null,
  };
}

export interface CaseBox {
  overdue: boolean;
  heading: string;
  next: string | null;
  due: string | null;
  /** Small print, one entry per line. */
  details: string[];
  photoNote: string | null;
}

function isZero(v: JsonValue): boolean {
  if (typeof v === 'number') return v === 0;
  return isLosslessNumber(v) && Number(v.value) === 0;
}

export function caseBox(cc: JsonObject): CaseBox {
  const overdue = present(cc, 'overdue') === true;
  const next = present(cc, 'next_action');
  const dueAt = present(cc, 'due_at');
  // Only an absent or null reference reads as missing; an empty one is shown as the office sent it.
  const disconnect = present(cc, 'disconnect_reference');
  const details = [`Disconnect instruction: ${disconnect === undefined ? '—' : textOf(disconnect)}`];
  const reconnect = present(cc, 'reconnect_reference');
  if (reconnect !== undefined) details.push(`Reconnect instruction: ${textOf(reconnect)}`);
  const disconnected = present(cc, 'disconnected_at');
  if (disconnected !== undefined) details.push(`Disconnected: ${when(disconnected)}`);
  const lastCheck = present(cc, 'last_check_at');
  if (lastCheck !== undefined) {
    details.push(`Last check: ${when(lastCheck)} (${textOf(present(cc, 'checks'))} so far)`);
  }
  const illegal = present(cc, 'illegal_reconnections');
  if (illegal !== undefined && !isZero(illegal))
    details.push(`Illegal reconnections found: ${textOf(illegal)}`);
  return {
    overdue,
    heading: textOf(present(cc, 'label') ?? 'Disconnection case'),
    next: next !== undefined ? `Next: ${textOf(next)}` : null,
    due: dueAt !== undefined ? `${overdue ? 'Overdue — was due' : 'Due'} ${when(dueAt)}` : null,
    details,
    photoNote:
      present(cc, 'suggested_job') === 'disconnection'
        ? 'Photo of the notice OUTSIDE first, then the box before and after.'
        : null,
  };
}

export interface GateBox {
  message: string;
}

/** The "cannot be advanced" box: only without a case, and only when the gate is shut (NULL counts as open). */
export function gateBox(row: WorkOrderRow, hasCase: boolean): GateBox | null {
  if (hasCase || row.gate_can_advance !== 0) return null;
  return { message: row.gate_message ?? 'The office will tell you when it can proceed.' };
}

export function customerLine(row: WorkOrderRow): string {
  const name = row.customer_name ?? 'No customer linked';
  return row.account_number !== null ? `${name} · ${row.account_number}` : name;
}

export function appBarTitle(row: WorkOrderRow | null): string {
  return row?.number ?? 'Work order';
}

/** Label and value rows, the optional ones only when the row holds them. */
export function detailRows(row: WorkOrderRow): [string, string][] {
  const rows: [string, string][] = [
    ['Stage', stageText(row)],
    ['Status', row.status ?? ''],
    ['Municipality', row.municipality ?? ''],
    ['Project', row.project ?? ''],
  ];
  if (row.erf_number !== null) rows.push(['Erf', row.erf_number]);
  if (row.zone !== null) rows.push(['Zone', row.zone]);
  if (row.legacy_meter !== null) rows.push(['Meter on record', row.legacy_meter]);
  if (row.gps_lat !== null) rows.push(['GPS', `${row.gps_lat}, ${row.gps_lng ?? '—'}`]);
  return rows;
}

export function canNavigate(row: WorkOrderRow): boolean {
  return row.gps_lat !== null && row.gps_lng !== null;
}

/** A `tel:` link for the customer's phone, or null when it holds no digits to dial. */
export function telLink(phone: string | null): string | null {
  if (phone === null) return null;
  const dial = phone.replace(/[^\d+*#]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(dial) ? `tel:${dial}` : null;
}

export const WORK_ORDER_GONE_TEXT = 'This work order is no longer on this phone.';
export const WORK_ORDER_UNREADABLE_TEXT =
  'This work order could not be read on this phone. Go back and open it again.';

/** How the page's read of its work order went: still under way, done (the row or none), or failed. */
export type WorkOrderRead<T> =
  | { status: 'reading' }
  | { status: 'read'; found: T | null }
  | { status: 'failed' };

export type WorkOrderView<T> =
  | { kind: 'loading' }
  | { kind: 'message'; text: string }
  | { kind: 'shown'; data: T };

/** The spinner only while reading; a work order that is gone or cannot be read says so instead. */
export function workOrderView<T>(read: WorkOrderRead<T>): WorkOrderView<T> {
  if (read.status === 'reading') return { kind: 'loading' };
  if (read.status === 'failed') return { kind: 'message', text: WORK_ORDER_UNREADABLE_TEXT };
  return read.found === null
    ? { kind: 'message', text: WORK_ORDER_GONE_TEXT }
    : { kind: 'shown', data: read.found };
}
