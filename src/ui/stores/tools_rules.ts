// The tools screens' rules: a tool's state with what waits on this phone, the list and its search, what a
// tap does, the sign-in choices, and the sign-out screen's texts and dates.
import { addDays, format, isValid, parseISO } from 'date-fns';
import {
  dayText,
  type Custody,
  type PickedPerson,
  type StoreJob,
  type StoreTool,
  type ToolCondition,
} from '../../data/stores';
import { ToneColour } from '../../theme';

/** A tool's pending operation on this phone, as `StoreData.pendingTools` gives it. */
export type PendingTools = ReadonlyMap<number, 'out' | 'in'>;

export const TOOLS_TITLE = 'Tools';
export const SEARCH_HINT = 'Tag, tool or person';
export const SCAN_BUTTON = 'Scan tag';
export const SCAN_TITLE = 'Scan the tool tag';
export const PERSON_PICKER_TITLE = 'Taken by';
export const NO_PERSON_LABEL = 'Taken by… (tap to choose)';
export const WORK_ORDER_LABEL = 'Work order (optional)';
export const NO_WORK_ORDER = 'No work order';
export const NOTE_LABEL = 'Note (optional)';
export const NO_PACKAGE_TEXT = 'Sync once first.';
export const NO_TOOLS_TEXT = 'This store has no tools (as at the last sync).';
export const NO_MATCH_TEXT = 'No tool matches the search.';
/** The queue write failed (the database refused it): nothing was stored, and the user may try again. */
export const SAVE_FAILED_NOTICE = 'This could not be saved on this phone. Try again.';

/** In the store. */
export const GREEN = '#00873C';

// ---- The list ----

/** The state this phone sees: a sign-out or sign-in not applied yet decides, else the package's status. */
export function toolState(tool: Pick<StoreTool, 'id' | 'status'>, pending: PendingTools): string {
  const op = pending.get(tool.id);
  if (op === 'out') return 'issued';
  if (op === 'in') return 'in_store';
  return tool.status;
}

/** A state as people read it: every "_" a blank. */
export const stateText = (state: string) => state.replace(/_/g, ' ');

export function dotColour(state: string): string {
  if (state === 'in_store') return GREEN;
  if (state === 'issued') return ToneColour.amber;
  return ToneColour.red;
}

export const toolTitle = (tool: Pick<StoreTool, 'asset_tag' | 'description'>) =>
  `${tool.asset_tag} — ${tool.description ?? ''}`;

/**
 * The row's second line. A tool signed out on this phone shows no holder: until the next package the
 * holder, custody and due date are the package's, not what was just recorded.
 */
export function toolLine(tool: StoreTool, pending: PendingTools): string {
  const state = toolState(tool, pending);
  if (state !== 'issued') return stateText(state);
  let line = 'Out';
  if (tool.holder_name && !pending.has(tool.id)) line += ` with ${tool.holder_name}`;
  if (tool.custody === 'personal') line += ' (personal kit)';
  if (tool.due_back) line += `, due ${tool.due_back}`;
  return line;
}

/** The store's tools, in package order, whose tag, description or holder holds the search (case aside). */
export function storeTools(tools: readonly StoreTool[], storeId: number, search: string): StoreTool[] {
  const q = search.toLowerCase();
  return tools.filter(
    (t) =>
      t.store_id === storeId &&
      (q === '' || `${t.asset_tag} ${t.description ?? ''} ${t.holder_name ?? ''}`.toLowerCase().includes(q)),
  );
}

/** What the list shows when it has no rows. */
export function emptyText(hasPackage: boolean, search: string): string {
  if (!hasPackage) return NO_PACKAGE_TEXT;
  return search === '' ? NO_TOOLS_TEXT : NO_MATCH_TEXT;
}

export const noToolNotice = (scanned: string) => `No tool has the tag "${scanned}".`;

// ---- Acting on a tool ----

export type Action = 'signOut' | 'signIn' | 'website';

export function actionFor(state: string): Action {
  if (state === 'in_store') return 'signOut';
  if (state === 'issued') return 'signIn';
  return 'website';
}

export const websiteNotice = (tool: Pick<StoreTool, 'asset_tag'>, state: string) =>
  `${tool.asset_tag} is ${stateText(state)} — that is handled on the website.`;

// ---- Signing in ----

export const CONDITIONS: readonly { value: ToolCondition; label: string }[] = [
  { value: 'good', label: 'Good' },
  { value: 'fair', label: 'Fair' },
  { value: 'damaged', label: 'Damaged' },
];

export const signInTitle = (tool: Pick<StoreTool, 'asset_tag'>) => `Sign ${tool.asset_tag} back in`;

/** "From" and the holder, when the package names one. */
export const signInFrom = (tool: Pick<StoreTool, 'holder_name'>) =>
  tool.holder_name ? `From ${tool.holder_name}` : null;

export const signedInNotice = (tool: Pick<StoreTool, 'asset_tag'>) =>
  `${tool.asset_tag} signed in. It sends at the next sync.`;

// ---- Signing out ----

export const signOutTitle = (tool: Pick<StoreTool, 'asset_tag'>) => `Sign out ${tool.asset_tag}`;

export const personLabel = (person: PickedPerson | null) => person?.fullName ?? NO_PERSON_LABEL;

/** The jobs of this store, in package order, for the work-order drop-down. */
export const storeJobs = (jobs: readonly StoreJob[], storeId: number) =>
  jobs.filter((j) => j.store_id === storeId);

export const jobEntry = (job: Pick<StoreJob, 'number' | 'address'>) => `${job.number} — ${job.address ?? ''}`;

/** The due-back button: the chosen day as "d MMM yyyy", e.g. "Due back 3 Jan 2027". */
export function dueLabel(day: string | null): string {
  if (!day) return 'Due back (optional)';
  const d = parseISO(day);
  return isValid(d) ? `Due back ${format(d, 'd MMM yyyy')}` : 'Due back (optional)';
}

/** The date picker's range, as "yyyy-MM-dd": from today to 365 days on, opening on tomorrow. */
export function dueRange(today: Date): { min: string; max: string; start: string } {
  return { min: dayText(today), max: dayText(addDays(today, 365)), start: dayText(addDays(today, 1)) };
}

/** A day the picker gave (it may carry a time), as "yyyy-MM-dd", or null when it gave none. */
export function pickedDay(value: unknown): string | null {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : null;
}

export interface SignOutForm {
  person: PickedPerson | null;
  custody: Custody;
  /** The chosen job's number; kept while personal kit hides it. */
  workOrder: string | null;
  /** The chosen due day, "yyyy-MM-dd"; kept while personal kit hides it. */
  dueBack: string | null;
  note: string;
}

export const START_FORM: SignOutForm = {
  person: null,
  custody: 'job',
  workOrder: null,
  dueBack: null,
  note: '',
};

export const signedOutNotice = (tool: Pick<StoreTool, 'asset_tag'>) =>
  `${tool.asset_tag} signed out. It sends at the next sync.`;

// ---- Due back ----

export type DueChip = 'overdue' | 'today';

export const DUE_CHIP_TEXT: Record<DueChip, string> = { overdue: 'Overdue', today: 'Due today' };
export const DUE_CHIP_COLOUR: Record<DueChip, string> = { overdue: ToneColour.red, today: ToneColour.amber };

/** A `due_back` that reads as a day ("yyyy-MM-dd", a time after it allowed), or null. */
function dueDay(dueBack: string | null | undefined): string | null {
  if (typeof dueBack !== 'string') return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:$|T)/.exec(dueBack.trim());
  return m && isValid(parseISO(m[1])) && dayText(parseISO(m[1])) === m[1] ? m[1] : null;
}

/**
 * The chip after the row of a tool that is out: "Overdue" once its due day is before today on the
 * phone, "Due today" on the day; none for a tool in the store or a due date that does not read.
 */
export function dueChip(
  tool: Pick<StoreTool, 'id' | 'status' | 'due_back'>,
  pending: PendingTools,
  today: Date,
): DueChip | null {
  if (toolState(tool, pending) !== 'issued') return null;
  const day = dueDay(tool.due_back);
  if (day === null) return null;
  const now = dayText(today);
  if (day < now) return 'overdue';
  return day === now ? 'today' : null;
}

/** The store's overdue tools. */
export function overdueTools(
  tools: readonly StoreTool[],
  storeId: number,
  pending: PendingTools,
  today: Date,
): StoreTool[] {
  return tools.filter((t) => t.store_id === storeId && dueChip(t, pending, today) === 'overdue');
}

/** The list opened from the home's strip: the overdue tools first, each part in package order. */
export function overdueFirst(tools: readonly StoreTool[], pending: PendingTools, today: Date): StoreTool[] {
  const late = (t: StoreTool) => dueChip(t, pending, today) === 'overdue';
  return [...tools.filter(late), ...tools.filter((t) => !late(t))];
}
