// Failures of the phone itself (its database, its files), told to the user in plain words.

export const OUT_OF_STORAGE_MESSAGE =
  'This phone is out of storage. Free some space; nothing you entered has been lost.';
/** A sync run or drain that broke on the phone, not on the server or the network. */
export const RUN_BROKE_MESSAGE =
  'The sync did not finish. Everything you recorded is saved on this phone; try again shortly.';

/**
 * True when a write failed for want of space: SQLite's SQLITE_FULL (either adapter keeps SQLite's code
 * name), the browser's quota error, or the file system's ENOSPC.
 */
export function isOutOfStorage(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name } = e as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === 'ENOSPC')) return true;
  return name === 'QuotaExceededError';
}

/** The message of a run that broke on the phone. */
export function runFailureMessage(e: unknown): string {
  return isOutOfStorage(e) ? OUT_OF_STORAGE_MESSAGE : RUN_BROKE_MESSAGE;
}
