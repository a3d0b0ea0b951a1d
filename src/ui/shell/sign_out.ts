// The sign-out procedure both homes share; each passes its own count and question.
import { endSession } from '../../data/sign_in';
import { confirmDialog } from '../kit/overlays';
import type { Nav } from '../nav/navigator';
import { StartRoutes } from '../nav/routes';
import type { SignOutQuestion } from './sign_out_texts';

export { fieldSignOutQuestion, storesSignOutQuestion, type SignOutQuestion } from './sign_out_texts';

let inProgress = false;

/**
 * Asks first when work still waits, then ends the sign-in (the server is told when it can; the tokens
 * go in every case), forgets the downloaded work and opens the sign-in screen as the only screen.
 * Captures, store operations, cached forms and the session row stay. True when signed out.
 */
export async function signOut(
  home: Nav,
  waiting: { count: () => Promise<number>; question: (count: number) => SignOutQuestion },
): Promise<boolean> {
  if (inProgress) return false;
  inProgress = true;
  try {
    const count = await waiting.count();
    if (count > 0) {
      if (!home.shown()) return false;
      const q = waiting.question(count);
      const yes = await confirmDialog(home, {
        title: q.title,
        message: q.message,
        cancelText: 'Stay',
        confirmText: 'Sign out',
      });
      if (!yes) return false;
    }
    await endSession();
    if (home.shown()) home.replaceAll(StartRoutes.signIn());
    return true;
  } finally {
    inProgress = false;
  }
}
