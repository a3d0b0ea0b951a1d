// Each store operation kind: the payload the server receives and the one-line summary people read.
// Screens gather their inputs, run the check, then build; nothing here touches the database.
import type { Json, JsonObject } from '../api';
import type { PrLine, StoreItem, StoreJob, StorePr, StoreTool } from './package';

export const STORE_OP_KINDS = ['issue', 'return', 'receive', 'count', 'tool_issue', 'tool_return'] as const;
export type StoreOpKind = (typeof STORE_OP_KINDS)[number];

export function isStoreOpKind(v: unknown): v is StoreOpKind {
  return STORE_OP_KINDS.some((k) => k === v);
}
export type MoveKind = 'issue' | 'return';
export type ToolCondition = 'good' | 'fair' | 'damaged';
export type Custody = 'job' | 'personal';

/** A person picked from the package's people (with their user id) or typed by name (without). */
export interface PickedPerson {
  /** The person's `id` in the package's people; none for a typed name. */
  userId?: number | null;
  fullName: string;
}

export interface BuiltOp {
  payload: JsonObject;
  summary: string;
}

/** Inputs that fail the kind's check; the message is the screen's amber notice. */
export class StoreInputError extends Error {
  override readonly name = 'StoreInputError';
}

/** A save as a screen asks for it: the check's amber refusal, or the operation to queue. */
export type CheckedOp = { refusal: string } | { op: BuiltOp };

/** Runs a builder, whose check's refusal comes back as a value rather than an error. */
export function checkedOp(build: () => BuiltOp): CheckedOp {
  try {
    return { op: build() };
  } catch (e) {
    if (e instanceof StoreInputError) return { refusal: e.message };
    throw e;
  }
}

/** Receive lines may not accept more than is outstanding, within this tolerance. */
export const QTY_TOLERANCE = 0.0005;

/**
 * The one text form of quantities, on screen and in payloads: 2, 2.5, 0.125; none is "0". Always plain
 * digits: no exponent, and a value that is not a finite number is written as none.
 */
export function fmtQty(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '0';
  if (value === Math.round(value)) {
    if (value === 0) return '0';
    // From 1e21 on, String() switches to an exponent; such values are whole, and BigInt writes them out.
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  const text = value.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** A quantity as payloads hold it (what fmtQty writes): digits, one optional point, a minus at most. */
const PAYLOAD_QTY = /^-?([0-9]+\.?[0-9]*|\.[0-9]+)$/;
/** A quantity as people type it: digits with one optional point or comma; no sign, exponent or blanks inside. */
const TYPED_QTY = /^([0-9]+[.,]?[0-9]*|[.,][0-9]+)$/;

const finite = (n: number) => (Number.isFinite(n) ? n : null);

/** A quantity text of a payload (blanks around allowed), or null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return PAYLOAD_QTY.test(t) ? finite(Number(t)) : null;
}

/** A typed quantity: a decimal comma reads as a point; null when the text is not a plain decimal. */
export function readQty(text: string): number | null {
  const t = text.trim();
  return TYPED_QTY.test(t) ? finite(Number(t.replace(',', '.'))) : null;
}

/** A typed figure that carries a minus sign (the hyphen or the minus character) before a quantity. */
function negativeText(text: string): boolean {
  const t = text.trim();
  return /^[-\u2212]/.test(t) && readQty(t.slice(1)) !== null;
}

const hasUserId = (p: PickedPerson) => Number.isInteger(p.userId);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function fail(message: string | null): void {
  if (message !== null) throw new StoreInputError(message);
}

// ---- issue and return ----

export interface MoveLine {
  /** Reads `id` and `code`. */
  item: Pick<StoreItem, 'id' | 'code'>;
  qty: number;
  /** Empty for items not tracked by serial. */
  serials: readonly string[];
}

export interface MoveInput {
  /** The chosen person, or null: then the job's technician is the person. */
  person: PickedPerson | null;
  /** The job the movement is recorded against, or null. Reads `number` and `technician`. */
  job: Pick<StoreJob, 'number' | 'technician'> | null;
  note: string;
  /** In screen order; lines of one item stay apart. */
  lines: readonly MoveLine[];
}

/** The save check of an issue or return: its amber message, or null when it may be saved. */
export function checkMove(kind: MoveKind, input: MoveInput): string | null {
  if (input.lines.length === 0) return 'Add at least one item.';
  if (!input.person && !input.job) {
    return kind === 'issue' ? 'Say who the stock is issued to.' : 'Say who is returning it.';
  }
  return null;
}

export function buildMove(kind: MoveKind, input: MoveInput): BuiltOp {
  fail(checkMove(kind, input));
  const { person, job } = input;
  const payload: JsonObject = {};
  if (person && hasUserId(person)) payload.person_user_id = person.userId as number;
  else if (person) payload.person_name = person.fullName;
  const number = job && typeof job.number === 'string' ? job.number : null;
  if (number !== null) payload.work_order = number;
  payload.note = input.note.trim();
  payload.lines = input.lines.map((l) => ({
    item_id: l.item.id,
    code: l.item.code,
    qty: fmtQty(l.qty),
    serials: [...l.serials],
  }));
  const name = person?.fullName || text(job?.technician) || null;
  const summary =
    (kind === 'issue' ? 'Issue' : 'Return') +
    ': ' +
    input.lines.map((l) => `${fmtQty(l.qty)} × ${l.item.code}`).join(', ') +
    (name ? (kind === 'issue' ? ' to ' : ' from ') + name : '') +
    (number !== null ? ' — ' + number : '');
  return { payload, summary };
}

export const buildIssue = (input: MoveInput) => buildMove('issue', input);
export const buildReturn = (input: MoveInput) => buildMove('return', input);

// ---- receive ----

export interface ReceiveLineInput {
  /** The purchase-request line. Reads `id`, `item_id`, `description`, `outstanding`, `serialised`. */
  line: Pick<PrLine, 'id' | 'item_id' | 'description' | 'outstanding' | 'serialised'>;
  /**
   * The fields as typed (a decimal comma is allowed; an empty field counts as 0; a figure with a minus
   * sign, or any other text that is no plain number, is refused), or numbers.
   */
  accepted: string | number;
  rejected: string | number;
  reason: string;
  serials: readonly string[];
}

export interface ReceiveInput {
  /** Reads `id` and `pr_number`. */
  pr: Pick<StorePr, 'id' | 'pr_number'>;
  deliveryNoteNo: string;
  collectedBy: string;
  note: string;
  /** One per line of the request, in its order; lines with nothing accepted or rejected are left out. */
  lines: readonly ReceiveLineInput[];
}

/** A field's figure, once the check has passed: an empty field counts as 0. */
const fieldQty = (v: string | number) =>
  typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : (readQty(v) ?? 0);
/** The keyboards offer no sign, but pasted text can hold one: such a figure is refused, not read as 0. */
const negative = (v: string | number) => (typeof v === 'number' ? v < 0 : negativeText(v));
/** "5m" or "+2" is no figure: read as 0 it would drop its line without a word. An empty field is 0. */
const unreadable = (v: string | number) =>
  typeof v === 'number' ? !Number.isFinite(v) : v.trim() !== '' && readQty(v) === null;

/** The save check of a delivery: the first amber message, or null when it may be saved. */
export function checkReceive(input: ReceiveInput): string | null {
  if (!input.deliveryNoteNo.trim()) return "Enter the delivery note number from the supplier's paperwork.";
  let recorded = 0;
  for (const l of input.lines) {
    const what = `"${l.line.description}"`;
    if (negative(l.accepted) || negative(l.rejected)) return `${what}: the figures cannot be negative.`;
    if (unreadable(l.accepted) || unreadable(l.rejected))
      return `${what}: the figures must be plain numbers.`;
    const accepted = fieldQty(l.accepted);
    const rejected = fieldQty(l.rejected);
    if (accepted <= 0 && rejected <= 0) continue;
    if (accepted > l.line.outstanding + QTY_TOLERANCE) {
      return `${what}: only ${fmtQty(l.line.outstanding)} outstanding.`;
    }
    if (rejected > 0 && !l.reason.trim()) return `${what}: give the reason for the rejection.`;
    // Units tracked by serial come whole: 1.4 with one serial is not one serial per unit.
    const serialsShort = !Number.isInteger(accepted) || l.serials.length !== accepted;
    if (l.line.serialised === true && accepted > 0 && serialsShort) {
      return `${what} is tracked by serial: add one serial per unit accepted.`;
    }
    recorded++;
  }
  return recorded === 0 ? 'Enter what was accepted (or rejected) on at least one line.' : null;
}

export function buildReceive(input: ReceiveInput): BuiltOp {
  fail(checkReceive(input));
  const dn = input.deliveryNoteNo.trim();
  const lines: Json[] = [];
  for (const l of input.lines) {
    const accepted = fieldQty(l.accepted);
    const rejected = fieldQty(l.rejected);
    if (accepted <= 0 && rejected <= 0) continue;
    lines.push({
      pr_line_id: l.line.id,
      item_id: l.line.item_id,
      accepted: fmtQty(accepted),
      rejected: fmtQty(rejected),
      reason: l.reason.trim(),
      serials: l.line.serialised === true ? [...l.serials] : [],
    });
  }
  return {
    payload: {
      pr_id: input.pr.id,
      delivery_note_no: dn,
      collected_by: input.collectedBy.trim(),
      note: input.note.trim(),
      lines,
    },
    summary: `Delivery for ${text(input.pr.pr_number)} (DN ${dn})`,
  };
}

// ---- count ----

export interface CountInput {
  note: string;
  /** Item id to counted quantity, in the order items were first counted (a Map keeps it). */
  counts: Iterable<readonly [number, number]>;
}

export const UNREADABLE_COUNT = 'A counted figure could not be read. Count that item again.';

export function buildCount(input: CountInput): BuiltOp {
  const counts = [...input.counts];
  if (counts.length === 0) throw new StoreInputError('Count at least one item.');
  // fmtQty writes what it cannot read as "0": an empty shelf the user never counted.
  if (counts.some(([, counted]) => !Number.isFinite(counted) || counted < 0)) {
    throw new StoreInputError(UNREADABLE_COUNT);
  }
  const lines = counts.map(([itemId, counted]) => ({ item_id: itemId, counted: fmtQty(counted) }));
  return {
    payload: { note: input.note.trim(), lines },
    summary: `Stock count: ${lines.length} item${lines.length === 1 ? '' : 's'}`,
  };
}

// ---- tools ----

export interface ToolOutInput {
  /** Reads `id` and `asset_tag`. */
  tool: Pick<StoreTool, 'id' | 'asset_tag'>;
  person: PickedPerson | null;
  custody: Custody;
  /** The chosen job's `number`, or null; ignored for personal kit. */
  workOrder: string | null;
  /** The chosen due-back day (a local calendar date, or "yyyy-MM-dd"), or null; ignored for personal kit. */
  dueBack: Date | string | null;
  note: string;
}

/** The sign-out check: its amber message, or null when the tool may be signed out. */
export function checkToolOut(input: ToolOutInput): string | null {
  if (!input.person) return 'Say who is taking the tool.';
  if (input.custody === 'personal' && !hasUserId(input.person)) {
    return 'Personal kit is signed to an ORVA account — choose the person from the list.';
  }
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar date as "yyyy-MM-dd", on the phone's own calendar. */
export function dayText(d: Date | string): string {
  if (typeof d === 'string') return d.slice(0, 10);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function buildToolIssue(input: ToolOutInput): BuiltOp {
  fail(checkToolOut(input));
  const person = input.person!;
  const forJob = input.custody === 'job';
  const payload: JsonObject = { tool_id: input.tool.id, asset_tag: input.tool.asset_tag };
  if (hasUserId(person)) payload.person_user_id = person.userId as number;
  else payload.person_name = person.fullName;
  payload.custody = input.custody;
  const workOrder = forJob && input.workOrder ? input.workOrder : null;
  if (workOrder !== null) payload.work_order = workOrder;
  if (forJob && input.dueBack) payload.due_back = dayText(input.dueBack);
  payload.note = input.note.trim();
  const summary =
    `Tool out: ${input.tool.asset_tag} to ${person.fullName}` +
    (forJob ? '' : ' (personal kit)') +
    (workOrder !== null ? ' — ' + workOrder : '');
  return { payload, summary };
}

export interface ToolInInput {
  /** Reads `id` and `asset_tag`. */
  tool: Pick<StoreTool, 'id' | 'asset_tag'>;
  condition: ToolCondition;
  note: string;
}

export function buildToolReturn(input: ToolInInput): BuiltOp {
  return {
    payload: {
      tool_id: input.tool.id,
      asset_tag: input.tool.asset_tag,
      condition: input.condition,
      note: input.note.trim(),
    },
    summary: `Tool in: ${input.tool.asset_tag} (${input.condition})`,
  };
}
