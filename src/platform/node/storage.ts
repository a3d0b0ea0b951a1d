import type { StorageEstimate, StoragePort } from '../ports';

/** Storage as a test sets it: the space left, and what a request for persistence answers. */
export class SwitchStorage implements StoragePort {
  /** Null plays a platform that does not say. */
  space: StorageEstimate | null = { quota: 10 * 1024 ** 3, usage: 0 };
  granted = false;
  /** What `persist` answers (and then keeps). */
  answer = false;
  /** How often persistence was asked for. */
  asked = 0;

  async estimate(): Promise<StorageEstimate | null> {
    return this.space && { ...this.space };
  }

  async persisted(): Promise<boolean> {
    return this.granted;
  }

  async persist(): Promise<boolean> {
    this.asked += 1;
    this.granted = this.granted || this.answer;
    return this.granted;
  }
}
