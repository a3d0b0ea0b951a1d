import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A text box made outside React and put in the returned place: a keystroke then runs none of React's
 * input handling (value tracking, restoring a controlled value, a render to pass the text back). `make`
 * gives the box; `onInput` is called with it after each change of its text; the box is made again when
 * `remake` changes.
 *
 * The box's typing events end at the top of the page, before they go down to the box: React's root
 * listens in both directions for every event type, and the page's own listeners on the document, so
 * each keystroke ran React's dispatch over the whole tree of the screen several times. Keys that move
 * the focus or act on the page (Tab, Enter, Escape, arrows, keys with Ctrl, Alt or Meta) go their
 * normal way, so a listener on the box itself sees only those.
 */
export function useOwnBox<E extends HTMLInputElement | HTMLTextAreaElement, P extends HTMLElement>(
  make: () => E,
  onInput: (box: E) => void,
  box: RefObject<E | null>,
  remake: unknown = null,
): RefObject<P | null> {
  const place = useRef<P>(null);
  const made = useRef(make);
  made.current = make;
  const input = useRef(onInput);
  input.current = onInput;
  useLayoutEffect(() => {
    const el = made.current();
    listenAtTop();
    owned.set(el, () => input.current(el));
    place.current?.append(el);
    box.current = el;
    return () => {
      owned.delete(el);
      el.remove();
      box.current = null;
    };
  }, [box, remake]);
  return place;
}

/** Each own box, with what it does after its text changes. */
const owned = new WeakMap<EventTarget, () => void>();

// The events React's root listens to as a key types (it has no listener for beforeinput).
const TYPING_EVENTS = ['keydown', 'keypress', 'textInput', 'input', 'keyup'] as const;

/** Keys that something above a box may act on. */
const PAGE_KEYS = new Set([
  'Tab',
  'Enter',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

let listening = false;

function listenAtTop(): void {
  if (listening) return;
  listening = true;
  for (const type of TYPING_EVENTS) document.documentElement.addEventListener(type, atTop, true);
}

function atTop(e: Event): void {
  const changed = e.target ? owned.get(e.target) : undefined;
  if (!changed) return;
  if (e instanceof KeyboardEvent && (PAGE_KEYS.has(e.key) || e.ctrlKey || e.altKey || e.metaKey)) return;
  e.stopPropagation();
  if (e.type === 'input') changed();
}
