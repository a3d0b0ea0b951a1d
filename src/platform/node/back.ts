import type { BackSource } from '../ports';

/** A back action the test presses. */
export class ManualBack implements BackSource {
  private listeners: (() => boolean)[] = [];

  listen(onBack: () => boolean): () => void {
    this.listeners.push(onBack);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onBack);
    };
  }

  /** Delivers one back action to the newest listener; false when none took it. */
  press(): boolean {
    return this.listeners.at(-1)?.() ?? false;
  }
}
