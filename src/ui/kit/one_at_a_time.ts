// One task at a time: a second tap while the first is under way does nothing. The flag is read and set
// before the first wait, so two quick taps never both get through, whatever React has rendered yet.
import { useMemo, useRef, useState } from 'react';

export class OneAtATime {
  constructor(
    private readonly changed?: (busy: boolean) => void,
    /** Taken from the start, by a task that begins as its screen opens. */
    private held = false,
  ) {}

  /** The flag as of now. */
  now(): boolean {
    return this.held;
  }

  /** Takes the flag; false when it is already taken. */
  take(): boolean {
    if (this.held) return false;
    this.held = true;
    this.changed?.(true);
    return true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.changed?.(false);
  }

  /** Runs the task unless one is under way (then answers undefined at once); frees the flag after. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (!this.take()) return undefined;
    try {
      return await task();
    } finally {
      this.release();
    }
  }
}

/** The guard of one screen. */
export function useOneAtATime(): OneAtATime {
  return useMemo(() => new OneAtATime(), []);
}

/**
 * The guard, and its flag as last drawn (a spinner, a button held off while it is taken). A screen that
 * has left the stack is not drawn again when the flag is freed: it leaves as it was. `taken`: the guard
 * is held from the first render, so that a task begun as the screen opens is drawn busy from its first
 * frame rather than in a second render straight after it.
 */
export function useOneAtATimeShown(
  shown?: () => boolean,
  taken = false,
): { guard: OneAtATime; busy: boolean } {
  const [busy, setBusy] = useState(taken);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const guard = useMemo(
    () =>
      new OneAtATime((now) => {
        if (now || (shownNow.current?.() ?? true)) setBusy(now);
      }, taken),
    // The flag's first state only: later renders keep the guard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return { guard, busy };
}
