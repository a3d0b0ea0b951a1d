import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/**
 * A row's height, or what was known of it while its list is not laid out (a sheet still coming in, a
 * screen covered by another): a zero there would make every row seem to fit, and each row's later growth
 * would move the list on by its height. A row keeps the size it had, or its estimate.
 */
export function measureShown<S extends Element | Window, E extends Element>(
  el: E,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<S, E>,
): number {
  const size = measureElement(el, entry, v);
  if (size > 0) return size;
  const i = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}
