import { IonIcon } from '@ionic/react';
import { closeOutline, searchOutline } from 'ionicons/icons';
import { memo, useRef, type RefObject } from 'react';
import './kit.css';

/**
 * The one search box over a list: a plain text box with a search icon and a clear button; the keyboard's
 * search key closes the keyboard (the list filters as the user types). Ionic's searchbar redraws
 * itself on every letter on a timer of its own (even with no debounce), so its matches come a frame late;
 * a typed letter here is an event React draws at once, so its matches are in the next frame.
 * `box` is the text box, for a caller that gives it the focus.
 */
export function SearchBox(props: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The accessible name, when it is not the placeholder. */
  label?: string;
  className?: string;
  box?: RefObject<HTMLInputElement | null>;
}) {
  const { value, onChange, placeholder } = props;
  const own = useRef<HTMLInputElement>(null);
  const box = props.box ?? own;
  const madeClear = useRef(false);
  if (value !== '') madeClear.current = true;
  return (
    <div className={props.className ? `orva-search-box ${props.className}` : 'orva-search-box'}>
      <SearchIcon />
      <input
        ref={box}
        type="search"
        placeholder={placeholder}
        aria-label={props.label ?? placeholder}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      {/* Made at the first letter and then kept while the box is empty: making its icon again at the
          first letter of each search would cost that keystroke a frame. */}
      {(value !== '' || madeClear.current) && (
        <button
          type="button"
          className="orva-search-box-clear"
          aria-label="Clear the search"
          title="Clear the search"
          hidden={value === ''}
          onClick={() => {
            onChange('');
            box.current?.focus();
          }}
        >
          <ClearIcon />
        </button>
      )}
    </div>
  );
}

const SearchIcon = memo(function SearchIcon() {
  return <IonIcon icon={searchOutline} aria-hidden="true" />;
});

const ClearIcon = memo(function ClearIcon() {
  return <IonIcon icon={closeOutline} aria-hidden="true" />;
});
