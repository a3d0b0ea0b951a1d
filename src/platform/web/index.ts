// Web adapters (browser and Android WebView), and the one call that assembles them.
import type {
  CameraPort,
  LinkPort,
  LocationPort,
  Platform,
  ScannerPort,
  ScanSession,
  TextRecognitionPort,
} from '../ports';
import { WebClock, WebDevice } from './device';
import { WebFiles } from './files';
import { WebHttpPort } from './http';
import { WebNetwork } from './network';
import { WebSecureStore } from './secure_store';
import { WebSqlPort } from './sql';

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

const unavailable = (what: string) => new Error(`${what} is not available on this device`);

// Stand-ins until their adapters land: each fails plainly instead of pretending.
const standInCamera: CameraPort = {
  takePhoto: async () => {
    throw unavailable('The camera');
  },
};
const standInScanner: ScannerPort = {
  start: async (): Promise<ScanSession> => {
    throw unavailable('The scanner');
  },
};
const standInText = {
  open: async () => {
    throw unavailable('Text recognition');
  },
  recognize: async () => {
    throw unavailable('Text recognition');
  },
} as unknown as TextRecognitionPort;
const webLocation: LocationPort = {
  permission: async () => 'prompt',
  requestPermission: async () => 'prompt',
  current: ({ timeoutMs, highAccuracy }) =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(unavailable('Location'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(new Error(e.message || 'Location unavailable')),
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      );
    }),
};
const webLinks: LinkPort = {
  open: async (url) => {
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  },
};

/**
 * Takes this tab's hold on the database (rejecting with AppOpenElsewhereError when another tab has it)
 * and assembles the web adapters.
 */
export async function createWebPlatform(): Promise<Platform> {
  if (!(await holdDatabaseLock())) throw new AppOpenElsewhereError();
  return {
    settings: { apiBaseUrl: webApiBaseUrl() },
    sql: new WebSqlPort(),
    secureStore: new WebSecureStore(),
    http: new WebHttpPort(),
    network: new WebNetwork(),
    files: new WebFiles(),
    device: new WebDevice(),
    clock: new WebClock(),
    camera: standInCamera,
    scanner: standInScanner,
    textRecognition: standInText,
    location: webLocation,
    links: webLinks,
  };
}
