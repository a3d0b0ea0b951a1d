// Sooner tries after a link cut an upload off. A photo that a slow or broken link cut short stops the
// drain, and every capture behind it waits; rather than wait for the next quiet sync, the phone tries
// again after a few seconds, then less and less often, while a home is open to run the sync.
import { onResetState } from '../platform';

/** The waits before each sooner try; once they are spent, the quiet sync's own cadence goes on alone. */
export const RETRY_AFTER_MS: readonly number[] = [10_000, 30_000, 60_000];

export class Retry {
  private cuts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private runner: (() => unknown) | null = null;

  /** Told at the end of every run whether the link cut an upload off; a run that was not cut starts over. */
  note(cut: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!cut) {
      this.cuts = 0;
      return;
    }
    const wait = RETRY_AFTER_MS[this.cuts];
    this.cuts += 1;
    const run = this.runner;
    if (wait === undefined || run === null) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // The run's own outcome reaches `note`; a failure of the runner itself waits for the quiet sync.
      Promise.resolve()
        .then(run)
        .catch(() => undefined);
    }, wait);
  }

  /**
   * Runs `run` at the sooner tries for as long as it is kept: the home that owns the sync keeps it while
   * it exists. Returns the release, which also drops a try that is waiting.
   */
  keep(run: () => unknown): () => void {
    this.runner = run;
    return () => {
      if (this.runner !== run) return;
      this.runner = null;
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  }

  /** True while a sooner try is waiting. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.runner = null;
    this.cuts = 0;
  }
}

/** The field sync's tries (the outbox's photo uploads) and the store sync's (its photo uploads). */
export const FieldRetry = new Retry();
export const StoreRetry = new Retry();
onResetState(() => {
  FieldRetry.reset();
  StoreRetry.reset();
});
