import { closeOutline, searchOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Glyph } from './glyph';
import { useOwnBox } from './own_box';
import './kit.css';

/**
 * The one search box over a list: a plain text box with a search icon and a clear button; the keyboard's
 * search key closes the keyboard (the list filters as the user types). Ionic's searchbar redraws
 * itself on every letter on a timer of its own (even with no debounce), so its matches come a frame late.
 *
 * The text box is made outside React (`useOwnBox`): `onChange` is called from its typing event. With `value` given, the box shows it whenever it changes; without, the box keeps what is typed,
 * and a screen that draws its matches later (`afterPaint`) leaves the keystroke's frame to the letter.
 * `box` is the text box, for a caller that gives it the focus.
 */
export function SearchBox(props: {
  value?: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The accessible name, when it is not the placeholder. */
  label?: string;
  className?: string;
  box?: RefObject<HTMLInputElement | null>;
}) {
  const { value, placeholder } = props;
  const label = props.label ?? placeholder;
  const clear = useRef<HTMLButtonElement>(null);
  const own = useRef<HTMLInputElement | null>(null);
  const box = props.box ?? own;
  const onChange = useRef(props.onChange);
  useLayoutEffect(() => {
    onChange.current = props.onChange;
  });
  // The clear button is made with the box and only shown or hidden after: making its icon at the first
  // letter would cost that keystroke a frame. Its state is the page's, not React's.
  const [startsEmpty] = useState(() => !value);
  const place = useOwnBox<HTMLInputElement, HTMLSpanElement>(
    makeBox,
    (el) => {
      if (clear.current) clear.current.hidden = el.value === '';
      onChange.current(el.value);
    },
    box,
  );
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.placeholder = placeholder;
    el.setAttribute('aria-label', label);
  }, [box, placeholder, label]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || value === undefined || el.value === value) return;
    el.value = value;
    if (clear.current) clear.current.hidden = value === '';
  }, [box, value]);

  return (
    <div className={props.className ? `orva-search-box ${props.className}` : 'orva-search-box'}>
      <SearchIcon />
      <span ref={place} className="orva-search-box-place" />
      <button
        ref={clear}
        type="button"
        className="orva-search-box-clear"
        aria-label="Clear the search"
        title="Clear the search"
        hidden={startsEmpty}
        onClick={() => {
          const el = box.current;
          if (!el) return;
          el.value = '';
          if (clear.current) clear.current.hidden = true;
          onChange.current('');
          el.focus();
        }}
      >
        <ClearIcon />
      </button>
    </div>
  );
}

function makeBox(): HTMLInputElement {
  const el = document.createElement('input');
  el.type = 'search';
  el.autocomplete = 'off';
  el.setAttribute('autocorrect', 'off');
  el.spellcheck = false;
  el.enterKeyHint = 'search';
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') el.blur();
  });
  return el;
}

// Plain SVG, so that the box adds no component of its own to set up and no shadow to the page's frames.
const SearchIcon = memo(function SearchIcon() {
  return <Glyph icon={searchOutline} />;
});

const ClearIcon = memo(function ClearIcon() {
  return <Glyph icon={closeOutline} />;
});
