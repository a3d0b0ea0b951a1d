// Space on the phone: persistence asked for, so that the browser does not take the database back under
// storage pressure, and a warning before a save fails for want of space.
import { platform, type StorageEstimate } from '../platform';

/** The platform's last answer to the request for persistence: "granted" or "refused". */
export const PERSIST_ANSWER_KEY = 'orva_storage_persist';
/** Below this much free space the homes warn. */
export const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

/** True when the platform says less than LOW_STORAGE_BYTES are left; false when it does not say. */
export function almostFull(estimate: StorageEstimate | null): boolean {
  return estimate !== null && estimate.quota - estimate.usage < LOW_STORAGE_BYTES;
}

export const PhoneStorage = {
  /**
   * Asks the platform to keep this app's data, unless it granted that before; the answer is kept.
   * Called at each sign-in and at each start into a home, so a refusal is asked again next time.
   */
  async keep(): Promise<void> {
    const { storage, keyValue } = platform();
    if (keyValue.get(PERSIST_ANSWER_KEY) === 'granted') return;
    let granted: boolean;
    try {
      granted = (await storage.persisted()) || (await storage.persist());
    } catch {
      // A platform that cannot be asked keeps the data as it does; the next start asks again.
      return;
    }
    try {
      keyValue.set(PERSIST_ANSWER_KEY, granted ? 'granted' : 'refused');
    } catch {
      // Unkept, the question is only asked again.
    }
  },

  /** True when the phone is nearly out of space for this app. */
  async almostFull(): Promise<boolean> {
    try {
      return almostFull(await platform().storage.estimate());
    } catch {
      return false;
    }
  },
};
