// One exchange of the field user's phone with the server: send the outbox, then download the work.
import { onResetState, platform } from '../platform';
import { Api, ApiPaths, type JsonObject } from './api';
import { ApiError, UNREADABLE_MESSAGE } from './api_error';
import { Db } from './db';
import { isJsonObject } from './db/cache';
import { runFailureMessage } from './failure';
import { Outbox, type DrainStop } from './outbox';
import { FieldRetry } from './retry';
import { SyncGate, type SyncPass } from './sync_gate';

/** Work orders are paged 100 at a time; page 21 is the last one fetched. */
export const LAST_PAGE = 21;

export interface SyncResult {
  /** The message of a server error met while downloading; null otherwise. */
  error: string | null;
  failed: number;
  offline: boolean;
  sent: number;
  /** True when the drain stopped on a time-out while the phone reports a network: a link too slow. */
  slow?: boolean;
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

// The run in progress that screens share: the field home and the captures list keep one busy flag.
let shared: Promise<SyncResult> | null = null;
const watchers = new Set<(running: boolean) => void>();
onResetState(() => {
  shared = null;
});

function tell(running: boolean): void {
  for (const w of [...watchers]) w(running);
}

export class Sync {
  /** True while a run started through `runOrJoin` is under way. */
  static get running(): boolean {
    return shared !== null;
  }

  /**
   * The run in progress, or a new one when none is: every screen that syncs on demand waits on the
   * same run. Watchers hear the start and, before any waiter goes on, the end.
   */
  static runOrJoin(): Promise<SyncResult> {
    if (shared) return shared;
    const run = Sync.run().finally(() => {
      if (shared === run) shared = null;
      tell(false);
    });
    shared = run;
    tell(true);
    return run;
  }

  /** Calls `listener` with true when a shared run starts and false when it ends; returns the unsubscribe. */
  static watch(listener: (running: boolean) => void): () => void {
    watchers.add(listener);
    return () => {
      watchers.delete(listener);
    };
  }

  /** True unless the network-state service reports no connection of any kind. */
  static get online(): Promise<boolean> {
    return platform()
      .network.online()
      .catch(() => true);
  }

  static async run(): Promise<SyncResult> {
    // Taken before the first wait, so that a sign-out from here on keeps this run from writing.
    const pass = SyncGate.enter();
    let cut = false;
    try {
      return await Sync.exchange(pass, (stop) => {
        cut = stop.photo;
      });
    } finally {
      pass.end();
      FieldRetry.note(cut);
    }
  }

  private static async exchange(pass: SyncPass, stopped: (stop: DrainStop) => void): Promise<SyncResult> {
    if (!(await Sync.online)) return { error: null, failed: 0, offline: true, sent: 0 };
    const drained = await Outbox.drain();
    const { failed, sent } = drained;
    if (drained.offline) {
      const result: SyncResult = { error: null, failed, offline: true, sent };
      if (drained.stop) {
        stopped(drained.stop);
        // A time-out with a network present is a link too slow, not a missing one.
        if (drained.stop.timedOut && (await Sync.online)) result.slow = true;
      }
      return result;
    }
    if (drained.error) return { error: drained.error, failed, offline: false, sent };
    try {
      const pkg = await Api.package();
      const stages = pkg.stages ?? {};
      if (!isJsonObject(stages)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
      const intake = await Db.fieldWorkIntake();
      let forms: Promise<JsonObject> | undefined;
      try {
        // The set is replaced only once every page is in: a run cut off in the middle keeps what the
        // phone had rather than leaving part of the day's work.
        if (pkg.complete === false) await Sync.allPages((page) => intake.add(page));
        if (intake.count === 0) intake.add(listOf(pkg.work_orders));
        // The forms list is asked for while the work is written: neither waits on the other.
        forms = Api.forms();
        forms.catch(() => undefined);
        await intake.replace(stages, pass.check);
      } finally {
        intake.end();
      }
      await Sync.refreshForms(pass.check, forms);
      pass.check();
      await Db.touchSync();
      return { error: null, failed, offline: false, sent };
    } catch (e) {
      // A database fault or a reply the cache cannot hold ends the run too: what was written stays.
      if (!(e instanceof ApiError)) return { error: runFailureMessage(e), failed, offline: false, sent };
      return { error: e.offline ? null : e.message, failed, offline: e.offline, sent };
    }
  }

  /**
   * Every page of the assigned work orders, at most LAST_PAGE of them; any failure raises. Each page's
   * work orders go to `onPage` as it comes (then none are returned), or all are returned at the end.
   */
  static async allPages(onPage?: (workOrders: unknown[]) => void): Promise<unknown[]> {
    const all: unknown[] = [];
    let next: Promise<JsonObject> | null = Api.send('GET', ApiPaths.workOrders(1));
    for (let n = 1; next; n += 1) {
      const page: JsonObject = await next;
      const list = listOf(page.work_orders);
      const info: JsonObject = isJsonObject(page.page) ? page.page : {};
      const pages: number = typeof info.pages === 'number' ? info.pages : 1;
      // The next page is asked for before this one is taken in, so that taking it in fills the wait for
      // the reply; still one request at a time.
      next = n < pages && n < LAST_PAGE ? Api.send('GET', ApiPaths.workOrders(n + 1)) : null;
      try {
        if (onPage) onPage(list);
        else all.push(...list);
      } catch (e) {
        next?.catch(() => undefined);
        throw e;
      }
    }
    return all;
  }

  /**
   * Downloads each listed form whose version differs from the cached one; a failed one waits for next
   * time. `reply` is the forms list, when it was asked for already.
   */
  static async refreshForms(
    beforeSave: () => void = () => {},
    reply: Promise<JsonObject> = Api.forms(),
  ): Promise<void> {
    const list = listOf((await reply).forms);
    // Read once for the whole list: one wait on the database instead of one per form.
    const cached = await Db.formVersions();
    for (const entry of list) {
      if (!isJsonObject(entry) || typeof entry.form_id !== 'string') continue;
      const version = versionText(entry.version);
      if (version === null) continue;
      if (cached.get(entry.form_id) === version) continue;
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
        // A form the list names twice is then compared with what was just stored, as it would be read.
        cached.set(entry.form_id, await Db.saveForm(form));
      }
    }
  }
}
