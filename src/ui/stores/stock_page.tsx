// "Stock on hand": what the chosen store holds of each item, with what this phone has recorded and not yet
// sent already added; found by searching the catalogue or by scanning a label. It only reads.
import { IonContent } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { StoreData, type StoreItem, type StorePackage } from '../../data/stores';
import { ToneColour } from '../../theme';
import { showSheet } from '../kit/overlays';
import { afterPaint } from '../kit/after_paint';
import { useFixedRows } from '../kit/fixed_rows';
import { SearchBox } from '../kit/search_box';
import { useNav } from '../nav/navigator';
import { ExtendedFab, WholeCodes } from '../kit/display';
import { scanCode, storeBar, toast } from './common';
import {
  figures,
  freeIsShort,
  freeText,
  itemTitle,
  matchingItems,
  notAnItemText,
  rowSubLine,
  SEARCH_HINT,
  sheetText,
  type Found,
} from './stock_rules';
import './stock_page.css';

const LOAD_FAILED = 'The store figures could not be read on this phone.';

interface Loaded {
  pkg: StorePackage | null;
  pending: ReadonlyMap<number, number>;
}

const NOTHING: Loaded = { pkg: null, pending: new Map() };

/** Every row is this tall: a title of up to two lines and the category on one, each cut short with an ellipsis. */
const ROW_HEIGHT = 72;
/** Room after the last row, so that the scan button never covers it. */
const END_ROOM = 88;

export function StockPage({ storeId }: { storeId: number }) {
  const nav = useNav();
  const [data, setData] = useState<Loaded>(NOTHING);

  // Asked for as the screen is first put on the page, so that the answers are in while it is still
  // being made. Read once: a sync while the screen is open changes nothing here until it is opened again.
  useLayoutEffect(() => {
    void (async () => {
      try {
        // Both only read, and neither needs the other's answer.
        const [pkg, pending] = await Promise.all([StoreData.package(), StoreData.pendingDelta(storeId)]);
        if (nav.shown()) setData({ pkg, pending });
      } catch {
        if (nav.shown()) void toast(LOAD_FAILED, { colour: ToneColour.red });
      }
    })();
  }, [nav, storeId]);

  const { pkg, pending } = data;

  const show = useCallback(
    (item: StoreItem) => {
      if (!pkg) return;
      const f = figures(pkg, storeId, item, pending);
      const t = sheetText(item, f, pkg.serialsInStore(storeId, item.id));
      void showSheet<void>(nav, () => (
        <div className="orva-stock-sheet">
          <h2 className="orva-stock-sheet-title">{t.title}</h2>
          <p>{t.shelf}</p>
          <p>{t.reserved}</p>
          {t.waiting !== null && <p>{t.waiting}</p>}
          <p>
            Free now: <b>{t.free}</b>
          </p>
          {t.serialsHead !== null && (
            <p className="orva-stock-serials">
              {t.serialsHead}
              <br />
              {t.serials}
            </p>
          )}
        </div>
      ));
    },
    [nav, pkg, pending, storeId],
  );

  const scan = async () => {
    const text = await scanCode(nav);
    if (text === null || !nav.shown()) return;
    const found = pkg?.findItem(text) ?? null;
    // The pack a barcode stands for plays no part in looking stock up.
    if (found) show(found.item);
    else void toast(notAnItemText(text), { colour: ToneColour.red });
  };

  return (
    <>
      {storeBar('Stock on hand')}
      <IonContent scrollY={false}>
        <StockSearch pkg={pkg} storeId={storeId} pending={pending} onShow={show} />
        <ExtendedFab
          icon={scanOutline}
          label="Scan"
          className="orva-stock-scan"
          onClick={() => void scan()}
        />
      </IonContent>
    </>
  );
}

interface ListProps {
  pkg: StorePackage | null;
  storeId: number;
  pending: ReadonlyMap<number, number>;
  onShow: (item: StoreItem) => void;
}

/**
 * The search field and its matches: a keystroke redraws the list and nothing else of the screen. The
 * field shows the letter in the frame after the keystroke with no work of React's, and the list follows
 * in the next one: drawn together, a letter waited for the rows of its matches to be laid out and
 * painted. Every change is followed by a redraw, and the list always ends on the field's latest text.
 */
const StockSearch = memo(function StockSearch(props: ListProps) {
  const { pkg } = props;
  const [listed, setListed] = useState('');
  const latest = useRef('');
  const type = useCallback((text: string) => {
    latest.current = text;
    afterPaint(() => flushSync(() => setListed(latest.current)));
  }, []);
  // The last search, so that a letter typed looks only at what the query before it found.
  const last = useRef<{ pkg: StorePackage; found: Found } | null>(null);
  const matches = useMemo(() => {
    if (!pkg) return [];
    const before = last.current?.pkg === pkg ? last.current.found : null;
    const found = matchingItems(pkg, listed, before);
    last.current = { pkg, found };
    return found.items;
  }, [pkg, listed]);

  return (
    <div className="orva-stock">
      <div className="orva-stock-search">
        <SearchBox onChange={type} placeholder={SEARCH_HINT} />
      </div>
      <StockList {...props} matches={matches} query={listed} />
    </div>
  );
});

/** The matches, made only as they scroll into view; each row looks its figures up as it is made. */
const StockList = memo(function StockList(
  props: ListProps & { matches: readonly StoreItem[]; query: string },
) {
  const { pkg, storeId, pending, matches, query, onShow } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Back to the top for new matches.
  const rows = useFixedRows({
    scroller,
    count: matches.length,
    rowHeight: ROW_HEIGHT,
    overscan: 1,
    endRoom: END_ROOM,
    reset: query,
  });

  const made: ReactElement[] = [];
  if (pkg)
    for (let i = rows.first; i < rows.end; i++)
      made.push(
        <StockRow
          key={i}
          pkg={pkg}
          storeId={storeId}
          pending={pending}
          item={matches[i]}
          position={i + 1}
          count={matches.length}
          onShow={onShow}
        />,
      );
  return (
    <div className="orva-stock-scroll" ref={scroller}>
      <div
        role="list"
        aria-label="Items"
        data-query={query}
        className="orva-stock-list"
        style={{ height: rows.total }}
      >
        {made}
      </div>
    </div>
  );
});

/** One row; redrawn only when its item, place or count changes (a letter typed often keeps the first rows). */
const StockRow = memo(function StockRow(props: {
  pkg: StorePackage;
  storeId: number;
  pending: ReadonlyMap<number, number>;
  item: StoreItem;
  position: number;
  count: number;
  onShow: (item: StoreItem) => void;
}) {
  const { item, onShow } = props;
  const f = figures(props.pkg, props.storeId, item, props.pending);
  return (
    <div
      role="listitem"
      aria-posinset={props.position}
      aria-setsize={props.count}
      className="orva-stock-row"
      style={{ top: (props.position - 1) * ROW_HEIGHT }}
    >
      <button type="button" className="orva-stock-row-button" onClick={() => onShow(item)}>
        <span className="orva-stock-row-text">
          {/* The same elements in every row, so that a row given another item only has its texts changed. */}
          <span className="orva-stock-row-title">
            <span className="orva-code">{item.code}</span>
            <WholeCodes text={itemTitle(item).slice(item.code.length)} />
          </span>
          <span className="orva-stock-row-sub">{rowSubLine(item, f)}</span>
        </span>
        <b className="orva-stock-row-free" style={freeIsShort(f) ? { color: ToneColour.red } : undefined}>
          {freeText(item, f)}
        </b>
      </button>
    </div>
  );
});
