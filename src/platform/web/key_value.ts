// Small texts by key in the browser's local storage, which is written at once and survives a reload.
import type { KeyValuePort } from '../ports';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Refused (storage switched off for this site).
    return null;
  }
}

export class WebKeyValue implements KeyValuePort {
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    const s = storage();
    if (!s) throw new Error('Local storage is not available');
    s.setItem(key, value);
  }

  delete(key: string): void {
    storage()?.removeItem(key);
  }

  keys(prefix: string): string[] {
    const s = storage();
    if (!s) return [];
    const found: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key?.startsWith(prefix)) found.push(key);
    }
    return found;
  }
}
