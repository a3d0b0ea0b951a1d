// The sign-out procedure both homes share; each passes its own count and question.
import { endSession } from '../../data/sign_in';
import { OneAtATime } from '../kit/one_at_a_time';
import { confirmDialog } from '../kit/overlays';
import type { Nav } from './navigator';
import { StartRoutes } from './routes';
import type { SignOutQuestion } from './sign_out_texts';

export { fieldSignOutQuestion, storesSignOutQuestion, type SignOutQuestion } from './sign_out_texts';

// One sign-out at a time, from whichever home.
const signingOut = new OneAtATime();

/**
 * Asks first when work still waits, then ends the sign-in (the server is told when it can; the tokens
 * go in every case), forgets the downloaded work and opens the sign-in screen as the only screen.
 * Captures, store operations, cached forms and the session row stay. True when signed out.
 */
export async function signOut(
  home: Nav,
  waiting: { count: () => Promise<number>; question: (count: number) => SignOutQuestion },
): Promise<boolean> {
  const done = await signingOut.run(async () => {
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
  });
  return done ?? false;
}
