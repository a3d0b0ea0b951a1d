// A bottom sheet that searches a list: the first matches of what is typed, and a row for the typed text
// itself where the caller takes one.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useFocusOnPresent } from './fields';
import { MeasuredList } from './measured_list';
import { showSheet, type OverlayOwner } from './overlays';
import { SearchBox } from './search_box';
import { searchEntries, searchMatches, typedRowText, TYPED_DEFAULT_LINE } from './search_rules';
import './kit.css';

export interface SearchSheetProps<T> {
  title: string;
  entries: readonly T[];
  label: (entry: T) => string;
  subLine: (entry: T) => string;
  onPick: (entry: T) => void;
  /** The row for what was typed, from three characters on. */
  typed?: { onTyped: (text: string) => void; line?: string };
}

/** Rows are at most this tall before they wrap; the list measures each one as it comes into view. */
const ROW_ESTIMATE = 68;

/**
 * A list with a search field: the first 80 entries whose label and sub-line hold the query (letter case
 * aside). Made for a bottom sheet (`showSheet(..., { className: SEARCH_SHEET_CLASS })`): 80 % of the
 * screen high, above the keyboard. Rows are made only as they scroll into view.
 */
export function SearchSheet<T>(props: SearchSheetProps<T>) {
  const { title, entries, label, subLine, onPick, typed } = props;
  const [query, setQuery] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useFocusOnPresent(field);
  useAboveKeyboard(root);

  // The lower-case search text of each entry is made once per sheet, not at every key.
  const all = useMemo(() => searchEntries(entries, label, subLine), [entries, label, subLine]);
  const matches = useMemo(() => searchMatches(all, query), [all, query]);
  const typedText = typed ? typedRowText(query) : null;

  return (
    <div className="orva-search" ref={root}>
      <h2 className="orva-search-title">{title}</h2>
      <SearchBox
        box={field}
        className="orva-search-field"
        placeholder="Search"
        value={query}
        onChange={setQuery}
      />
      {typed && typedText !== null && (
        <IonItem
          button
          detail={false}
          lines="full"
          className="orva-search-typed"
          onClick={() => typed.onTyped(typedText)}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <div className="orva-search-label">{`"${typedText}"`}</div>
            <div className="orva-search-sub">{typed.line ?? TYPED_DEFAULT_LINE}</div>
          </IonLabel>
        </IonItem>
      )}
      <MeasuredList
        className="orva-search-scroll"
        count={matches.length}
        estimate={ROW_ESTIMATE}
        label={title}
        resetKey={query}
        row={(i) => (
          <IonItem button detail={false} lines="full" onClick={() => onPick(matches[i].value)}>
            <IonLabel className="ion-text-wrap">
              <div className="orva-search-label">{matches[i].label}</div>
              <div className="orva-search-sub">{matches[i].subLine}</div>
            </IonLabel>
          </IonItem>
        )}
      />
    </div>
  );
}

export const SEARCH_SHEET_CLASS = 'orva-search-sheet';

/**
 * Keeps the sheet 80 % of the screen high and lifts it over the on-screen keyboard where the browser
 * only shrinks the visual viewport (the Android shell resizes the whole page, and CSS alone does).
 */
function useAboveKeyboard(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const modal = root.current?.closest('ion-modal');
    const vv = window.visualViewport;
    if (!modal || !vv) return;
    const fit = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      const height = Math.min(window.innerHeight * 0.8, vv.height);
      modal.style.setProperty('--height', `${Math.round(height)}px`);
      modal.style.paddingBottom = covered > 0 ? `${Math.round(covered)}px` : '';
    };
    fit();
    vv.addEventListener('resize', fit);
    vv.addEventListener('scroll', fit);
    return () => {
      vv.removeEventListener('resize', fit);
      vv.removeEventListener('scroll', fit);
    };
  }, [root]);
}

/** Opens the sheet; what `pick` or `typed.make` made of the row tapped, or null when backed out. */
export function openSearch<T, R>(
  screen: OverlayOwner,
  props: Omit<SearchSheetProps<T>, 'onPick' | 'typed'> & {
    pick: (entry: T) => R;
    typed?: { make: (text: string) => R; line?: string };
  },
): Promise<R | null> {
  const { pick, typed, ...rest } = props;
  return showSheet<R>(
    screen,
    (close) => (
      <SearchSheet<T>
        {...rest}
        onPick={(e) => close(pick(e))}
        typed={typed && { line: typed.line, onTyped: (text) => close(typed.make(text)) }}
      />
    ),
    { className: SEARCH_SHEET_CLASS },
  ).then((r) => r ?? null);
}
