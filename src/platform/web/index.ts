// Web adapters (browser and Android WebView), and the one call that assembles them.
import type { LocationPort, Platform, ScannerPort, TextRecognitionPort } from '../ports';
import { WebCamera } from './camera';
import { WebClock, WebDevice } from './device';
import { WebFeedback } from './feedback';
import { WebFiles } from './files';
import { WebHttpPort } from './http';
import { WebKeyValue } from './key_value';
import { createWebLinks } from './links';
import { WebNetwork } from './network';
import { WebSecureStore } from './secure_store';
import { WebSqlPort } from './sql';
import { WebStorage } from './storage';
import { versionWaiting } from './offline_app';

export { SqlError } from './sql';

/** The API base URL: the build setting, or this origin's /api/v1 when the back office serves the app. */
export function webApiBaseUrl(): string {
  return import.meta.env.VITE_API_BASE_URL || `${location.origin}/api/v1`;
}

/** Another tab of this origin holds the database; start-up shows a plain screen saying so. */
export class AppOpenElsewhereError extends Error {
  override readonly name = 'AppOpenElsewhereError';
  constructor() {
    super('ORVA Field is already open in another tab.');
  }
}

export const DB_LOCK_NAME = 'orva_field_db';
/** A reload may still hold the lock for a moment while the old page goes away. */
const LOCK_WAIT_MS = 1500;

/** Resolves once this tab holds the database lock for the rest of its life; false when another tab does. */
function holdDatabaseLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  const forever = () => new Promise<never>(() => undefined);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve(true);
          return forever();
        }
        locks
          .request(DB_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
            resolve(true);
            return forever();
          })
          .catch((e: unknown) => {
            if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'))
              resolve(false);
            else reject(e);
          });
        return undefined;
      })
      .catch(reject);
  });
}

/** Loads an adapter on its first use, once; a failed load is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = null));
    }
    return loading;
  };
}

/**
 * The scanner, the number reader and the position: their code loads with their first use, out of the
 * code the first screen waits for. Each of their calls is asynchronous already.
 */
function laterAdapters(files: WebFiles): Pick<Platform, 'scanner' | 'textRecognition' | 'location'> {
  const scanner = onFirstUse(async () => new (await import('./scanner')).WebScanner());
  const reader = onFirstUse(async () => new (await import('./ocr')).WebTextRecognition(files));
  const position = onFirstUse(async () => new (await import('./location')).WebLocation());
  return {
    scanner: { start: async (view, onCode) => (await scanner()).start(view, onCode) } satisfies ScannerPort,
    textRecognition: { open: async () => (await reader()).open() } satisfies TextRecognitionPort,
    location: {
      permission: async () => (await position()).permission(),
      requestPermission: async () => (await position()).requestPermission(),
      current: async (options) => (await position()).current(options),
    } satisfies LocationPort,
  };
}

/**
 * Takes this tab's hold on the database (rejecting with AppOpenElsewhereError when another tab has it)
 * and assembles the web adapters.
 */
export async function createWebPlatform(): Promise<Platform> {
  // The database's worker starts at once and loads its engine while the lock is asked for (the file is
  // opened only once the lock is held). A new version waiting to take over this start ends it unused:
  // a worker of the running version would hold that version in use.
  const sql = new WebSqlPort();
  sql.prepare();
  const early = versionWaiting().then((waiting) => {
    if (waiting) sql.discard();
  });
  const held = await holdDatabaseLock().catch(() => null);
  await early;
  if (!held) {
    sql.discard();
    if (held === null) throw new Error('The database lock could not be asked for');
    throw new AppOpenElsewhereError();
  }
  const files = new WebFiles();
  const clock = new WebClock();
  return {
    settings: { apiBaseUrl: webApiBaseUrl() },
    sql,
    secureStore: new WebSecureStore(),
    keyValue: new WebKeyValue(),
    storage: new WebStorage(),
    http: new WebHttpPort(),
    network: new WebNetwork(),
    files,
    device: new WebDevice(),
    clock,
    camera: new WebCamera(files, clock),
    ...laterAdapters(files),
    links: createWebLinks(),
    feedback: new WebFeedback(),
  };
}
