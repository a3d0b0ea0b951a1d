// Signing in and out on this phone: the tokens, the session row and the downloaded work, kept in step.
import { platform } from '../platform';
import { Api, ApiError } from './api';
import { DbCore as Db } from './db/core';
import { isJsonObject } from './json';
import { SIGN_OUT_WAIT_MS, SyncGate } from './sync_gate';

/** Shown when sign-in fails for a reason other than the server or the network (e.g. storage). */
export const SIGN_IN_FAILED_MESSAGE = 'Signing in did not finish on this phone. Please try again.';

export interface SignedIn {
  /** The role the server gave, which chooses the home. */
  role: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** The device identity kept in the session row, made and stored once when there is none yet. */
export async function deviceUuid(): Promise<string> {
  const row = await Db.session();
  const stored = row?.device_uuid;
  if (typeof stored === 'string' && stored !== '') return stored;
  const uuid = platform().clock.randomUUID();
  await Db.saveSession(uuid);
  return uuid;
}

/** Deletes the tokens on a failed sign-in; the failure that got here is the one reported. */
async function dropTokens(): Promise<void> {
  try {
    await Api.forgetTokens();
  } catch {
    // The next start reads the secure store again; nothing more can be done here.
  }
}

/**
 * Signs in: the user name without surrounding blanks, the password exactly as typed. Stores the tokens
 * and the signed-in user. An ApiError carries the message to show; any other failure is the phone's
 * own. Whatever fails after the server said yes leaves no tokens behind, so that the next start does
 * not open a home for a sign-in that never finished.
 */
export async function signIn(username: string, password: string): Promise<SignedIn> {
  const uuid = await deviceUuid();
  const model = await platform().device.osVersion();
  let data;
  try {
    data = await Api.login(username.trim(), password, uuid, model);
  } catch (e) {
    // The server's refusals and lost connections store nothing; a storage failure may have stored half.
    if (!(e instanceof ApiError)) await dropTokens();
    throw e;
  }
  try {
    const user = isJsonObject(data.user) ? data.user : {};
    const device = isJsonObject(data.device) ? data.device : {};
    const serverUuid = text(device.uuid);
    // Without a device identity the sign-in cannot be completed.
    if (serverUuid === null) throw new ApiError('SERVER_ERROR', SIGN_IN_FAILED_MESSAGE, false);
    const role = text(user.role);
    await Db.saveSession(serverUuid, {
      userId: int(user.id),
      username: text(user.username),
      fullName: text(user.full_name),
      role,
    });
    SyncGate.signedIn();
    return { role };
  } catch (e) {
    await dropTokens();
    throw e;
  }
}

/**
 * Ends the sign-in on this phone: a sync still under way writes nothing more, and is given a moment
 * to end; the server is told when it can; the tokens and the downloaded work go. Captures, store
 * operations, cached forms and the session row stay.
 */
export async function endSession(waitMs = SIGN_OUT_WAIT_MS): Promise<void> {
  SyncGate.beginSignOut();
  await SyncGate.waitForSyncs(waitMs);
  await Api.logout();
  // The downloaded work's code comes with the homes; the sign-in screen starts without it.
  const { DbCache } = await import('./db/cache');
  await DbCache.clearCachedWork();
}
