// The database worker started by the page's first script, long before the app's own code has loaded, so
// that its engine is compiled by the time the database may be opened. It touches no file: that waits for
// `open`, once this tab holds the database.

/** Where the first script leaves the worker for the app to adopt. */
const EARLY_KEY = '__orvaSqlWorker';

/** What both the first script and the app give a database worker. */
export const SQL_WORKER_OPTIONS = { type: 'module', name: 'orva-sql' } as const;

/** A worker started before its connection listens; `failed` notes a load that failed meanwhile. */
export interface EarlyWorker {
  worker: Worker;
  failed: boolean;
}

/**
 * The plain script that starts the worker at `url` (the built file of the app's own). Where no worker can
 * be made it leaves nothing, and the app makes one itself.
 */
export function earlyWorkerScript(url: string): string {
  return (
    `(function(){try{if(typeof Worker!=='function')return;` +
    `var e={worker:new Worker(${JSON.stringify(url)},${JSON.stringify(SQL_WORKER_OPTIONS)}),failed:false};` +
    `e.worker.addEventListener('error',function(){e.failed=true},{once:true});` +
    `window[${JSON.stringify(EARLY_KEY)}]=e}catch(x){}})();`
  );
}

/** The worker the first script started, once: only one connection may adopt it. */
export function takeEarlyWorker(): EarlyWorker | null {
  const scope = globalThis as unknown as Record<string, EarlyWorker | undefined>;
  const early = scope[EARLY_KEY];
  if (!early) return null;
  delete scope[EARLY_KEY];
  return early;
}
