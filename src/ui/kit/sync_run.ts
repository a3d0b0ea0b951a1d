// A sync run started from a screen: one at a time, the screen read again after it whatever came of it,
// and nothing started or heard from a screen that has left the stack (sign-out).
import { useCallback, useMemo, useRef, useState } from 'react';
import { useOneAtATimeShown } from './one_at_a_time';

export interface SyncSteps<R> {
  start?: () => void;
  /** The run's result, or null when it broke; heard only while the screen still shows. */
  end: (result: R | null) => void;
}

export interface SyncRun<R> {
  /** True while the run is under way, for the bar's spinner. */
  busy: boolean;
  /** The flag as of now, for callers that must not wait for a render. */
  running: () => boolean;
  /** Runs once; a second call while one runs starts nothing, and settles when that run has ended. */
  run: (steps: SyncSteps<R>) => Promise<void>;
  /** As `run`, or, while a run is under way, once more with these steps when it ends. */
  runSoon: (steps: SyncSteps<R>) => void;
}

export function useSyncRun<R>(opts: {
  sync: () => Promise<R>;
  load: () => Promise<void>;
  shown: () => boolean;
  /** A run elsewhere that this screen must not start beside (nor join). */
  busyElsewhere?: () => boolean;
  /**
   * The screen starts a run as it opens (its first `run`, from its mount effect): it is drawn busy from
   * its first frame, not drawn idle and at once again busy.
   */
  opensRunning?: boolean;
}): SyncRun<R> {
  // The latest of each, so the run keeps one identity and the screen's timers are set once.
  const latest = useRef(opts);
  latest.current = opts;
  const { guard, busy } = useOneAtATimeShown(() => latest.current.shown(), opts.opensRunning);
  // Held for the opening run until that run takes the guard over.
  const opening = useRef(opts.opensRunning ?? false);
  const again = useRef<SyncSteps<R> | null>(null);
  // The run under way: a second call (a pull while the timed run goes) waits for it, so a pull's
  // spinner stays until the run ends instead of springing back unheard.
  const current = useRef<Promise<void> | null>(null);

  const run = useCallback(
    ({ start, end }: SyncSteps<R>): Promise<void> => {
      const { sync, load, shown, busyElsewhere } = latest.current;
      const first = opening.current;
      opening.current = false;
      if (!first && guard.now()) return current.current ?? Promise.resolve();
      if (busyElsewhere?.() || !shown()) {
        if (first) guard.release();
        return Promise.resolve();
      }
      if (!first) guard.take();
      again.current = null;
      start?.();
      const done = (async () => {
        let result: R | null = null;
        try {
          result = await sync();
        } catch {
          // An unreadable reply or a database fault: what the phone holds is read again below.
        }
        try {
          await load();
        } catch {
          // What was on screen stays.
        }
        guard.release();
        if (!shown()) return;
        end(result);
        const next = again.current;
        again.current = null;
        if (next) await run(next);
      })();
      current.current = done;
      return done;
    },
    [guard],
  );

  const runSoon = useCallback(
    (steps: SyncSteps<R>) => {
      if (guard.now()) again.current = steps;
      else void run(steps);
    },
    [guard, run],
  );

  const running = useCallback(() => guard.now(), [guard]);
  return useMemo(() => ({ busy, running, run, runSoon }), [busy, running, run, runSoon]);
}

export interface NoticedSyncRun {
  busy: boolean;
  running: () => boolean;
  /** What the last run had to say, for the screen's notice strip; null for nothing. */
  notice: string | null;
  /** A run; one asked for by the user (not quiet) clears the notice as it starts. */
  sync: (opts?: { quiet?: boolean }) => Promise<void>;
  /** A quiet run now, or once more when the one under way ends. */
  syncSoon: () => void;
}

/**
 * `useSyncRun` with the notice a home shows after it: `noticeAfter` gives it from the run's result (a
 * quiet run may keep the one before), `broke` is said when the run broke without one.
 */
export function useNoticedSyncRun<R>(
  opts: Parameters<typeof useSyncRun<R>>[0] & {
    noticeAfter: (result: R, quiet: boolean, previous: string | null) => string | null;
    broke: string;
  },
): NoticedSyncRun {
  const { busy, running, run, runSoon } = useSyncRun(opts);
  const latest = useRef(opts);
  latest.current = opts;
  const [notice, setNotice] = useState<string | null>(null);
  // The notice as of now, for quiet runs that keep it.
  const noticeNow = useRef<string | null>(null);

  const steps = useCallback((quiet: boolean): SyncSteps<R> => {
    const show = (text: string | null) => {
      noticeNow.current = text;
      setNotice(text);
    };
    return {
      start: () => {
        if (!quiet) show(null);
      },
      end: (result) => {
        const { noticeAfter, broke } = latest.current;
        show(result ? noticeAfter(result, quiet, noticeNow.current) : broke);
      },
    };
  }, []);
  const sync = useCallback(({ quiet = false } = {}) => run(steps(quiet)), [run, steps]);
  const syncSoon = useCallback(() => runSoon(steps(true)), [runSoon, steps]);
  return useMemo(() => ({ busy, running, notice, sync, syncSoon }), [busy, running, notice, sync, syncSoon]);
}
