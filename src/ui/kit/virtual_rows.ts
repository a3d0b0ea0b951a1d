import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/**
 * A row's height as the list's ResizeObserver reports it, all rows of a frame in one read after the
 * browser's own layout. A row just made is asked for its size at once, while React commits: reading the
 * element there would force a layout for every row, so it keeps the size it had, or its estimate, until
 * the observer reports it.
 *
 * The same holds while the list is not laid out (a sheet still coming in, a screen covered by another):
 * a zero there would make every row seem to fit, and each row's later growth would move the list on by
 * its height.
 */
export function measureShown<S extends Element | Window, E extends Element>(
  el: E,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<S, E>,
): number {
  const size = entry ? measureElement(el, entry, v) : 0;
  if (size > 0) return size;
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}
