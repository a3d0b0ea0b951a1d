import type { KeyValuePort } from '../ports';

/** Texts by key in memory; a test hands the same store to a second platform to play a restart. */
export class MemoryKeyValue implements KeyValuePort {
  readonly values = new Map<string, string>();
  /** Set to make every write fail, as a full or refused store does. */
  refuse = false;

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.refuse) throw new Error('The store refused the write');
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }

  keys(prefix: string): string[] {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}
