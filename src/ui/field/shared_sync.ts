// The field sync as the screens share it: one run at a time, whichever screen asked for it.
import { useSyncExternalStore } from 'react';
import { Sync } from '../../data/sync';

const subscribe = (changed: () => void) => Sync.watch(() => changed());
const running = () => Sync.running;

/** True while a field sync run is under way, from any screen; redraws when that changes. */
export function useSyncRunning(): boolean {
  return useSyncExternalStore(subscribe, running, running);
}
