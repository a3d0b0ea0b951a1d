import type { Platform } from './ports';

export * from './ports';

let current: Platform | null = null;
const resets = new Set<() => void>();

/** Installs the adapters; start-up calls it once, tests once per case. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

/**
 * Modules that keep process-wide state (the open database, the refresh in flight, the drain's flag,
 * the store sync's mark) register how to forget it, so tests start clean without reloading modules.
 */
export function onResetState(fn: () => void): void {
  resets.add(fn);
}

export function resetState(): void {
  for (const fn of resets) fn();
}
