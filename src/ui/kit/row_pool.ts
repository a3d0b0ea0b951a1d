// The rows of a long list as a small set of elements kept in the page and filled again as the list
// scrolls: a frame of a scroll writes the one or two rows it uncovers, with nothing rendered again.
import { afterPaint } from './after_paint';

/** One entry of a pooled list, as the pool places it. */
export interface PoolEntry {
  key: string;
  /** Its height until it has been measured. */
  estimate: number;
  /**
   * The list (for assistive technology) a pooled row belongs to; null for an entry drawn once and kept
   * in the page (a title, a line saying the list is empty). The rows of one group are consecutive.
   */
  group: string | null;
}

/** A row element of the pool, filled with one entry at a time. */
export interface PoolRow<T> {
  readonly el: HTMLElement;
  show(item: T): void;
}

/** Where each entry starts, and where the list ends (with `endRoom` after the last entry). */
export function startsOf(
  sizes: ArrayLike<number>,
  endRoom: number,
): { starts: Float64Array<ArrayBuffer>; total: number } {
  const starts = new Float64Array(sizes.length);
  let at = 0;
  for (let i = 0; i < sizes.length; i++) {
    starts[i] = at;
    at += sizes[i];
  }
  return { starts, total: at + endRoom };
}

/** The entries from `first` up to (not including) `end`. */
export interface RowRange {
  first: number;
  end: number;
}

/** The entries on view from `top` in a view `height` tall, and `ahead` more beyond each end. */
export function rangeAt(starts: ArrayLike<number>, top: number, height: number, ahead: number): RowRange {
  const count = starts.length;
  if (count === 0) return { first: 0, end: 0 };
  // The last entry starting at or before a point, found by halves.
  const at = (y: number) => {
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const top0 = Math.max(0, top);
  const first = at(top0);
  const last = at(top0 + Math.max(0, height - 1));
  return { first: Math.max(0, first - ahead), end: Math.min(count, last + 1 + ahead) };
}

/** Entries beyond the view below which the page is changed. */
const MARGIN = 1;

interface Slot<T> {
  wrap: HTMLElement;
  row: PoolRow<T>;
  /** The entry shown, -1 while the slot is free. */
  index: number;
  item: T | null;
  top: number;
  /** Its place and its group's length, as last written for assistive technology. */
  pos: number;
  size: number;
}

/**
 * Places the entries of a list: the kept ones (drawn by the page, few) where they start, and the pooled
 * rows on view and `ahead` beyond each end in slots taken from the pool. Heights come from a resize
 * observer, after the browser's own layout; a size of 0 (a list covered by another screen, or not laid
 * out yet) is ignored, so that the list keeps its length and place for when it is shown again.
 */
export class RowPool<T> {
  private scroller: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private items: readonly T[] = [];
  private entries: PoolEntry[] = [];
  private keyIndex = new Map<string, number>();
  /** The first index and the length of the group run each entry is in. */
  private runStart = new Int32Array(0);
  private runSize = new Int32Array(0);
  private sizes = new Float64Array(0);
  private starts = new Float64Array(0);
  private total = 0;
  private shownTotal = -1;
  private measured = new Map<string, number>();
  private slots: Slot<T>[] = [];
  private bySlot = new Map<Element, Slot<T>>();
  private kept = new Map<string, HTMLElement>();
  private keptTop = new WeakMap<HTMLElement, number>();
  private groups = new Map<string, HTMLElement>();
  private refs = new Map<string, (el: HTMLElement | null) => void>();
  private range: RowRange = { first: 0, end: 0 };
  private viewHeight = typeof innerHeight === 'number' ? innerHeight : 0;
  /** Entries placed beyond each end of the view: none until the first frame is drawn. */
  private beyond = 0;
  /** The scroll offset as last read where the page was laid out already, so that no read forces it. */
  private top = 0;
  /** False while the scroller has no height: a covered screen, not laid out. */
  private laidOut = true;
  private stale = true;
  /** The entries have changed: every row is put back in their order, not only the ones filled anew. */
  private reorder = false;
  private observer: ResizeObserver | null = null;
  private readonly onScroll = () => {
    if (!this.scroller) return;
    this.top = this.scroller.scrollTop;
    this.place();
  };

  constructor(
    private readonly opts: {
      rowClass: string;
      ahead: number;
      endRoom: number;
      makeRow: () => PoolRow<T>;
    },
  ) {}

  /** Starts following the scroller; gives what stops it. */
  attach(scroller: HTMLElement, list: HTMLElement): () => void {
    this.scroller = scroller;
    this.list = list;
    const observer = new ResizeObserver((found) => this.resized(found));
    this.observer = observer;
    observer.observe(scroller);
    for (const el of this.kept.values()) observer.observe(el);
    for (const s of this.slots) if (s.index >= 0) observer.observe(s.wrap);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // Not read here: a scroller just made is at its top, and reading its offset would lay the whole
    // page out before its first frame. The first size report reads it, after the browser's layout.
    this.top = 0;
    this.stale = true;
    this.place();
    // The first frame draws only what is on view; the entries beyond come right after it.
    let live = true;
    afterPaint(() => {
      if (!live) return;
      this.beyond = this.opts.ahead;
      this.stale = true;
      this.place();
    });
    return () => {
      live = false;
      scroller.removeEventListener('scroll', this.onScroll);
      observer.disconnect();
      this.observer = null;
      this.scroller = null;
      this.list = null;
    };
  }

  /** The ref of a kept entry's element, or of a group's list element, by its key. */
  ref(kind: 'kept' | 'group', key: string): (el: HTMLElement | null) => void {
    const id = `${kind}:${key}`;
    let ref = this.refs.get(id);
    if (!ref) {
      const map = kind === 'kept' ? this.kept : this.groups;
      ref = (el) => {
        const before = map.get(key);
        if (before && kind === 'kept') this.observer?.unobserve(before);
        if (el) {
          map.set(key, el);
          if (kind === 'kept') this.observer?.observe(el);
        } else map.delete(key);
        this.stale = true;
      };
      this.refs.set(id, ref);
    }
    return ref;
  }

  /** A new list: slots showing an entry still there keep it; `top` puts the list back at its top. */
  setItems(items: readonly T[], describe: (item: T) => PoolEntry, top: boolean) {
    if (items === this.items && !top) return;
    const entries = items.map(describe);
    const count = entries.length;
    const keyIndex = new Map<string, number>();
    const sizes = new Float64Array(count);
    const runStart = new Int32Array(count);
    const runSize = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const e = entries[i];
      keyIndex.set(e.key, i);
      sizes[i] = this.measured.get(e.key) ?? e.estimate;
      const sameRun = i > 0 && e.group !== null && entries[i - 1].group === e.group;
      runStart[i] = sameRun ? runStart[i - 1] : i;
      runSize[runStart[i]]++;
    }
    for (let i = 0; i < count; i++) runSize[i] = runSize[runStart[i]];
    this.items = items;
    this.entries = entries;
    this.keyIndex = keyIndex;
    this.sizes = sizes;
    this.runStart = runStart;
    this.runSize = runSize;
    // Each slot follows its entry to where it now is.
    for (const s of this.slots) {
      if (s.index < 0 || !s.item) continue;
      const i = keyIndex.get(describe(s.item).key);
      // -2: in the page still, to be taken out.
      s.index = i !== undefined && entries[i].group !== null ? i : -2;
    }
    this.relayout();
    this.reorder = true;
    if (top && this.top > 0 && this.scroller) {
      this.scroller.scrollTop = 0;
      this.top = 0;
    }
    this.stale = true;
    this.place();
  }

  /** Places the entries again, their starts worked out anew from entry `from` on. */
  private relayout(from = 0) {
    const { sizes } = this;
    const count = sizes.length;
    if (from === 0 || this.starts.length !== count) {
      const { starts, total } = startsOf(sizes, this.opts.endRoom);
      this.starts = starts;
      this.total = total;
    } else {
      const { starts } = this;
      for (let j = from; j < count; j++) starts[j] = starts[j - 1] + sizes[j - 1];
      this.total = count === 0 ? this.opts.endRoom : starts[count - 1] + sizes[count - 1] + this.opts.endRoom;
    }
    const total = this.total;
    const starts = this.starts;
    if (this.list && this.shownTotal !== total) {
      this.shownTotal = total;
      this.list.style.height = `${total}px`;
    }
    for (const [key, el] of this.kept) {
      const i = this.keyIndex.get(key);
      if (i !== undefined) this.moveTo(el, starts[i]);
    }
    for (const s of this.slots) if (s.index >= 0) this.moveSlot(s);
  }

  private moveTo(el: HTMLElement, top: number) {
    if (this.keptTop.get(el) === top) return;
    this.keptTop.set(el, top);
    el.style.top = `${top}px`;
  }

  private moveSlot(s: Slot<T>) {
    const top = this.starts[s.index];
    if (s.top === top) return;
    s.top = top;
    s.wrap.style.top = `${top}px`;
  }

  /** Fills the slots for what is on view now. */
  private place() {
    const scroller = this.scroller;
    // Not laid out (a covered screen): the slots stay as they are until it is shown again.
    if (!scroller || !this.laidOut) return;
    // The page changes only when fewer than MARGIN entries are left beyond the view, and then by
    // several at once: each change costs a layout and paint of its own, whatever it holds.
    if (!this.stale) {
      const need = rangeAt(this.starts, this.top, this.viewHeight, MARGIN);
      if (need.first >= this.range.first && need.end <= this.range.end) return;
    }
    const range = rangeAt(this.starts, this.top, this.viewHeight, this.beyond);
    if (!this.stale && range.first === this.range.first && range.end === this.range.end) return;
    this.stale = false;
    this.range = range;
    const taken = new Map<number, Slot<T>>();
    const fresh: number[] = [];
    const free: Slot<T>[] = [];
    for (const s of this.slots) {
      if (s.index >= range.first && s.index < range.end && !taken.has(s.index)) taken.set(s.index, s);
      else free.push(s);
    }
    for (let i = range.first; i < range.end; i++) {
      if (this.entries[i].group === null) continue;
      let s = taken.get(i);
      if (!s) {
        // Moved, not taken out and put back: a row taken out of the page costs more than one put in.
        s = free.pop() ?? this.newSlot();
        // A row filled with another entry where it stands would keep the keyboard for that entry.
        if (s.wrap.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
        s.index = i;
        s.top = -1;
        taken.set(i, s);
        fresh.push(i);
        // Observed afresh so that the observer reports its size even where it is the same as before.
        this.observer?.unobserve(s.wrap);
        this.observer?.observe(s.wrap);
      }
      const item = this.items[i];
      if (s.item !== item) {
        s.item = item;
        s.row.show(item);
      }
      const pos = i - this.runStart[i] + 1;
      if (s.pos !== pos) s.wrap.setAttribute('aria-posinset', String((s.pos = pos)));
      const size = this.runSize[i];
      if (s.size !== size) s.wrap.setAttribute('aria-setsize', String((s.size = size)));
      this.moveSlot(s);
    }
    // Out of the page, a row loses the keyboard with it: no tile keeps it for the entry filled in next.
    for (const s of free) if (s.index !== -1) this.release(s);
    // In the page in the list's order, so that reading and the tab key go down the list. Rows that
    // kept their entry are in that order already: only the ones filled anew move, each before the
    // next row of its group (the last first, so that the next one is in its place).
    const moving = this.reorder ? [...taken.keys()] : fresh;
    this.reorder = false;
    moving.sort((a, b) => b - a);
    for (const i of moving) {
      const s = taken.get(i)!;
      const id = this.entries[i].group!;
      const g = this.groups.get(id);
      if (!g) continue;
      let next: HTMLElement | null = null;
      for (let j = i + 1; j < range.end && this.entries[j].group === id; j++) {
        const n = taken.get(j);
        if (n) {
          next = n.wrap;
          break;
        }
      }
      if (s.wrap.parentNode !== g || s.wrap.nextSibling !== next) g.insertBefore(s.wrap, next);
    }
  }

  private newSlot(): Slot<T> {
    const row = this.opts.makeRow();
    const wrap = document.createElement('div');
    wrap.className = this.opts.rowClass;
    wrap.setAttribute('role', 'listitem');
    wrap.appendChild(row.el);
    const s: Slot<T> = { wrap, row, index: -1, item: null, top: -1, pos: 0, size: 0 };
    this.slots.push(s);
    this.bySlot.set(wrap, s);
    return s;
  }

  private release(s: Slot<T>) {
    this.observer?.unobserve(s.wrap);
    s.wrap.remove();
    s.index = -1;
  }

  private resized(found: ResizeObserverEntry[]) {
    const scroller = this.scroller;
    if (!scroller) return;
    let from = Infinity;
    let shift = 0;
    // Read before anything is written here: the browser has just laid the page out.
    const top = scroller.scrollTop;
    this.top = top;
    for (const f of found) {
      const height = f.borderBoxSize?.[0]?.blockSize ?? f.contentRect.height;
      if (f.target === scroller) {
        if (height > 0 !== this.laidOut) this.stale = true;
        this.laidOut = height > 0;
        if (height > 0 && height !== this.viewHeight) {
          this.viewHeight = height;
          this.stale = true;
        }
        continue;
      }
      if (height <= 0) continue;
      const slot = this.bySlot.get(f.target);
      const i = slot ? slot.index : this.keptIndex(f.target);
      if (i === undefined || i < 0) continue;
      this.measured.set(this.entries[i].key, height);
      const delta = height - this.sizes[i];
      if (delta === 0) continue;
      this.sizes[i] = height;
      from = Math.min(from, i + 1);
      // An entry above the view that grows or shrinks would move what is on view: the view moves with it.
      if (this.starts[i] < top) shift += delta;
    }
    if (from !== Infinity) {
      this.relayout(from);
      if (shift !== 0) {
        scroller.scrollTop = top + shift;
        this.top = top + shift;
      }
      this.stale = true;
    }
    if (this.stale) this.place();
  }

  private keptIndex(el: Element): number | undefined {
    for (const [key, k] of this.kept) if (k === el) return this.keyIndex.get(key);
    return undefined;
  }
}
