// The early start the build puts into index.html: run as a plain script against a stand-in browser, it
// starts the database worker and asks for the lock only if it is free, and start-up takes both once.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { sqlWorkerFile } from '../scripts/vite-early-start';
import {
  DB_LOCK_NAME,
  EARLY_START_KEY,
  earlyStartScript,
  SQL_WORKER_NAME,
  takeEarlyStart,
  type EarlyStart,
} from '../src/platform/web/early_start';

/**
 * Judges the generated script by its effects. `run` executes it in a fresh VM context whose
 * window, lock manager and Worker are fakes, then returns what the script left on the window
 * beside the records of workers made and locks requested. The first three tests read those records
 * for a free, held or refused lock and for a missing Worker; the last two call `takeEarlyStart`
 * and `sqlWorkerFile` directly.
 */
interface Asked {
  name: string;
  options: { ifAvailable?: boolean };
  held: Promise<unknown> | undefined;
}

/** Runs the script in a page whose lock is free (or not), and says what it did. */
function run(script: string, free: boolean | 'refused', withWorker = true) {
  const workers: { url: string; options: unknown; listeners: Record<string, () => void> }[] = [];
  const asked: Asked[] = [];
  class Worker {
    listeners: Record<string, () => void> = {};
    constructor(url: string, options: unknown) {
      // The record shares the instance's `listeners` object, so a handler added after construction
      // still shows up in it and a test can fire it by hand.
      workers.push({ url, options, listeners: this.listeners });
    }
    addEventListener(type: string, fn: () => void) {
      this.listeners[type] = fn;
    }
  }
  const locks = {
    request(name: string, options: { ifAvailable?: boolean }, cb: (lock: object | null) => unknown) {
      // A refusal rejects before the callback runs, so `asked` stays empty and the script has to
      // turn the rejection into its `null` answer.
      if (free === 'refused') return Promise.reject(new Error('SecurityError'));
      // As with `ifAvailable` in the Web Locks API, a lock that is taken still runs the callback,
      // with null in place of the lock.
      const held = cb(free ? { name } : null) as Promise<unknown> | undefined;
      asked.push({ name, options, held });
      return held ?? Promise.resolve();
    },
  };
  const window: Record<string, unknown> = {};
  // With `withWorker` false the global exists but is undefined. Passing `Promise` replaces the
  // context's own, so the script and the test use the same class.
  runInNewContext(script, { window, navigator: { locks }, Worker: withWorker ? Worker : undefined, Promise });
  return { early: window[EARLY_START_KEY] as EarlyStart, workers, asked };
}

describe('early start', () => {
  it('starts the worker at the built address and holds the lock for good when it is free', async () => {
    const { early, workers, asked } = run(earlyStartScript('/assets/sql.worker-AbC_1.js'), true);
    expect(workers).toEqual([
      {
        url: '/assets/sql.worker-AbC_1.js',
        options: { type: 'module', name: SQL_WORKER_NAME },
        listeners: expect.anything(),
      },
    ]);
    expect(early.worker).toBeDefined();
    expect(early.failed).toBeUndefined();
    // The flag was still undefined one line earlier, so it is this event that sets it, on the
    // object already handed over.
    workers[0].listeners.error();
    expect(early.failed).toBe(true);
    expect(asked.map((a) => [a.name, a.options])).toEqual([[DB_LOCK_NAME, { ifAvailable: true }]]);
    expect(await early.lock).toBe(true);
    // The lock's callback gives back a promise that never settles: the tab keeps it while it lives.
    const settled = await Promise.race([
      asked[0].held,
      new Promise((ok) => setTimeout(() => ok('open'), 20)),
    ]);
    // The timer's 'open' can win only while `held` is pending: a settled promise, or undefined in
    // its place, would have won the race before the 20 ms passed.
    expect(settled).toBe('open');
  });

  it.each([
    ['held by another tab', false, false],
    ['refused by the browser', 'refused', null],
  ] as const)('answers when the lock is %s, and waits for nothing', async (_, free, answer) => {
    const { early, asked } = run(earlyStartScript(null), free);
    expect(early.worker).toBeUndefined();
    expect(await early.lock).toBe(answer);
    // Checked for the held lock only, because a refused request leaves no entry in `asked` to look
    // at.
    if (free === false) expect(asked[0].held).toBeUndefined();
  });

  it('goes on without a worker where the browser has none', async () => {
    const { early } = run(earlyStartScript('/assets/sql.worker-x.js'), true, false);
    expect(early.worker).toBeUndefined();
    expect(await early.lock).toBe(true);
  });

  it('is taken once by start-up', () => {
    const g = globalThis as Record<string, unknown>;
    const early: EarlyStart = { lock: Promise.resolve(true) };
    g[EARLY_START_KEY] = early;
    expect(takeEarlyStart()).toBe(early);
    expect(takeEarlyStart()).toBeNull();
  });

  it('finds the database worker among the built files', () => {
    expect(
      sqlWorkerFile(['assets/index-a1.js', 'assets/photo.worker-b2.js', 'assets/sql.worker-C3_d.js']),
    ).toBe('assets/sql.worker-C3_d.js');
    // 'mysql.worker-x.js' contains 'sql.worker-', so the name has to match from the start of a
    // path segment, not just anywhere.
    expect(sqlWorkerFile(['assets/index-a1.js', 'assets/mysql.worker-x.js'])).toBeNull();
  });
});
