// One task at a time: a second tap while the first is under way does nothing. The flag is read and set
// before the first wait, so two quick taps never both get through, whatever React has rendered yet.
import { useMemo, useRef, useState } from 'react';

export class OneAtATime {
  private held = false;

  constructor(private readonly changed?: (busy: boolean) => void) {}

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
 * has left the stack is not drawn again when the flag is freed: it leaves as it was.
 */
export function useOneAtATimeShown(shown?: () => boolean): { guard: OneAtATime; busy: boolean } {
  const [busy, setBusy] = useState(false);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const guard = useMemo(
    () =>
      new OneAtATime((taken) => {
        if (taken || (shownNow.current?.() ?? true)) setBusy(taken);
      }),
    [],
  );
  return { guard, busy };
}
