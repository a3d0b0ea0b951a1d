// The rows of a long list as a small set of elements kept in the page and filled again as the list
// scrolls: a frame of a scroll writes the one or two rows it uncovers, with nothing rendered again.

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

interface Slot<T> {
  wrap: HTMLElement;
  row: PoolRow<T>;
  /** The entry shown, -1 while the slot is free. */
  index: number;
  item: T | null;
  top: number;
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
  private measured = new Map<string, number>();
  private slots: Slot<T>[] = [];
  private bySlot = new Map<Element, Slot<T>>();
  private kept = new Map<string, HTMLElement>();
  private keptTop = new WeakMap<HTMLElement, number>();
  private groups = new Map<string, HTMLElement>();
  private refs = new Map<string, (el: HTMLElement | null) => void>();
  private range: RowRange = { first: 0, end: 0 };
  private viewHeight = typeof innerHeight === 'number' ? innerHeight : 0;
  /** The scroll offset as last read where the page was laid out already, so that no read forces it. */
  private top = 0;
  /** False while the scroller has no height: a covered screen, not laid out. */
  private laidOut = true;
  private stale = true;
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
    this.top = scroller.scrollTop;
    this.stale = true;
    this.place();
    return () => {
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
    if (top && this.top > 0 && this.scroller) {
      this.scroller.scrollTop = 0;
      this.top = 0;
    }
    this.stale = true;
    this.place();
  }

  private relayout() {
    const { starts, total } = startsOf(this.sizes, this.opts.endRoom);
    this.starts = starts;
    this.total = total;
    if (this.list) this.list.style.height = `${total}px`;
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
    const range = rangeAt(this.starts, this.top, this.viewHeight, this.opts.ahead);
    if (!this.stale && range.first === this.range.first && range.end === this.range.end) return;
    this.stale = false;
    this.range = range;
    const taken = new Map<number, Slot<T>>();
    const free: Slot<T>[] = [];
    for (const s of this.slots) {
      if (s.index >= range.first && s.index < range.end && !taken.has(s.index)) taken.set(s.index, s);
      else free.push(s);
    }
    for (const s of free) if (s.index !== -1) this.release(s);
    for (let i = range.first; i < range.end; i++) {
      const e = this.entries[i];
      if (e.group === null) continue;
      let s = taken.get(i);
      if (!s) {
        s = free.pop() ?? this.newSlot();
        s.index = i;
        s.top = -1;
        taken.set(i, s);
        // Observed afresh so that the observer reports its size even where it is the same as before.
        this.observer?.unobserve(s.wrap);
        this.observer?.observe(s.wrap);
      }
      const item = this.items[i];
      if (s.item !== item) {
        s.item = item;
        s.row.show(item);
      }
      const pos = String(i - this.runStart[i] + 1);
      const size = String(this.runSize[i]);
      if (s.wrap.getAttribute('aria-posinset') !== pos) s.wrap.setAttribute('aria-posinset', pos);
      if (s.wrap.getAttribute('aria-setsize') !== size) s.wrap.setAttribute('aria-setsize', size);
      this.moveSlot(s);
    }
    // In the page in the list's order, so that reading and the tab key go down the list.
    let group: HTMLElement | null = null;
    let prev: HTMLElement | null = null;
    for (let i = range.first; i < range.end; i++) {
      const s = taken.get(i);
      const g = s && this.groups.get(this.entries[i].group!);
      if (!s || !g) continue;
      if (g !== group) {
        group = g;
        prev = null;
      }
      const want: ChildNode | null = prev ? prev.nextSibling : g.firstChild;
      if (s.wrap !== want) g.insertBefore(s.wrap, want);
      prev = s.wrap;
    }
  }

  private newSlot(): Slot<T> {
    const row = this.opts.makeRow();
    const wrap = document.createElement('div');
    wrap.className = this.opts.rowClass;
    wrap.setAttribute('role', 'listitem');
    wrap.appendChild(row.el);
    const s: Slot<T> = { wrap, row, index: -1, item: null, top: -1 };
    this.slots.push(s);
    this.bySlot.set(wrap, s);
    return s;
  }

  private release(s: Slot<T>) {
    // A row that goes while it has the keyboard would keep it for the entry filled in next.
    if (s.wrap.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    this.observer?.unobserve(s.wrap);
    s.wrap.remove();
    s.index = -1;
  }

  private resized(found: ResizeObserverEntry[]) {
    const scroller = this.scroller;
    if (!scroller) return;
    let changed = false;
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
      changed = true;
      // An entry above the view that grows or shrinks would move what is on view: the view moves with it.
      if (this.starts[i] < top) shift += delta;
    }
    if (changed) {
      this.relayout();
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
