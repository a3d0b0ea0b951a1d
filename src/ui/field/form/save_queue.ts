// One writer for a draft's answers: saves never overlap, a save asked for while one runs is folded
// into one more write of the newest answers, and nothing is written before the page has restored.

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Writes `current()` with `write`, one write at a time. Every `persist()` settles once a write that
 * started after it was asked for has ended, with that write's outcome, so the last answers always
 * end up stored. Closed at first when `gated`: writes wait for `open()`.
 */
export class SaveQueue<T> {
  private waiting: Waiter[] = [];
  private running = false;
  private gated: boolean;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly current: () => T,
    options: { gated?: boolean } = {},
  ) {
    this.gated = options.gated ?? false;
  }

  /** True while a write is under way. */
  get saving(): boolean {
    return this.running;
  }

  /** Asks for a write of the answers as they will stand when it starts. */
  persist(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    void this.pump();
    return done;
  }

  /** Lets writes through (after the stored answers have been copied in). */
  open(): void {
    if (!this.gated) return;
    this.gated = false;
    void this.pump();
  }

  /** Settles when no write runs and none is asked for (failures are reported to their askers). */
  idle(): Promise<void> {
    if (!this.running && (this.waiting.length === 0 || this.gated)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async pump(): Promise<void> {
    if (this.running || this.gated) return;
    this.running = true;
    try {
      while (this.waiting.length > 0 && !this.gated) {
        const round = this.waiting;
        this.waiting = [];
        try {
          await this.write(this.current());
          for (const w of round) w.resolve();
        } catch (err) {
          for (const w of round) w.reject(err);
        }
      }
    } finally {
      this.running = false;
      const idle = this.idleWaiters;
      this.idleWaiters = [];
      for (const fn of idle) fn();
    }
  }
}
