// The browser's storage manager: the space left to this origin, and persistence, so that the browser does
// not evict the database (with every capture waiting in it) when the phone runs short of space.
import type { StorageEstimate, StoragePort } from '../ports';

const manager = (): StorageManager | null =>
  typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;

export class WebStorage implements StoragePort {
  async estimate(): Promise<StorageEstimate | null> {
    const m = manager();
    if (!m?.estimate) return null;
    const { quota, usage } = await m.estimate();
    return typeof quota === 'number' && typeof usage === 'number' ? { quota, usage } : null;
  }

  async persisted(): Promise<boolean> {
    const m = manager();
    return m?.persisted ? m.persisted() : false;
  }

  async persist(): Promise<boolean> {
    const m = manager();
    return m?.persist ? m.persist() : false;
  }
}
