// Sign-out and the sync runs. A run still waiting on the server when the user signs out must not write
// the previous user's work back into the cache after sign-out has emptied it.
import { onResetState } from '../platform';
import { ApiError } from './api_error';

export const SIGNED_OUT = 'SIGNED_OUT';
export const SIGNED_OUT_MESSAGE = 'The sync stopped because you signed out.';
/** How long sign-out waits for a running sync to end before it goes on without it. */
export const SIGN_OUT_WAIT_MS = 3_000;

/** Raised out of `check` by a run that sign-out has overtaken. */
function overtaken(): ApiError {
  return new ApiError(SIGNED_OUT, SIGNED_OUT_MESSAGE, false);
}

/** Counts sign-outs: a run belongs to the sign-in during which it started. */
let epoch = 0;
/** From the start of a sign-out until the next sign-in, no run may write. */
let signingOut = false;
const running = new Set<Promise<void>>();
onResetState(() => {
  epoch = 0;
  signingOut = false;
  running.clear();
});

/** A run's pass: taken when it starts, checked before each cache write, given back when it ends. */
export interface SyncPass {
  /** Raises ApiError SIGNED_OUT when a sign-out has begun since the run started. */
  check(): void;
  end(): void;
}

export const SyncGate = {
  /** Called synchronously at the start of a field or store sync run. */
  enter(): SyncPass {
    const mine = epoch;
    let release = () => {};
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    running.add(ended);
    return {
      check() {
        if (signingOut || epoch !== mine) throw overtaken();
      },
      end() {
        running.delete(ended);
        release();
      },
    };
  },

  /** From now on no run writes to the cache: the ones under way end with SIGNED_OUT at their next write. */
  beginSignOut(): void {
    epoch += 1;
    signingOut = true;
  },

  /** A new sign-in: runs started from now on may write again. */
  signedIn(): void {
    signingOut = false;
  },

  /** Waits until every run under way has ended, or `limitMs` has passed; true when none is left. */
  async waitForSyncs(limitMs: number): Promise<boolean> {
    if (running.size === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      return await Promise.race([Promise.all([...running]).then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  },
};
