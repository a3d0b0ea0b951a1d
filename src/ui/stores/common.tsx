/**
 * The store screens' kit: the quantity dialog, the searchable pickers, notices, the app bar and strips,
 * and the few steps every store screen takes the same way (reading the package, a sync run by hand,
 * queueing one operation once). The pickers and dialogs answer what the user chose, or null when they
 * backed out, and leave every check against stock or rules to their caller.
 *
 * ```tsx
 * const nav = useNav();
 * const q = await askQuantity(nav, item, { initial: 2, pickFrom: serials, hint: 'Free now: 4' });
 * if (!q || !nav.shown()) return;                      // q.qty, q.serials
 * const item = await pickItem(pkg);                     // StoreItem | null
 * const who = await pickPerson(pkg, 'Issued to');       // PickedPerson | null ({ userId?, fullName })
 * const code = await scanCode(nav, 'Scan the tool tag');
 * void toast('Nothing found for that label.', { colour: ToneColour.red });   // red: not found, refused
 * void toast('Choose who takes the stock.', { colour: ToneColour.amber });   // amber: a check stops a save
 * void toast('Issue recorded.');                                              // the theme's: confirmations
 * return <>{storeBar('Stock on hand', <BarAction ... />)}<IonContent>...</IonContent></>;
 * <StoreStrip icon={banOutline} colour={ToneColour.red} text="..." onTap={open} />
 * ```
 *
 * Notices wait in line: a second one shows once the first has gone.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/react';
import { IonCheckbox, IonTextarea } from '../kit/later_controls';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createOutline, scanOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  StoreSync,
  type PickedPerson,
  type StoreItem,
  type StorePackage,
  type StorePerson,
  type StoreSyncResult,
} from '../../data/stores';
import { scanCode } from '../capture/scan_page';
import { AppBar } from '../kit/app_bar';
import { SearchBox } from '../kit/search_box';
import { Strip } from '../kit/display';
import { DialogFrame, notice, showDialog, showSheet } from '../kit/overlays';
import { useNav, type Nav } from '../nav/navigator';
import {
  initialQuantityText,
  isSerialised,
  itemLabel,
  itemSubLine,
  personLabel,
  personSubLine,
  quantityLabel,
  quantityOnOk,
  searchEntries,
  searchMatches,
  tickSerial,
  typedRowText,
  TYPED_DEFAULT_LINE,
  TYPED_PERSON_LINE,
  withScannedSerial,
  type QuantityItem,
  type QuantityResult,
  type QuantityState,
} from './common_rules';
import './stores.css';

export type { PickedPerson } from '../../data/stores';
export type { QuantityItem, QuantityResult } from './common_rules';
export { scanCode } from '../capture/scan_page';

export const SCAN_SERIAL_TITLE = 'Scan the serial number';

// ---- Focus once an overlay is on screen ----

interface Focusable {
  setFocus(): Promise<void>;
}

/**
 * Gives the field (an Ionic field or a plain one) the focus once its dialog or sheet has finished opening
 * (earlier, Ionic drops it).
 */
export function useFocusOnPresent(field: RefObject<Focusable | HTMLElement | null>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const el = field.current as unknown as HTMLElement | null;
    const modal = el?.closest?.('ion-modal');
    const focus = () => {
      const f = field.current;
      if (f && 'setFocus' in f) void f.setFocus();
      else f?.focus();
    };
    if (!modal) {
      focus();
      return;
    }
    modal.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, [field, enabled]);
}

// ---- askQuantity ----

type QuantityAnswer = { kind: 'ok'; result: QuantityResult } | { kind: 'scan'; state: QuantityState };

/**
 * Asks how many of the item (a decimal comma is fine) or, for an item tracked by serial, which serials:
 * ticked from `pickFrom` when given, typed (or scanned) otherwise. Null when cancelled or closed.
 */
export async function askQuantity(
  screen: Nav,
  item: QuantityItem,
  opts: { hint?: string | null; initial?: number; pickFrom?: readonly string[] } = {},
): Promise<QuantityResult | null> {
  const pickFrom = opts.pickFrom ?? [];
  let state: QuantityState = { qtyText: initialQuantityText(opts.initial ?? 1), serialText: '', chosen: [] };
  // The scanner is a screen, and screens open under dialogs: the dialog closes for the scan and comes
  // back with what it held and the scanned line.
  for (;;) {
    const start = state;
    const answer = await showDialog<QuantityAnswer>((close) => (
      <QuantityDialog
        item={item}
        hint={opts.hint ?? null}
        pickFrom={pickFrom}
        start={start}
        onClose={close}
      />
    ));
    if (!answer) return null;
    if (answer.kind === 'ok') return answer.result;
    state = answer.state;
    if (!screen.shown()) return null;
    const scanned = await scanCode(screen, SCAN_SERIAL_TITLE);
    if (!screen.shown()) return null;
    if (scanned !== null) state = { ...state, serialText: withScannedSerial(state.serialText, scanned) };
  }
}

function QuantityDialog(props: {
  item: QuantityItem;
  hint: string | null;
  pickFrom: readonly string[];
  start: QuantityState;
  onClose: (answer?: QuantityAnswer) => void;
}) {
  const { item, hint, pickFrom, onClose } = props;
  const serialised = isSerialised(item);
  const [qtyText, setQtyText] = useState(props.start.qtyText);
  const [serialText, setSerialText] = useState(props.start.serialText);
  const [chosen, setChosen] = useState<readonly string[]>(props.start.chosen);
  const qtyField = useRef<HTMLIonInputElement>(null);
  useFocusOnPresent(qtyField, !serialised);

  const state = (): QuantityState => ({ qtyText, serialText, chosen });
  const ok = () => {
    const result = quantityOnOk(item, pickFrom, state());
    if (result) onClose({ kind: 'ok', result });
  };

  let fields: ReactNode;
  if (!serialised) {
    fields = (
      <DecimalField
        inputRef={qtyField}
        className="orva-qty-field"
        label={quantityLabel(item)}
        value={qtyText}
        onChange={setQtyText}
        onEnter={ok}
      />
    );
  } else if (pickFrom.length > 0) {
    fields = (
      <div className="orva-qty-ticks">
        <p className="orva-qty-ticks-head">Tick the serial numbers:</p>
        {pickFrom.map((s) => (
          <div className="orva-qty-tick" key={s}>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={chosen.includes(s)}
              onIonChange={(e) => setChosen((c) => tickSerial(c, s, e.detail.checked))}
            >
              {s}
            </IonCheckbox>
          </div>
        ))}
      </div>
    );
  } else {
    fields = (
      <>
        <IonTextarea
          className="orva-qty-field"
          label="Serial numbers, one per line"
          labelPlacement="floating"
          fill="outline"
          rows={4}
          autocapitalize="characters"
          spellcheck={false}
          value={serialText}
          onIonInput={(e) => setSerialText(e.detail.value ?? '')}
        />
        <IonButton
          fill="clear"
          className="orva-qty-scan"
          onClick={() => onClose({ kind: 'scan', state: state() })}
        >
          <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
          Scan a serial
        </IonButton>
      </>
    );
  }

  return (
    <DialogFrame
      title={item.code}
      message={
        <>
          <div>{item.description ?? ''}</div>
          {hint && <div className="orva-qty-hint">{hint}</div>}
        </>
      }
      body={<div className="orva-qty-body">{fields}</div>}
    >
      <IonButton fill="clear" onClick={() => onClose()}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={ok}>
        OK
      </IonButton>
    </DialogFrame>
  );
}

// ---- SearchSheet, pickItem, pickPerson ----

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
  const scroller = useRef<HTMLDivElement>(null);
  useFocusOnPresent(field);
  useAboveKeyboard(root);

  // The lower-case search text of each entry is made once per sheet, not at every key.
  const all = useMemo(() => searchEntries(entries, label, subLine), [entries, label, subLine]);
  const matches = useMemo(() => searchMatches(all, query), [all, query]);
  const typedText = typed ? typedRowText(query) : null;

  const rows = useVirtualizer({
    count: matches.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
  });

  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [query]);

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
      <div className="orva-search-scroll" ref={scroller}>
        <div
          role="list"
          aria-label={title}
          className="orva-search-list"
          style={{ height: rows.getTotalSize() }}
        >
          {rows.getVirtualItems().map((v) => {
            const m = matches[v.index];
            return (
              <div
                key={v.key}
                role="listitem"
                aria-posinset={v.index + 1}
                aria-setsize={matches.length}
                data-index={v.index}
                ref={rows.measureElement}
                className="orva-search-row"
                style={{ transform: `translateY(${v.start}px)` }}
              >
                <IonItem button detail={false} lines="full" onClick={() => onPick(m.value)}>
                  <IonLabel className="ion-text-wrap">
                    <div className="orva-search-label">{m.label}</div>
                    <div className="orva-search-sub">{m.subLine}</div>
                  </IonLabel>
                </IonItem>
              </div>
            );
          })}
        </div>
      </div>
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

function openSearch<T, R>(
  props: Omit<SearchSheetProps<T>, 'onPick' | 'typed'> & {
    pick: (entry: T) => R;
    typed?: { make: (text: string) => R; line?: string };
  },
): Promise<R | null> {
  const { pick, typed, ...rest } = props;
  return showSheet<R>(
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

/** An item of the package, searched by code, description, category and unit; null when backed out. */
export function pickItem(pkg: StorePackage): Promise<StoreItem | null> {
  return openSearch<StoreItem, StoreItem>({
    title: 'Choose an item',
    entries: pkg.items,
    label: itemLabel,
    subLine: itemSubLine,
    pick: (item) => item,
  });
}

/** A person of the package (any store), or a typed name of someone without an account; null when backed out. */
export function pickPerson(pkg: StorePackage, title: string): Promise<PickedPerson | null> {
  return openSearch<StorePerson, PickedPerson>({
    title,
    entries: pkg.people,
    label: personLabel,
    subLine: personSubLine,
    pick: (p) => ({ userId: p.id, fullName: p.full_name }),
    typed: { make: (text) => ({ userId: null, fullName: text }), line: TYPED_PERSON_LINE },
  });
}

// ---- toast, storeBar, StoreStrip ----

/**
 * A short notice at the bottom of the screen, after any notice before it; red (`ToneColour.red`) for
 * what was not found or refused, amber (`ToneColour.amber`) for a warning or a check that stops a save,
 * no colour for a confirmation. Settles once it has gone.
 */
export function toast(text: string, opts: { colour?: string | null } = {}): Promise<void> {
  return notice(text, { colour: opts.colour ?? undefined });
}

/** The app bar of every store screen but the home: back arrow, title, actions; no brand stripe. */
export function StoreBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNav();
  return <AppBar title={title} onBack={() => nav.back()} actions={actions} />;
}

export function storeBar(title: string, actions?: ReactNode) {
  return <StoreBar title={title} actions={actions} />;
}

/** A typed quantity: the decimal keyboard, and Enter answers as OK does. */
export function DecimalField(props: {
  inputRef?: RefObject<HTMLIonInputElement | null>;
  label: string;
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  className?: string;
}) {
  return (
    <IonInput
      ref={props.inputRef}
      className={props.className}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      enterkeyhint="done"
      value={props.value}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          props.onEnter();
        }
      }}
    />
  );
}

/** A full-width tinted strip with an icon and a text in its colour; tappable when `onTap` is given. */
export function StoreStrip(props: {
  icon: string;
  colour: string;
  text: string;
  onTap?: (() => void) | null;
}) {
  return (
    <Strip icon={props.icon} colour={props.colour} text={props.text} onClick={props.onTap ?? undefined} />
  );
}

// ---- A store sync started from a screen ----

export interface SyncRun {
  /** True while the run is under way, for the bar's spinner. */
  busy: boolean;
  /** The flag as of now, for callers that must not wait for a render. */
  running: () => boolean;
  /**
   * Runs one store sync and reloads the screen after it, whatever came of it; a second call while one
   * runs, or from a screen that has left the stack, starts nothing. `end` hears the result (null when the
   * run broke) only while the screen still shows.
   */
  run: (steps: { start?: () => void; end: (result: StoreSyncResult | null) => void }) => Promise<void>;
}

export function useSyncRun(load: () => Promise<void>): SyncRun {
  const nav = useNav();
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const running = useCallback(() => busyNow.current, []);
  const run = useCallback<SyncRun['run']>(
    async ({ start, end }) => {
      // A screen that has left the stack (sign-out) starts nothing, even before it is unmounted.
      if (busyNow.current || !nav.shown()) return;
      busyNow.current = true;
      setBusy(true);
      start?.();
      let result: StoreSyncResult | null = null;
      try {
        result = await StoreSync.run();
      } catch {
        // An unreadable reply or a database fault: what the phone holds is read again below.
      }
      try {
        await load();
      } catch {
        // What was on screen stays.
      }
      busyNow.current = false;
      if (!nav.shown()) return;
      setBusy(false);
      end(result);
    },
    [load, nav],
  );
  return { busy, running, run };
}
