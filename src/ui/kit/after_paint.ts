/** Runs `fn` after the coming frame, or within 100 ms when no frame comes (a hidden page). */
export function afterPaint(fn: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** A promise of `afterPaint`. */
export function painted(): Promise<void> {
  return new Promise((ok) => afterPaint(ok));
}
