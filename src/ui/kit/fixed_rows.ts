import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** The rows of a list to make: from `first` up to (not including) `end`, and the list's whole height. */
export interface RowWindow {
  first: number;
  end: number;
  total: number;
}

/**
 * The rows on view in a scrolled list whose rows all have one height. Unlike a virtualizer that measures,
 * nothing is read from the page to place a row and nothing is kept per row, so a list of 20,000 that
 * changes at each keystroke costs only the rows on view. The scroller's height comes from a resize
 * observer (the window's height until it first reports). When `reset` changes, the list is drawn from
 * its top in that same render and scrolled back there.
 */
export function useFixedRows(opts: {
  scroller: RefObject<HTMLElement | null>;
  count: number;
  rowHeight: number;
  /** Rows made beyond each end of the view, for a scroll to find them ready. */
  overscan: number;
  /** Room after the last row. */
  endRoom?: number;
  reset?: unknown;
}): RowWindow {
  const { scroller, count, rowHeight, overscan } = opts;
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(() => (typeof innerHeight === 'number' ? innerHeight : 0));
  // The scroll offset as last reported, so that nothing has to read it from a list just changed.
  const offset = useRef(0);
  const shownReset = useRef(opts.reset);
  const resetting = shownReset.current !== opts.reset;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      offset.current = el.scrollTop;
      const row = Math.floor(offset.current / rowHeight);
      // Drawn in the frame of the scroll itself, as the rows it uncovers are needed there.
      flushSync(() => setTop(row));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(([entry]) => setHeight(entry.contentRect.height));
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller, rowHeight]);

  const { reset } = opts;
  useLayoutEffect(() => {
    if (!resetting) return;
    shownReset.current = reset;
    setTop(0);
    if (offset.current > 0) {
      offset.current = 0;
      scroller.current?.scrollTo({ top: 0 });
    }
  }, [resetting, reset, scroller]);

  const from = resetting ? 0 : top;
  const onView = Math.ceil(height / rowHeight) + 1;
  return {
    first: Math.min(count, Math.max(0, from - overscan)),
    end: Math.min(count, from + onView + overscan),
    total: count * rowHeight + (opts.endRoom ?? 0),
  };
}
