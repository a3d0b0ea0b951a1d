// A long list whose rows are a few elements filled again as it scrolls (see row_pool.ts): a frame of a
// scroll renders nothing, it writes the rows it uncovers. Its few other entries (titles, a line saying
// the list is empty) are drawn once by React and kept in the page.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { RowPool, type PoolEntry, type PoolRow } from './row_pool';
import './kit.css';

export interface PooledListProps<T> {
  /** The class of the box that scrolls. */
  className: string;
  /** The class of the box the entries are placed in. */
  listClassName: string;
  /** The class of each entry's own box. */
  entryClassName: string;
  items: readonly T[];
  /** Each entry's key, size to start from, and group (null: drawn by `draw`). Kept the same function. */
  describe: (item: T) => PoolEntry;
  /** A group's name for assistive technology. */
  groupLabel: (group: string) => string;
  /** An entry that is not in a group. */
  draw: (item: T) => ReactNode;
  /** A new row element for the pool (called when the view needs one more than the pool has). */
  makeRow: () => PoolRow<T>;
  /** Back to the top when this changes (a new search). */
  resetKey: string;
  /** Room after the last entry. */
  endRoom?: number;
  /** Entries placed beyond each end of the view, for a scroll to find them ready. */
  ahead: number;
}

export function PooledList<T>(props: PooledListProps<T>) {
  const { className, listClassName, entryClassName, items, describe, groupLabel, draw, resetKey } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const makeRow = useRef(props.makeRow);
  makeRow.current = props.makeRow;
  const [pool] = useState(
    () =>
      new RowPool<T>({
        rowClass: entryClassName,
        ahead: props.ahead,
        endRoom: props.endRoom ?? 0,
        makeRow: () => makeRow.current(),
      }),
  );
  const shownReset = useRef(resetKey);

  useLayoutEffect(() => pool.attach(scroller.current!, list.current!), [pool]);
  useLayoutEffect(() => {
    const top = shownReset.current !== resetKey;
    shownReset.current = resetKey;
    pool.setItems(items, describe, top);
  }, [pool, items, describe, resetKey]);

  // The groups' list elements, each holding its pooled rows (put there by the pool, not by React).
  const parts: ReactNode[] = [];
  let group: string | null = null;
  for (const item of items) {
    const e = describe(item);
    if (e.group === null) {
      group = null;
      parts.push(
        <div key={e.key} className={entryClassName} ref={pool.ref('kept', e.key)}>
          {draw(item)}
        </div>,
      );
    } else if (e.group !== group) {
      group = e.group;
      parts.push(
        <div
          key={`group-${e.group}`}
          role="list"
          aria-label={groupLabel(e.group)}
          className="orva-pool-group"
          ref={pool.ref('group', e.group)}
        />,
      );
    }
  }

  return (
    <div className={className} ref={scroller}>
      <div className={listClassName} ref={list}>
        {parts}
      </div>
    </div>
  );
}
