// The start decision: which screen opens first, from what the phone holds, without the network.
import { Api } from './api';
// The core only: the start decision comes before the code of the downloaded work is needed.
import { DbCore as Db, type Row } from './db/core';

const STORE_ROLE_LIST: readonly string[] = ['store_controller', 'store_runner'];

export const StoreRoles = {
  roles: STORE_ROLE_LIST,
  /** Exactly one of the two store role texts (case and spacing count); none is a field role. */
  isStoreRole(role: string | null | undefined): boolean {
    return role != null && STORE_ROLE_LIST.includes(role);
  },
};

export type Home = 'stores' | 'workOrders';
export type StartScreen = 'login' | Home;

/** The home for a role: the stores home for store staff, the work orders list for everyone else. */
export function homeKind(role: string | null | undefined): Home {
  return StoreRoles.isStoreRole(role) ? 'stores' : 'workOrders';
}

/** Signed out opens sign-in whatever row is left; signed in opens the home of the row's role. */
export function startDecision(isSignedIn: boolean, role: string | null | undefined): StartScreen {
  return isSignedIn ? homeKind(role) : 'login';
}

/** Reads the refresh token and, when signed in, the session row's role. */
export async function startScreen(): Promise<StartScreen> {
  return (await startState()).screen;
}

/**
 * The start decision with the session row it was made from, for the home to draw without reading the
 * row again; signed out, no row is handed on (it may be an earlier user's).
 */
export async function startState(): Promise<{ screen: StartScreen; session: Row | null }> {
  if (!(await Api.isSignedIn())) return { screen: 'login', session: null };
  const row = await Db.session();
  const role = row?.role;
  return { screen: startDecision(true, typeof role === 'string' ? role : null), session: row };
}
