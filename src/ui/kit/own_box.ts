import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A text box made outside React and put in the returned place: a keystroke then runs none of React's
 * input handling (value tracking, restoring a controlled value, a render to pass the text back). `make`
 * gives the box with its own listeners; it is made again when `remake` changes. The box's typing events
 * end at the box: nothing above it handles them, and letting them rise ran React's root dispatch for
 * each of them on every keystroke. keydown still rises (focus-visible keeps its keyboard mode from it).
 */
export function useOwnBox<E extends HTMLInputElement | HTMLTextAreaElement, P extends HTMLElement>(
  make: () => E,
  box: RefObject<E | null>,
  remake: unknown = null,
): RefObject<P | null> {
  const place = useRef<P>(null);
  const made = useRef(make);
  made.current = make;
  useLayoutEffect(() => {
    const el = made.current();
    for (const type of OWN_EVENTS) el.addEventListener(type, stop);
    place.current?.append(el);
    box.current = el;
    return () => {
      el.remove();
      box.current = null;
    };
  }, [box, remake]);
  return place;
}

const OWN_EVENTS = ['keypress', 'textInput', 'input', 'keyup'] as const;
const stop = (e: Event) => e.stopPropagation();
