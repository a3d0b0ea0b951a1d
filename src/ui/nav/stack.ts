// The screen stack as plain state: which screens are open, who waits for each, and who gets the back
// action. The React view (navigator.tsx) renders it and animates its changes; this part has no DOM.

/** Returns true when it took the back action over (the screen stays), false to let the screen close. */
export type BackHandler = () => boolean;

/**
 * A back handler that asks before its screen goes: while `needsAsking()` holds, it takes the back action
 * and asks (once: a back while the question is open is the question's own), and the screen closes only
 * when the answer is yes. With nothing to ask about, the screen closes at once.
 */
export function askingBackHandler(
  needsAsking: () => boolean,
  ask: () => Promise<boolean>,
  close: () => void,
): BackHandler {
  let asking = false;
  return () => {
    if (!needsAsking()) return false;
    if (!asking) {
      asking = true;
      ask().then(
        (leave) => {
          asking = false;
          if (leave) close();
        },
        () => {
          asking = false;
        },
      );
    }
    return true;
  };
}

export interface StackEntry<S> {
  readonly id: number;
  readonly screen: S;
}

/** What the view has to animate after one change. */
export interface StackChange<S> {
  direction: 'forward' | 'back';
  entering: StackEntry<S> | null;
  leaving: StackEntry<S>[];
}

interface Slot<S> extends StackEntry<S> {
  /** The opener's wait; handed on to the replacement when the screen replaces itself. */
  settle: (result: unknown) => void;
  backHandlers: BackHandler[];
  /** The screen that pushed this one; it closes when that one does. */
  openedBy: number | null;
  /** Told once when the screen leaves the stack, so that what it opened beside the stack goes too. */
  leaveListeners: Set<() => void>;
}

export class ScreenStack<S> {
  private slots: Slot<S>[] = [];
  private nextId = 1;
  private listeners = new Set<(change: StackChange<S>) => void>();

  entries(): readonly StackEntry<S>[] {
    return this.slots;
  }

  top(): StackEntry<S> | null {
    return this.slots[this.slots.length - 1] ?? null;
  }

  /** True while the entry is on the stack, also when covered by another screen. */
  isShown(id: number): boolean {
    return this.slots.some((s) => s.id === id);
  }

  subscribe(listener: (change: StackChange<S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens a screen over the top one; settles with its result when it closes (undefined when none).
   * Opened `from` a screen, it belongs to that one: asked for by a screen that has already left, it is
   * not opened and settles with undefined at once; and it closes when its opener closes.
   */
  push<T>(screen: S, from?: number): Promise<T | undefined> {
    if (from !== undefined && !this.isShown(from)) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const slot = this.slot(screen, resolve as (r: unknown) => void, from ?? null);
      this.slots.push(slot);
      this.emit({ direction: 'forward', entering: slot, leaving: [] });
    });
  }

  /**
   * Closes the entry (normally the top one) with a result for whoever opened it; the screens it opened
   * close with it, without a result.
   */
  pop(id: number, result?: unknown): void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot) return;
    const onView = this.slots[this.slots.length - 1];
    const leaving = this.withOpened(slot);
    this.slots = this.slots.filter((s) => !leaving.includes(s));
    for (const s of [...leaving].reverse()) s.settle(s === slot ? result : undefined);
    // A covered screen that closes changes nothing on view.
    this.emit({ direction: 'back', entering: leaving.includes(onView) ? this.top() : null, leaving });
    this.left(leaving);
  }

  /**
   * Calls `listener` once when the entry leaves the stack (at once when it is not on it); returns the
   * call that takes it back.
   */
  onLeave(id: number, listener: () => void): () => void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot) {
      listener();
      return () => undefined;
    }
    slot.leaveListeners.add(listener);
    return () => slot.leaveListeners.delete(listener);
  }

  /**
   * Puts `screen` in the place of the entry. The opener of the replaced screen keeps waiting and gets
   * the replacement's result, so it reloads only when the work it started is really over.
   */
  replace(id: number, screen: S): void {
    const old = this.slots.find((s) => s.id === id);
    if (!old) return;
    const leaving = this.withOpened(old);
    const slot = this.slot(screen, old.settle, old.openedBy);
    this.slots = this.slots.flatMap((s) => (s === old ? [slot] : leaving.includes(s) ? [] : [s]));
    for (const s of leaving) if (s !== old) s.settle(undefined);
    this.emit({ direction: 'forward', entering: slot, leaving });
    this.left(leaving);
  }

  /** Makes `screen` the only screen; every waiting opener gets undefined. */
  replaceAll(screen: S): void {
    const old = this.slots;
    const slot = this.slot(screen, () => undefined, null);
    this.slots = [slot];
    for (const s of [...old].reverse()) s.settle(undefined);
    this.emit({ direction: 'forward', entering: slot, leaving: old });
    this.left(old);
  }

  /** Registers a back handler for the entry; the last one registered is asked first. */
  addBackHandler(id: number, handler: BackHandler): () => void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot) return () => undefined;
    slot.backHandlers.push(handler);
    return () => {
      const k = slot.backHandlers.lastIndexOf(handler);
      if (k >= 0) slot.backHandlers.splice(k, 1);
    };
  }

  /**
   * The system back action: the top screen's handlers may take it over; otherwise the top screen closes.
   * Returns false when nothing was done (only the root screen is open and it let the action through).
   */
  back(): boolean {
    const top = this.slots[this.slots.length - 1];
    if (!top) return false;
    for (const h of [...top.backHandlers].reverse()) if (h()) return true;
    if (this.slots.length < 2) return false;
    this.pop(top.id, undefined);
    return true;
  }

  /** The slot and every screen opened from it, from it or through the ones it opened, in stack order. */
  private withOpened(slot: Slot<S>): Slot<S>[] {
    const ids = new Set([slot.id]);
    const out: Slot<S>[] = [];
    for (const s of this.slots) {
      if (s === slot || (s.openedBy !== null && ids.has(s.openedBy))) {
        ids.add(s.id);
        out.push(s);
      }
    }
    return out;
  }

  private left(slots: readonly Slot<S>[]): void {
    for (const s of slots) {
      const listeners = [...s.leaveListeners];
      s.leaveListeners.clear();
      for (const l of listeners) l();
    }
  }

  private slot(screen: S, settle: (r: unknown) => void, openedBy: number | null): Slot<S> {
    let done = false;
    return {
      id: this.nextId++,
      screen,
      openedBy,
      leaveListeners: new Set(),
      backHandlers: [],
      settle: (r) => {
        if (done) return;
        done = true;
        settle(r);
      },
    };
  }

  private emit(change: StackChange<S>): void {
    for (const l of this.listeners) l(change);
  }
}
