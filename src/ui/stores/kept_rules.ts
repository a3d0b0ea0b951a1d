// Store tasks in progress, as plain rules: when a task screen holds anything the worker entered, what is
// kept of it for each kind, how a kept task is read back against the package as it is now (whatever has
// left the package stays on the screen and is named in a notice), and the texts that speak of kept tasks.
import {
  StorePackage,
  type Custody,
  type KeptKind,
  type PickedPerson,
  type StoreItem,
  type StoreJob,
  type StorePr,
  type StoreTool,
} from '../../data/stores';
import type { JsonObject } from '../../data/api';
import type { Counts } from './count_rules';
import { startLines, type RLine } from './receive_rules';
import type { SignOutForm } from './tools_rules';

// ---- Texts ----

const NOUN: Record<KeptKind, string> = {
  issue: 'issue',
  return: 'return',
  receive: 'delivery',
  count: 'count',
  tool_issue: 'sign-out',
};

export const KEEP = 'Keep';
export const DISCARD = 'Discard';
export const DISCARD_MESSAGE = 'What you entered on this screen will be lost.';

export function discardTitle(kind: KeptKind): string {
  return `Discard this ${NOUN[kind]}?`;
}

/** The stores home's strip for one kept task. */
export function keptStripText(kind: KeptKind): string {
  const noun = NOUN[kind];
  return `${/^[aeiou]/.test(noun) ? 'An' : 'A'} ${noun} was not finished — tap to go on`;
}

const GONE = '(as at the last sync).';
const itemGone = (code: string) => `${code} is no longer in the store package ${GONE}`;
const serialGone = (serial: string, code: string) =>
  `Serial ${serial} of ${code} is no longer in the store ${GONE}`;
const jobGone = (number: string) => `Work order ${number} is no longer waiting on the store ${GONE}`;

// ---- Reading kept values ----

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The objects a task kept from the package, checked as the package checks its own. */
const keptObjects = (entered: JsonObject) => new StorePackage(entered, '');

function personOf(v: unknown): PickedPerson | null {
  if (!isObj(v) || typeof v.fullName !== 'string') return null;
  return typeof v.userId === 'number' ? { userId: v.userId, fullName: v.fullName } : { fullName: v.fullName };
}

const personJson = (p: PickedPerson | null) =>
  p
    ? typeof p.userId === 'number'
      ? { userId: p.userId, fullName: p.fullName }
      : { fullName: p.fullName }
    : null;

/**
 * What a resumed task holds, and what in it is no longer in the package (one notice); nothing is named
 * while there is no package to check against (the first sync after a sign-in has not brought it yet).
 */
export interface Resumed<S> {
  state: S;
  gone: string[];
}

// ---- Stock count ----

export interface CountState {
  counts: Counts;
  note: string;
}

export function keptCount(s: CountState): JsonObject | null {
  if (s.counts.size === 0 && s.note.trim() === '') return null;
  return { counts: [...s.counts].map(([id, qty]) => [id, qty]), note: s.note };
}

/** An item no longer in the package stays counted: its card shows it by its id, as any unknown item. */
export function resumeCount(entered: JsonObject): CountState {
  const counts = new Map<number, number>();
  for (const pair of Array.isArray(entered.counts) ? entered.counts : []) {
    if (!Array.isArray(pair)) continue;
    const [id, qty] = pair;
    if (Number.isInteger(id) && typeof qty === 'number' && qty >= 0) counts.set(id as number, qty);
  }
  return { counts, note: text(entered.note) };
}

// ---- Issue and return ----

export interface MoveLineState {
  item: StoreItem;
  qty: number;
  serials: readonly string[];
}

export interface MoveState {
  job: StoreJob | null;
  person: PickedPerson | null;
  lines: readonly MoveLineState[];
  note: string;
}

/** How the screen began: the job it was opened for and the lines that job filled in. */
export interface MoveStart {
  job: StoreJob | null;
  lines: readonly MoveLineState[];
}

function sameLines(a: readonly MoveLineState[], b: readonly MoveLineState[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (l, i) =>
        l.item.id === b[i].item.id &&
        l.qty === b[i].qty &&
        l.serials.length === b[i].serials.length &&
        l.serials.every((s, k) => s === b[i].serials[k]),
    )
  );
}

/** Lines the job filled in are not entered: only what the worker changed from the start counts. */
export function keptMove(s: MoveState, start: MoveStart): JsonObject | null {
  const entered =
    s.person !== null ||
    s.note.trim() !== '' ||
    (s.job?.work_order_id ?? null) !== (start.job?.work_order_id ?? null) ||
    !sameLines(s.lines, start.lines);
  if (!entered) return null;
  const items = [...new Map(s.lines.map((l) => [l.item.id, l.item])).values()];
  return {
    opened_job: start.job ? { ...start.job } : null,
    jobs: s.job ? [{ ...s.job }] : [],
    person: personJson(s.person),
    items: items.map((i) => ({ ...i })) as unknown as JsonObject[],
    lines: s.lines.map((l) => ({ item_id: l.item.id, qty: l.qty, serials: [...l.serials] })),
    note: s.note,
  } as unknown as JsonObject;
}

export function resumeMove(
  kind: 'issue' | 'return',
  entered: JsonObject,
  pkg: StorePackage | null,
  storeId: number,
): Resumed<MoveState> & { openedJob: StoreJob | null } {
  const kept = keptObjects(entered);
  const gone: string[] = [];
  const lines: MoveLineState[] = [];
  for (const l of Array.isArray(entered.lines) ? entered.lines : []) {
    if (!isObj(l) || !Number.isInteger(l.item_id) || typeof l.qty !== 'number') continue;
    const id = l.item_id as number;
    const current = pkg?.item(id) ?? null;
    const item = current ?? kept.item(id);
    if (!item) continue;
    const serials = texts(l.serials);
    if (!current) gone.push(itemGone(item.code));
    else if (kind === 'issue' && serials.length > 0 && pkg) {
      const inStore = new Set(pkg.serialsInStore(storeId, id));
      for (const s of serials) if (!inStore.has(s)) gone.push(serialGone(s, item.code));
    }
    lines.push({ item, qty: l.qty, serials });
  }
  const keptJob = kept.jobs[0] ?? null;
  let job = keptJob;
  if (keptJob) {
    const current = pkg?.jobs.find(
      (j) => j.store_id === storeId && j.work_order_id === keptJob.work_order_id,
    );
    if (current) job = current;
    else gone.push(jobGone(keptJob.number));
  }
  const opened = new StorePackage({ jobs: isObj(entered.opened_job) ? [entered.opened_job] : [] }, '')
    .jobs[0];
  return {
    state: { job, person: personOf(entered.person), lines, note: text(entered.note) },
    openedJob: opened ?? null,
    gone: pkg ? gone : [],
  };
}

// ---- Receive a delivery ----

/** The receive screen's three text fields. */
export interface DeliveryFields {
  deliveryNoteNo: string;
  collectedBy: string;
  note: string;
}

export interface ReceiveState {
  fields: DeliveryFields;
  lines: readonly RLine[];
  photoPath: string | null;
  /** The camera is open for the delivery note: the system may end the app before it hands the photo back. */
  cameraOpen?: boolean;
}

/** Figures still at their starting values are not entered; a photo, or the camera open for one, is. */
export function keptReceive(pr: StorePr, s: ReceiveState): JsonObject | null {
  const start = startLines(pr);
  const changed = s.lines.some(
    (l, i) =>
      l.accepted !== start[i]?.accepted ||
      l.rejected !== start[i]?.rejected ||
      l.reason.trim() !== '' ||
      l.serials.length > 0,
  );
  const typed = Object.values(s.fields).some((v) => v.trim() !== '');
  if (!changed && !typed && s.photoPath === null && !s.cameraOpen) return null;
  return {
    ...(s.cameraOpen ? { camera_open: true } : {}),
    prs: [{ ...pr }],
    delivery_note_no: s.fields.deliveryNoteNo,
    collected_by: s.fields.collectedBy,
    note: s.fields.note,
    lines: s.lines.map((l) => ({
      pr_line_id: l.line.id,
      accepted: l.accepted,
      rejected: l.rejected,
      reason: l.reason,
      serials: [...l.serials],
    })),
  } as unknown as JsonObject;
}

/**
 * The request as the package has it now (its outstanding figures are the ones checked on saving), or as
 * it was kept when it has left the package; the figures entered go back on the lines they were entered on.
 */
export function resumeReceive(
  entered: JsonObject,
  pkg: StorePackage | null,
  storeId: number,
  photoPath: string | null,
): (Resumed<ReceiveState> & { pr: StorePr }) | null {
  const keptPr = keptObjects(entered).prs[0];
  if (!keptPr) return null;
  const gone: string[] = [];
  const current = pkg?.prs.find((p) => p.id === keptPr.id && p.store_id === storeId);
  const pr = current ?? keptPr;
  if (!current) gone.push(`${text(keptPr.pr_number)} is no longer waiting for delivery ${GONE}`);
  const byLine = new Map<number, JsonObject>();
  for (const l of Array.isArray(entered.lines) ? entered.lines : []) {
    if (isObj(l) && Number.isInteger(l.pr_line_id)) byLine.set(l.pr_line_id as number, l);
  }
  const lines = startLines(pr).map((rl) => {
    const k = byLine.get(rl.line.id);
    byLine.delete(rl.line.id);
    if (!k) return rl;
    return {
      ...rl,
      accepted: typeof k.accepted === 'string' ? k.accepted : rl.accepted,
      rejected: typeof k.rejected === 'string' ? k.rejected : rl.rejected,
      reason: text(k.reason),
      serials: texts(k.serials),
    };
  });
  for (const id of byLine.keys()) {
    const was = keptPr.lines.find((l) => l.id === id);
    gone.push(`"${was?.description ?? id}" is no longer on ${text(pr.pr_number)} ${GONE}`);
  }
  return {
    pr,
    state: {
      fields: {
        deliveryNoteNo: text(entered.delivery_note_no),
        collectedBy: text(entered.collected_by),
        note: text(entered.note),
      },
      lines,
      photoPath,
      ...(entered.camera_open === true ? { cameraOpen: true } : {}),
    },
    gone: pkg ? gone : [],
  };
}

// ---- Tool sign-out ----

export function keptToolOut(tool: StoreTool, form: SignOutForm): JsonObject | null {
  const entered =
    form.person !== null ||
    form.custody !== 'job' ||
    form.workOrder !== null ||
    form.dueBack !== null ||
    form.note.trim() !== '';
  if (!entered) return null;
  return {
    tools: [{ ...tool }],
    person: personJson(form.person),
    custody: form.custody,
    work_order: form.workOrder,
    due_back: form.dueBack,
    note: form.note,
  } as unknown as JsonObject;
}

export function resumeToolOut(
  entered: JsonObject,
  pkg: StorePackage | null,
  storeId: number,
): (Resumed<SignOutForm> & { tool: StoreTool }) | null {
  const keptTool = keptObjects(entered).tools[0];
  if (!keptTool) return null;
  const gone: string[] = [];
  const current = pkg?.tools.find((t) => t.id === keptTool.id) ?? null;
  if (!current) gone.push(itemGone(keptTool.asset_tag));
  const workOrder = typeof entered.work_order === 'string' ? entered.work_order : null;
  if (workOrder !== null && pkg && !pkg.jobs.some((j) => j.store_id === storeId && j.number === workOrder)) {
    gone.push(jobGone(workOrder));
  }
  const custody: Custody = entered.custody === 'personal' ? 'personal' : 'job';
  return {
    tool: current ?? keptTool,
    state: {
      person: personOf(entered.person),
      custody,
      workOrder,
      dueBack: typeof entered.due_back === 'string' ? entered.due_back : null,
      note: text(entered.note),
    },
    gone: pkg ? gone : [],
  };
}
