/*
 * Drives Retry on vitest's fake clock, so waits of up to a minute pass at once. Each case reports
 * run outcomes through note and moves the clock by hand, while the function given to keep stands
 * where a sync would.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Retry } from './retry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The seconds after each cut at which the runner was called, for runs that are all cut off. */
async function triesAfterCuts(cuts: number, retry: Retry): Promise<number[]> {
  const waits: number[] = [];
  let since = 0;
  const release = retry.keep(() => {
    waits.push((Date.now() - since) / 1000);
  });
  for (let i = 0; i < cuts; i++) {
    since = Date.now();
    retry.note(true);
    // 130 s outlasts the longest wait, 60 s, so a cut that brought no try has none still pending.
    await vi.advanceTimersByTimeAsync(130_000);
  }
  release();
  return waits;
}

// Cuts four and five index past the three entries of RETRY_AFTER_MS, so note sets no timer for
// them.
it('after cut-off uploads the tries come 10, 30 and 60 s later, then only the quiet sync goes on', async () => {
  expect(await triesAfterCuts(5, new Retry())).toEqual([10, 30, 60]);
});

it('a run that was not cut starts the waits over and drops a try that was waiting', async () => {
  const retry = new Retry();
  let tries = 0;
  retry.keep(() => (tries += 1));
  retry.note(true);
  retry.note(true);
  expect(retry.waiting).toBe(true);
  // Another screen's run went through meanwhile.
  retry.note(false);
  await vi.advanceTimersByTimeAsync(130_000);
  expect(tries).toBe(0);
  expect(await triesAfterCuts(1, retry)).toEqual([10]);
});

it('nothing is tried once the home has let go, nor while no home keeps it', async () => {
  const retry = new Retry();
  const run = vi.fn();
  const release = retry.keep(run);
  retry.note(true);
  release();
  await vi.advanceTimersByTimeAsync(130_000);
  // With no runner kept, note still counts the cut but returns before setting a timer.
  retry.note(true);
  await vi.advanceTimersByTimeAsync(130_000);
  expect(run).not.toHaveBeenCalled();
});
