// One exchange of the field user's phone with the server: send the outbox, then download the work.
import { platform } from '../platform';
import { Api, ApiPaths } from './api';
import { ApiError, UNREADABLE_MESSAGE } from './api_error';
import { Db } from './db';
import { isJsonObject } from './db/cache';
import { Outbox } from './outbox';
import { SyncGate, type SyncPass } from './sync_gate';

/** Work orders are paged 100 at a time; page 21 is the last one fetched. */
export const LAST_PAGE = 21;

export interface SyncResult {
  /** The message of a server error met while downloading; null otherwise. */
  error: string | null;
  failed: number;
  offline: boolean;
  sent: number;
}

/** A list of the reply: absent or null reads as empty; anything else is a reply the app cannot read. */
function listOf(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  return v;
}

function versionText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export class Sync {
  /** True unless the network-state service reports no connection of any kind. */
  static get online(): Promise<boolean> {
    return platform()
      .network.online()
      .catch(() => true);
  }

  static async run(): Promise<SyncResult> {
    // Taken before the first wait, so that a sign-out from here on keeps this run from writing.
    const pass = SyncGate.enter();
    try {
      return await Sync.exchange(pass);
    } finally {
      pass.end();
    }
  }

  private static async exchange(pass: SyncPass): Promise<SyncResult> {
    if (!(await Sync.online)) return { error: null, failed: 0, offline: true, sent: 0 };
    const drained = await Outbox.drain();
    const { failed, sent } = drained;
    if (drained.offline) return { error: null, failed, offline: true, sent };
    try {
      const pkg = await Api.package();
      const stages = pkg.stages ?? {};
      if (!isJsonObject(stages)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
      let workOrders = listOf(pkg.work_orders);
      if (pkg.complete === false) {
        // The set is replaced only once every page is in: a run cut off in the middle keeps what the
        // phone had rather than leaving part of the day's work.
        const paged = await Sync.allPages();
        if (paged.length) workOrders = paged;
      }
      await Db.replaceFieldWork(stages, workOrders, pass.check);
      await Sync.refreshForms(pass.check);
      pass.check();
      await Db.touchSync();
      return { error: null, failed, offline: false, sent };
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return { error: e.offline ? null : e.message, failed, offline: e.offline, sent };
    }
  }

  /** Every page of the assigned work orders, at most LAST_PAGE of them; any failure raises. */
  static async allPages(): Promise<unknown[]> {
    const all: unknown[] = [];
    for (let n = 1; n <= LAST_PAGE; n += 1) {
      const page = await Api.send('GET', ApiPaths.workOrders(n));
      all.push(...listOf(page.work_orders));
      const info = isJsonObject(page.page) ? page.page : {};
      const pages = typeof info.pages === 'number' ? info.pages : 1;
      if (n >= pages) break;
    }
    return all;
  }

  /** Downloads each listed form whose version differs from the cached one; a failed one waits for next time. */
  static async refreshForms(beforeSave: () => void = () => {}): Promise<void> {
    const list = listOf((await Api.forms()).forms);
    for (const entry of list) {
      if (!isJsonObject(entry) || typeof entry.form_id !== 'string') continue;
      const version = versionText(entry.version);
      if (version === null) continue;
      if ((await Db.formVersion(entry.form_id)) === version) continue;
      let form: unknown;
      try {
        // Number lexemes are kept: a definition's 2.0 is not its 2.
        form = (await Api.send('GET', ApiPaths.form(entry.form_id), { lossless: true })).form;
      } catch (e) {
        if (e instanceof ApiError) continue;
        throw e;
      }
      // A definition under another id would be stored in the wrong place: wait for a good reply.
      if (isJsonObject(form) && form.form_id === entry.form_id) {
        beforeSave();
        await Db.saveForm(form);
      }
    }
  }
}
