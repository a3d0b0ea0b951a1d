// What the page starts before the app's code has loaded: a small script in the built index.html
// (scripts/vite-early-start.ts) asks for the tab's hold on the database and starts the database worker
// while the browser still fetches and runs the first chunk. Start-up takes both over from here; where
// the script did not run (development server, tests), start-up asks for them itself.

/** The Web Lock that makes one tab the database's only user. */
export const DB_LOCK_NAME = 'orva_field_db';
/** The database worker's name (as the browser's tools show it). */
export const SQL_WORKER_NAME = 'orva-sql';
/** Where the early script leaves what it started, for start-up to take once. */
export const EARLY_START_KEY = '__orvaEarlyStart';

export interface EarlyStart {
  /** The database worker, its engine loading; nothing is opened before start-up asks. */
  worker?: Worker;
  /** True once the worker failed to load. */
  failed?: boolean;
  /**
   * The answer to asking for the lock if it is free: true when this tab holds it now (for the rest of
   * its life), false when another holds it, null when it could not be asked for.
   */
  lock?: Promise<boolean | null>;
}

/** What the early script started, once; null after the first call or where it did not run. */
export function takeEarlyStart(): EarlyStart | null {
  const g = globalThis as Record<string, unknown>;
  const early = (g[EARLY_START_KEY] as EarlyStart | undefined) ?? null;
  delete g[EARLY_START_KEY];
  return early;
}

/**
 * The early script's text: the same requests start-up makes itself, made with the worker's built
 * address. Kept to plain script: it runs before any module.
 */
export function earlyStartScript(workerUrl: string | null): string {
  const worker = workerUrl
    ? `try{var w=new Worker(${JSON.stringify(workerUrl)},{type:'module',name:${JSON.stringify(SQL_WORKER_NAME)}});` +
      `e.worker=w;w.addEventListener('error',function(){e.failed=true},{once:true})}catch(x){}`
    : '';
  return (
    `(function(){var e={};window[${JSON.stringify(EARLY_START_KEY)}]=e;${worker}var l=navigator.locks;` +
    `if(l)e.lock=new Promise(function(ok){l.request(${JSON.stringify(DB_LOCK_NAME)},{ifAvailable:true},` +
    `function(k){ok(!!k);return k?new Promise(function(){}):undefined}).catch(function(){ok(null)})});})();`
  );
}
