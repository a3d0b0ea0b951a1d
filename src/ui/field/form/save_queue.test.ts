/*
 * Checks `SaveQueue` against a store whose writes end when the test says so, which makes overlap,
 * folding and failure repeatable. The tests change `value` between calls to `persist()`, then let
 * writes through one by one with `next()`. What was stored, and in which order, shows which value
 * each write picked up. The queue reads that value when a write starts, not when it is asked for.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from './save_queue';

/** A store whose writes finish only when the test lets them. */
function slowStore() {
  const stored: number[] = [];
  const pending: { value: number; finish: (err?: Error) => void }[] = [];
  let inFlight = 0;
  // The highest number of writes ever open together; 1 proves that none overlapped.
  let maxInFlight = 0;
  const write = (value: number) =>
    new Promise<void>((resolve, reject) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      pending.push({
        value,
        // A failed write leaves the in-flight count too but adds nothing to `stored`.
        finish: (err) => {
          inFlight--;
          if (err) reject(err);
          else {
            stored.push(value);
            resolve();
          }
        },
      });
    });
  // Ends the oldest waiting write. The timer at the end lets the promise callbacks run first, so
  // the askers are settled and a following write has started by the time this returns.
  const next = async (err?: Error) => {
    await Promise.resolve();
    const p = pending.shift();
    if (!p) throw new Error('no write waiting');
    p.finish(err);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { stored, pending, write, next, maxInFlight: () => maxInFlight };
}

describe('SaveQueue', () => {
  it('never runs two writes at once and always ends with the newest value stored', async () => {
    const store = slowStore();
    let value = 1;
    const q = new SaveQueue(store.write, () => value);
    // An ungated queue with nothing running starts writing inside this call, so it takes 1 before
    // the next line changes the value.
    const first = q.persist();
    value = 2;
    const second = q.persist();
    value = 3;
    const third = q.persist();
    expect(q.saving).toBe(true);
    await store.next(); // writes 1
    await first;
    // The two asked meanwhile fold into one write of what stands now.
    expect(store.pending.map((p) => p.value)).toEqual([3]);
    await store.next();
    await Promise.all([second, third]);
    expect(store.stored).toEqual([1, 3]);
    expect(store.maxInFlight()).toBe(1);
    expect(q.saving).toBe(false);
  });

  it('passes a failed write to its askers, clears the flag, and the next ask writes again', async () => {
    const store = slowStore();
    let value = 1;
    const q = new SaveQueue(store.write, () => value);
    const failing = q.persist();
    // Attached before the write fails, so the rejection has a handler when it comes.
    const caught = failing.catch((e: Error) => e.message);
    await store.next(new Error('disk full'));
    expect(await caught).toBe('disk full');
    expect(q.saving).toBe(false);
    value = 2;
    const retry = q.persist();
    await store.next();
    await retry;
    expect(store.stored).toEqual([2]);
  });

  it('a failure of one round does not stop the round asked for meanwhile', async () => {
    const store = slowStore();
    let value = 1;
    const q = new SaveQueue(store.write, () => value);
    const a = q.persist().catch(() => 'failed');
    value = 2;
    const b = q.persist();
    await store.next(new Error('busy'));
    await store.next();
    expect(await a).toBe('failed');
    await b;
    expect(store.stored).toEqual([2]);
  });

  it('holds writes until opened, then writes once with the value standing then', async () => {
    const store = slowStore();
    let value = 0;
    // Gated, so both asks wait in one round and share the single write that `open()` starts.
    const q = new SaveQueue(store.write, () => value, { gated: true });
    const early = q.persist();
    const early2 = q.persist();
    await Promise.resolve();
    expect(store.pending).toHaveLength(0);
    value = 42; // the restored answers copied in
    q.open();
    await store.next();
    await Promise.all([early, early2]);
    expect(store.stored).toEqual([42]);
  });

  it('idle waits for the running write and the one asked behind it', async () => {
    const store = slowStore();
    let value = 1;
    const q = new SaveQueue(store.write, () => value);
    void q.persist();
    value = 2;
    void q.persist();
    let idle = false;
    const waiting = q.idle().then(() => (idle = true));
    await store.next();
    // The second ask keeps the queue's loop going, so the end of the first write does not count as
    // idle.
    expect(idle).toBe(false);
    await store.next();
    await waiting;
    expect(idle).toBe(true);
    expect(store.stored).toEqual([1, 2]);
    // With nothing running or waiting, `idle()` resolves straight away.
    await expect(q.idle()).resolves.toBeUndefined();
  });
});
