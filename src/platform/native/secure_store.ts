// Secrets in the shell: the secure-storage plugin seals each value (AES-GCM) under its own key held by the
// Android Keystore, so a copy of the app's files holds nothing that opens them.
import type { SecureStorePort } from '../ports';
import type { KeyStorePlugin } from './plugins';

export class NativeSecureStore implements SecureStorePort {
  constructor(private readonly plugin: KeyStorePlugin) {}

  async get(key: string): Promise<string | null> {
    const value = await this.plugin.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
