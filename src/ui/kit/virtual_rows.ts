import { measureElement, observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';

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

/**
 * The scroller's size as the list's own observer reports it, leaving out sizes of nothing: a scroller
 * not laid out yet (its page's style still coming) or covered keeps the size it had, or the list's
 * `initialRect`, so that the entries the first screen shows are drawn in the first render instead of a
 * frame later, and a covered list keeps its entries.
 */
export function observeShownRect<S extends Element>(
  instance: Virtualizer<S, Element>,
  cb: (rect: Rect) => void,
): (() => void) | undefined {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) cb(rect);
  });
}
