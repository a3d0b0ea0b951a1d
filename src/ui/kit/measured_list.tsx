// A list whose rows are made only as they scroll into view, each one measured once the list is laid out.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';
import { measureShown } from './virtual_rows';
import './kit.css';

export interface MeasuredListProps {
  /** The class of the box that scrolls, which holds the list. */
  className: string;
  /** Shown in that box above the list (a line saying it is empty). */
  before?: ReactNode;
  count: number;
  /** Rows are at most this tall before they wrap. */
  estimate: number;
  /** The list's name for assistive technology. */
  label: string;
  /** Back to the top when this changes (a new search). */
  resetKey: string;
  row: (index: number) => ReactNode;
}

export function MeasuredList(props: MeasuredListProps) {
  const { className, before, count, estimate, label, resetKey, row } = props;
  // The box is this component's own: the list reads it when it is first laid out.
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    // Rows may first be drawn while the list is still hidden, with no height: taken as measured, each
    // one's later growth would move the list on, and it would open far from its top.
    measureElement: measureShown,
    overscan: 6,
  });

  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [resetKey]);

  return (
    <div className={className} ref={scroller}>
      {before}
      <div
        role="list"
        aria-label={label}
        className="orva-measured-list"
        style={{ height: rows.getTotalSize() }}
      >
        {rows.getVirtualItems().map((v) => (
          <div
            key={v.key}
            role="listitem"
            aria-posinset={v.index + 1}
            aria-setsize={count}
            data-index={v.index}
            ref={rows.measureElement}
            className="orva-measured-row"
            style={{ transform: `translateY(${v.start}px)` }}
          >
            {row(v.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
