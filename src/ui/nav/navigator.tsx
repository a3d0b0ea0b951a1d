/**
 * The app's screen stack.
 *
 * A screen is any React element; it reaches its own place in the stack with `useNav()`:
 *
 * ```tsx
 * function CountPage({ item }: { item: Item }) {
 *   const nav = useNav<number>();
 *   useBackHandler(() => false);           // optional: return true to keep the screen open
 *   ...
 *   const saved = await save();
 *   if (!nav.shown()) return;              // the "still shown" check after every wait
 *   nav.pop(saved);                        // closes this screen; the opener's push() settles with 3
 * }
 *
 * const qty = await nav.push<number>(<CountPage item={x} />);   // undefined when closed by back
 * if (!nav.shown()) return;
 * ```
 *
 * - `push(el)` opens a screen over the current one and resolves when it closes, with the value given to
 *   its `pop(value)` (undefined when it closed any other way). The new screen belongs to the one that
 *   pushed it: pushed from a screen that has closed, it never opens (undefined at once), and it closes
 *   when its opener closes.
 * - `pop(value?)` closes the screen whose handle it is.
 * - `replace(el)` puts a screen in this one's place; whoever waits on this screen now waits on that one.
 * - `replaceAll(el)` makes `el` the only screen (sign-in, sign-out); back then cannot cross the change.
 * - `shown()` is true while the screen is on the stack, also while covered by another screen; after it
 *   closed every result should be dropped.
 * - `onLeave(fn)` calls `fn` once when the screen leaves the stack (the kit's dialogs and sheets close
 *   with their screen this way).
 * - Only the top screen takes touches: one that is covered, or still animating out after it closed, is
 *   inert, so a tap during a transition lands on the screen on view.
 * - The system back action (Android's back button, the browser's back) first closes the top dialog,
 *   sheet or other overlay, then asks the top screen's `useBackHandler` handlers (last registered
 *   first), then closes the top screen. On the root screen an unhandled back leaves the app on Android
 *   and does nothing in the browser.
 *
 * Screens render the kit's `AppBar` and Ionic's `IonContent` directly; each sits in its own `.ion-page` and
 * changes of screen use Ionic's Material page transition. Covered screens stay mounted (hidden), so
 * their timers and state live on.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ReactElement,
} from 'react';
import { afterPaint } from '../kit/after_paint';
import { dismissTopOverlay, SCREEN_LEAVING_ATTR } from '../kit/overlays';
import type { BackSource } from '../../platform';
import { askingBackHandler, ScreenStack, type BackHandler, type StackChange, type StackEntry } from './stack';

export interface Nav<R = unknown> {
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  pop(result?: R): void;
  replace(screen: ReactElement): void;
  replaceAll(screen: ReactElement): void;
  shown(): boolean;
  onLeave(listener: () => void): () => void;
  /** Does what the system back action would do (for an app bar's back arrow). */
  back(): void;
}

type Stack = ScreenStack<ReactElement>;

const StackContext = createContext<Stack | null>(null);
const EntryContext = createContext<number | null>(null);

function handle<R>(stack: Stack, id: number): Nav<R> {
  return {
    push: <T,>(screen: ReactElement) => stack.push<T>(screen, id),
    pop: (result?: R) => stack.pop(id, result),
    replace: (screen) => stack.replace(id, screen),
    replaceAll: (screen) => stack.replaceAll(screen),
    shown: () => stack.isShown(id),
    onLeave: (listener) => stack.onLeave(id, listener),
    back: () => {
      if (stack.top()?.id === id) dispatchBack(stack);
    },
  };
}

function dispatchBack(stack: Stack): boolean {
  if (dismissTopOverlay()) return true;
  return stack.back();
}

/** The handle of the screen that renders this. */
export function useNav<R = unknown>(): Nav<R> {
  const stack = useContext(StackContext);
  const id = useContext(EntryContext);
  if (!stack || id === null) throw new Error('useNav outside a screen');
  return useMemo(() => handle<R>(stack, id), [stack, id]);
}

/** Lets the screen take the system back action over while it is mounted; return true to keep it. */
export function useBackHandler(handler: BackHandler): void {
  const stack = useContext(StackContext);
  const id = useContext(EntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stack || id === null) return;
    return stack.addBackHandler(id, () => latest.current());
  }, [stack, id]);
}

/**
 * Back asks first: while `needsAsking()` holds, the back action (system or app bar) runs `ask`, and the
 * screen closes only when it answers yes.
 */
export function useAskBeforeBack(needsAsking: () => boolean, ask: () => Promise<boolean>): void {
  const nav = useNav();
  const latest = useRef({ needsAsking, ask });
  useEffect(() => {
    latest.current = { needsAsking, ask };
  });
  const handler = useMemo(
    () =>
      askingBackHandler(
        () => latest.current.needsAsking(),
        () => latest.current.ask(),
        () => {
          if (nav.shown()) nav.pop();
        },
      ),
    [nav],
  );
  useBackHandler(handler);
}

interface Rendered {
  entry: StackEntry<ReactElement>;
  leaving: boolean;
}

/**
 * Renders the stack. `first` becomes the root screen once; later changes go through the handles.
 * `backSource` delivers the system back action (browser history or the Android back button).
 */
export function Navigator({ first, backSource }: { first: ReactElement; backSource?: BackSource }) {
  // The first screen is on the stack, and drawn, from the navigator's own first render: put there by an
  // effect, it came a render and a frame later.
  const [start] = useState(() => firstStack(first));
  const { stack } = start;
  const [rendered, setRendered] = useState<Rendered[]>(() =>
    stack.entries().map((entry) => ({ entry, leaving: false })),
  );
  const els = useRef(new Map<number, HTMLDivElement>());
  const queue = useRef<StackChange<ReactElement>[]>([start.change]);
  // One pass over the changes at a time: a change made during an animation waits its turn. The flag is
  // freed in the same step as the last look at the queue: freed a step later, a change queued in between
  // would find the pass still running and wait, its screens on the page, until some later change.
  const running = useRef(false);

  // The app's first screen shows at once: there is nothing on view to move away from.
  const firstChange = useRef(true);

  const runQueue = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      while (queue.current.length > 0) {
        const change = queue.current.shift()!;
        releaseHidden(change, stack, els.current);
        const still = firstChange.current;
        firstChange.current = false;
        try {
          await animate(change, els.current, still);
        } catch {
          // A failed animation only loses the motion: the change itself still completes.
        }
        const gone = new Set(change.leaving.map((e) => e.id));
        // Nothing gone (the first screen, a push): no render of the stack for it.
        if (gone.size > 0)
          setRendered((prev) => prev.filter((r) => !(gone.has(r.entry.id) && !stack.isShown(r.entry.id))));
        settleVisibility(stack, els.current);
      }
    } finally {
      running.current = false;
    }
  }, [stack]);

  useEffect(() => {
    const heard = (change: StackChange<ReactElement>) => {
      queue.current.push(change);
      // At once, not at the next render: a tap may come before React draws the change.
      settleTouch(stack, els.current);
      // Leaving screens are kept after the stack in DOM order, so that a closing screen animates over
      // the one it uncovers.
      setRendered((prev) => {
        const onStack = stack.entries();
        const ids = new Set(onStack.map((e) => e.id));
        const leavingIds = new Set(change.leaving.map((e) => e.id));
        const keep = prev.filter((r) => !ids.has(r.entry.id) && (r.leaving || leavingIds.has(r.entry.id)));
        return [
          ...onStack.map((entry) => ({ entry, leaving: false })),
          ...keep.map((r) => ({ entry: r.entry, leaving: true })),
        ];
      });
    };
    start.hear.current = heard;
    // Changes made before this ran: the first screen's own effects run before the navigator's.
    for (const change of start.held.splice(0)) heard(change);
    return () => {
      start.hear.current = start.hold;
    };
  }, [start, stack]);

  // A newly mounted screen stays invisible until its transition starts, so it never flashes in place.
  useLayoutEffect(() => {
    for (const change of queue.current) {
      if (change.direction === 'forward' && change.entering) {
        els.current.get(change.entering.id)?.classList.add('ion-page-invisible');
      }
    }
    settleTouch(stack, els.current);
    void runQueue();
  }, [rendered, runQueue, stack]);

  useEffect(() => {
    if (!backSource) return;
    return backSource.listen(() => dispatchBack(stack));
  }, [backSource, stack]);

  return (
    <StackContext.Provider value={stack}>
      {rendered.map(({ entry, leaving }) => (
        <EntryContext.Provider key={entry.id} value={entry.id}>
          <div
            className="ion-page orva-screen"
            {...{ [SCREEN_LEAVING_ATTR]: leaving ? '' : undefined }}
            ref={(el) => {
              if (el) els.current.set(entry.id, el);
              else els.current.delete(entry.id);
            }}
          >
            {/* A screen whose code is still loading shows its empty page for that moment. */}
            <Suspense fallback={null}>{entry.screen}</Suspense>
          </div>
        </EntryContext.Provider>
      ))}
    </StackContext.Provider>
  );
}

/**
 * A stack with `first` on it, and the change that put it there; later changes are held until the
 * navigator listens (`hear`).
 */
function firstStack(first: ReactElement) {
  const stack: Stack = new ScreenStack<ReactElement>();
  const held: StackChange<ReactElement>[] = [];
  const hold = (change: StackChange<ReactElement>): void => void held.push(change);
  const hear = { current: hold };
  stack.subscribe((change) => hear.current(change));
  stack.replaceAll(first);
  const change = held.shift()!;
  return { stack, change, held, hold, hear };
}

// The page transition loads once the first screen is drawn, out of the code the first screen waits for.
let transition: typeof import('./transition') | null = null;
const loadTransition = async () => (transition ??= await import('./transition'));

async function animate(
  change: StackChange<ReactElement>,
  els: Map<number, HTMLDivElement>,
  still: boolean,
): Promise<void> {
  const enteringEl = change.entering ? els.get(change.entering.id) : undefined;
  const leavingEl = change.leaving.length ? els.get(change.leaving[change.leaving.length - 1].id) : undefined;
  if (!enteringEl && !leavingEl) return;
  if (enteringEl) enteringEl.classList.remove('ion-page-hidden');
  if (change.direction === 'back' && !enteringEl && leavingEl) {
    // A covered screen closed: nothing on view changes.
    return;
  }
  const target = enteringEl ?? leavingEl!;
  if (still || prefersReducedMotion()) {
    target.classList.remove('ion-page-invisible');
    // Fetched and run when the page is idle: straight after the first frame it held back the work that
    // frame starts (the home's own effects).
    if (still) afterPaint(() => whenIdle(() => void loadTransition().catch(() => undefined)));
    return;
  }
  // Once loaded, the animation starts in this same task, as a change of screen always did.
  const { mdTransitionAnimation } = transition ?? (await loadTransition());
  // A screen coming in goes over the ones it replaces, whatever their DOM order.
  if (change.direction === 'forward') target.style.zIndex = '2';
  const animation = mdTransitionAnimation(target, {
    baseEl: null,
    enteringEl: target,
    leavingEl: change.direction === 'back' ? leavingEl : undefined,
    direction: change.direction,
  });
  try {
    await animation.play();
  } finally {
    animation.destroy();
    target.classList.remove('ion-page-invisible');
    target.style.removeProperty('z-index');
  }
}

/**
 * A screen that goes or is covered keeps neither the focus nor a text selection: a caret left in a
 * removed screen falls back onto the app's root, and the browser then places it again on every frame,
 * walking the whole new screen to do so (and a focused control could still be pressed while hidden).
 */
function releaseHidden(
  change: StackChange<ReactElement>,
  stack: Stack,
  els: Map<number, HTMLDivElement>,
): void {
  const top = stack.top();
  if (!change.entering || !top) return;
  const hidden = [...els].filter(([id]) => id !== top.id).map(([, el]) => el);
  const inHidden = (node: Node | null) => node !== null && hidden.some((el) => el.contains(node));
  const active = document.activeElement;
  if (active instanceof HTMLElement && inHidden(active)) active.blur();
  const selection = document.getSelection();
  if (
    selection &&
    selection.rangeCount > 0 &&
    (inHidden(selection.anchorNode) || inHidden(selection.focusNode))
  )
    selection.removeAllRanges();
}

/** Only the top screen takes touches; a covered or leaving one lets them through to the one on view. */
function settleTouch(stack: Stack, els: Map<number, HTMLDivElement>): void {
  const top = stack.top();
  for (const [id, el] of els) el.inert = id !== top?.id;
}

/** After a transition: only the top screen is visible; covered ones stay mounted but hidden. */
function settleVisibility(stack: Stack, els: Map<number, HTMLDivElement>): void {
  const entries = stack.entries();
  entries.forEach((e, i) => {
    const el = els.get(e.id);
    if (!el) return;
    const isTop = i === entries.length - 1;
    el.classList.toggle('ion-page-hidden', !isTop);
    if (isTop) {
      el.classList.remove('ion-page-invisible');
      el.style.removeProperty('display');
    }
  });
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
