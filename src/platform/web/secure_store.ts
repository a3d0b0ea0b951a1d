// Secrets in IndexedDB, each value sealed with AES-GCM under a key that cannot be exported: the key
// object itself is kept in IndexedDB, so its bytes never reach script, storage or the database.
import type { SecureStorePort } from '../ports';

const DB_NAME = 'orva_secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

/** Tells the app's other tabs that a value changed, so that none goes on with one it read before. */
const CHANGES = 'orva_secure_changes';

export class WebSecureStore implements SecureStorePort {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  /**
   * Values as last read or written by this page: every request reads the access token, and unsealing it
   * each time cost a database round trip and a decryption per request. They stay sealed at rest; this
   * page holds them in memory only, as it does the header it sends them in.
   */
  private readonly known = new Map<string, string | null>();
  /** Bumped at every change, so that a read begun before one does not keep what it found. */
  private generation = 0;
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANGES);

  constructor() {
    if (this.channel)
      this.channel.onmessage = () => {
        this.generation += 1;
        this.known.clear();
      };
  }

  /** Forgets what this page knew of `name` and tells the other tabs to forget it too. */
  private changed(name: string) {
    this.generation += 1;
    this.known.delete(name);
    this.channel?.postMessage(name);
  }

  private open() {
    if (!this.ready) {
      this.ready = (async () => {
        const db = await openDb();
        let key = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
          | CryptoKey
          | undefined;
        if (!key) {
          const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          // Another tab start may have raced us: keep whichever key landed first.
          const tx = db.transaction(KEYS, 'readwrite');
          const store = tx.objectStore(KEYS);
          const existing = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
          if (existing) key = existing;
          else {
            await request(store.add(made, KEY_ID));
            key = made;
          }
        }
        return { db, key };
      })();
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  async get(name: string): Promise<string | null> {
    const held = this.known.get(name);
    if (held !== undefined) return held;
    const generation = this.generation;
    const value = await this.unseal(name);
    if (generation === this.generation) this.known.set(name, value);
    return value;
  }

  private async unseal(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
      | Sealed
      | undefined;
    if (!sealed) return null;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
    } catch (e) {
      // Sealed under a key that is gone (site data partly cleared): the value can never be read again.
      if (!(e instanceof DOMException && e.name === 'OperationError')) throw e;
      await this.delete(name);
      return null;
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    this.changed(name);
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as additional data, so a sealed value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
    // Told again once written: a tab that read between the first notice and the write read the old one.
    this.changed(name);
  }

  async delete(name: string): Promise<void> {
    this.changed(name);
    const { db } = await this.open();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    this.changed(name);
  }
}
