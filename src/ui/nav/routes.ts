// The two screens that start a session's stack, registered once by the root app. Sign-in opens the
// home for a role and sign-out opens sign-in; asking here keeps those screens from importing each other.
import type { ReactElement } from 'react';

export interface StartRoutes {
  /** The home screen for a role: the stores home for the store roles, the work list otherwise. */
  homeForRole(role: string | null | undefined): ReactElement;
  signIn(): ReactElement;
  /** A sign-in is on its way: the homes' code may load while the server answers. */
  signingIn(): void;
}

let routes: StartRoutes | null = null;

export function registerStartRoutes(r: StartRoutes): void {
  routes = r;
}

function registered(): StartRoutes {
  if (!routes) throw new Error('The start routes are not registered');
  return routes;
}

export const StartRoutes = {
  homeForRole: (role: string | null | undefined) => registered().homeForRole(role),
  signIn: () => registered().signIn(),
  signingIn: () => registered().signingIn(),
};
