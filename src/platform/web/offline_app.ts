// The offline web app's service worker and its updates.
//
// A new version installs beside the running one and waits: the page that is open keeps its own version,
// whose files (the OCR engine and scanner loaded only when first used among them) stay in the cache until
// the new version takes over. It takes over at the next start: when every page of the app has closed, or
// here, while a starting page has shown nothing yet.

const TAKE_OVER_LIMIT_MS = 3000;

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The version waiting to take over, asked once at start (start-up asks before it shows anything). */
let waitingAtStart: Promise<ServiceWorker | null> | null = null;

function waitingVersion(): Promise<ServiceWorker | null> {
  waitingAtStart ??= (async () => {
    try {
      return (await container()?.getRegistration())?.waiting ?? null;
    } catch {
      return null;
    }
  })();
  return waitingAtStart;
}

/**
 * Whether a new version waits to take over (nothing is changed). A start that finds one keeps its own
 * workers back until the take-over: a worker of the running version holds that version in use.
 */
export async function versionWaiting(): Promise<boolean> {
  return !!(await waitingVersion());
}

/**
 * At start, before any screen: when a new version is waiting, lets it take over and reloads into it.
 * True when the page is reloading (start-up stops there). Call it only while this page holds the
 * database, so no other page of the app is open to be taken over. The answer of `versionWaiting` is
 * used again: a version that finished installing since then is taken at the next start.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  const sw = container();
  if (!sw) return false;
  try {
    const waiting = await waitingVersion();
    if (!waiting) return false;
    const changed = new Promise<boolean>((resolve) => {
      sw.addEventListener('controllerchange', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), TAKE_OVER_LIMIT_MS);
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (!(await changed)) return false;
    location.reload();
    return true;
  } catch {
    // The version that is running goes on.
    return false;
  }
}

/** Registers the service worker once the page has loaded; without one the app still runs online. */
export function registerOfflineApp(): void {
  const sw = container();
  if (!sw) return;
  const register = () => {
    sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(
      () => undefined,
    );
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/**
 * The Android shell serves the app from its own package: a service worker there would only serve an
 * older version after the app was updated. Removes one that an earlier build registered.
 */
export async function forgetOfflineApp(): Promise<void> {
  const sw = container();
  if (!sw) return;
  try {
    for (const r of await sw.getRegistrations()) await r.unregister();
  } catch {
    // Nothing registered, or nothing to do about it.
  }
}
