// The stores home's rules, kept apart from the screen so that they can be checked without a browser:
// the store choice, the texts built from counts, the figures line, the tiles and the notice after a run.
import { isValid, parseISO } from 'date-fns';
import type { StoreRecord, StoreSyncResult } from '../../data/stores';
import { Brand } from '../../theme';

export const QUIET_SYNC_MS = 120_000;

export const OFFLINE_NOTICE = 'No connection. Everything you record is saved and sends itself.';
/** A run that stopped in a way its result could not report (an unreadable reply, a database fault). */
export const SYNC_BROKE_NOTICE =
  'The sync did not finish. Everything you recorded is saved on this phone; try again shortly.';
/** A tile tapped while the package lists no store: there is no store to work in. */
export const NO_STORE_NOTICE =
  'There is no store on this phone yet. Pull down to sync; if none comes, ask the office to give you a store.';
export const NOT_SYNCED_TEXT =
  'The store has not synced to this phone yet. Connect once and pull down to sync.';

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The store to work in after a load: kept while the package lists it, else the first store. */
export function chooseStore(stores: readonly StoreRecord[] | null, current: number | null): number | null {
  if (!stores || stores.length === 0) return current;
  if (current !== null && stores.some((s) => s.id === current)) return current;
  return stores[0].id;
}

interface InStore {
  store_id?: number;
}

/** What the screen shows for the chosen store; counts are 0 without a package or a store. */
export interface StoreView {
  name: string;
  prsWaiting: number;
  jobsWaiting: number;
}

export function storeView(
  pkg: { stores: readonly StoreRecord[]; prs: readonly InStore[]; jobs: readonly InStore[] } | null,
  storeId: number | null,
): StoreView {
  if (!pkg || storeId === null) return { name: '', prsWaiting: 0, jobsWaiting: 0 };
  const count = (list: readonly InStore[]) => list.filter((e) => e.store_id === storeId).length;
  return {
    name: pkg.stores.find((s) => s.id === storeId)?.name ?? '',
    prsWaiting: count(pkg.prs),
    jobsWaiting: count(pkg.jobs),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Main store · figures as at 3 Mar 14:05", or "—" for a time that does not read. */
export function figuresLine(storeName: string, fetchedAt: string | null | undefined): string {
  const d = typeof fetchedAt === 'string' ? parseISO(fetchedAt) : null;
  // Put together by hand: the general date formatter's first call, in the home's first frame, cost more
  // than the rest of the line.
  const at =
    d && isValid(d)
      ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`
      : '—';
  return `${storeName} · figures as at ${at}`;
}

/** The amber strip, or null when nothing waits. */
export function waitingStrip(waiting: number): string | null {
  return waiting > 0 ? `${plural(waiting, 'operation')} waiting to send` : null;
}

/** The red strip, or null when nothing stands refused. */
export function refusedStrip(refused: number): string | null {
  return refused > 0 ? `${refused} refused by the server — tap to see why` : null;
}

/** The notice after a run: the first rule that applies; a quiet run with nothing to say keeps the old one. */
export function noticeAfter(result: StoreSyncResult, quiet: boolean, previous: string | null): string | null {
  if (result.offline) return quiet ? null : OFFLINE_NOTICE;
  if (result.error) return result.error;
  if (result.refused > 0) {
    const n = result.refused;
    return `${n} operation${n === 1 ? ' was' : 's were'} refused by the server — see "Sent and refused".`;
  }
  if (result.applied > 0) return `${plural(result.applied, 'operation')} recorded.`;
  return quiet ? previous : null;
}

export type TileKey = 'issue' | 'return' | 'receive' | 'tools' | 'jobs' | 'stock' | 'count' | 'queue';

export interface Tile {
  key: TileKey;
  title: string;
  line: string;
  colour: string;
  /** Whether the tile works in the chosen store (all but "Sent and refused"). */
  needsStore: boolean;
}

/** A count to show, or null while the package that holds it is still being read. */
type Pending = number | null;

/** The eight tiles, in their order; a line whose count is pending is empty until the count comes. */
export function tiles(view: { prsWaiting: Pending; jobsWaiting: Pending }): Tile[] {
  return [
    {
      key: 'issue',
      title: 'Issue stock',
      line: 'To a person or a job — scan the labels',
      colour: Brand.orange,
      needsStore: true,
    },
    {
      key: 'return',
      title: 'Return stock',
      line: 'Back into the store',
      colour: Brand.orange,
      needsStore: true,
    },
    {
      key: 'receive',
      title: 'Receive a delivery',
      line:
        view.prsWaiting === null ? '' : `${plural(view.prsWaiting, 'purchase request')} waiting for delivery`,
      colour: Brand.red,
      needsStore: true,
    },
    { key: 'tools', title: 'Tools', line: 'Sign tools out and back in', colour: Brand.red, needsStore: true },
    {
      key: 'jobs',
      title: 'Jobs waiting on the store',
      line:
        view.jobsWaiting === null ? '' : `${plural(view.jobsWaiting, 'work order')} with materials to issue`,
      colour: Brand.green,
      needsStore: true,
    },
    {
      key: 'stock',
      title: 'Stock on hand',
      line: 'Search or scan an item',
      colour: Brand.green,
      needsStore: true,
    },
    {
      key: 'count',
      title: 'Stock count',
      line: 'Count shelves; the store controller approves differences on the website',
      colour: Brand.green,
      needsStore: true,
    },
    {
      key: 'queue',
      title: 'Sent and refused',
      line: 'What the server said about each operation',
      colour: Brand.deepOrange,
      needsStore: false,
    },
  ];
}

/** The name line, or null when the session has none. */
export function nameLine(session: { full_name?: unknown } | null | undefined): string | null {
  const name = session?.full_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The red strip of tools past their due day, or null when none is. */
export function overdueStrip(overdue: number): string | null {
  if (overdue <= 0) return null;
  return `${overdue} ${overdue === 1 ? 'tool' : 'tools'} overdue — tap to see`;
}
