// Node adapter of the network state: a switch the test flips.
import type { NetworkPort } from '../ports';

/** A network switch the test sets. */
export class SwitchNetwork implements NetworkPort {
  private listeners = new Set<(online: boolean) => void>();
  constructor(public isOnline = true) {}
  set(online: boolean) {
    this.isOnline = online;
    for (const l of this.listeners) l(online);
  }
  async online() {
    return this.isOnline;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
