// The field home ("My work"): what the phone holds, synced on opening, on demand and quietly every two minutes.
import { IonContent, type RefresherEventDetail, IonRefresher, IonRefresherContent } from '@ionic/react';
import { painted } from '../kit/after_paint';
import { PooledList } from '../kit/pooled_list';
import type { PoolEntry } from '../kit/row_pool';
import {
  alertCircleOutline,
  carOutline,
  cloudUploadOutline,
  createOutline,
  documentsOutline,
  flashOutline,
  informationCircleOutline,
  logOutOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Db, type FormRow, type ListedWorkOrder, type Row } from '../../data/db';
import { Outbox } from '../../data/outbox';
import { FieldRetry } from '../../data/retry';
import { PhoneStorage } from '../../data/storage';
import { Sync, type SyncResult } from '../../data/sync';
import { platform } from '../../platform';
import { Brand, ToneColour } from '../../theme';
import { AppBar, BarAction, SyncAction } from '../kit/app_bar';
import { FormButton, Hint, SectionTitle, Strip } from '../kit/display';
import { useOneAtATime } from '../kit/one_at_a_time';
import { useNoticedSyncRun } from '../kit/sync_run';
import { SearchBox } from '../kit/search_box';
import { StorageLowStrip } from '../kit/storage_strip';
import { WhatsAppHelpButton } from '../kit/help_button';
import { useNav, type Nav } from '../nav/navigator';
import { CapturesPage } from './captures_page';
import { openForm as openFormPage } from './open_form';
import { useSyncRunning } from './shared_sync';
import { fieldSignOutQuestion, signOut as signOutProcedure } from '../nav/sign_out';
import { WorkOrderPage } from './work_order_page';
import { WorkTile } from './work_tile';
import {
  ccRows,
  fieldForms,
  homeItems,
  iconFor,
  keepItems,
  keepUnchanged,
  nameLine,
  otherRows,
  PAGE_AHEAD,
  QUIET_SYNC_MS,
  refusedText,
  searchShown,
  searchWords,
  title,
  vehicleForms,
  waitingText,
  type FormIcon,
  type HomeItem,
  type HomeSection,
} from './work_list_rules';
import { noticeAfter, SYNC_BROKE_NOTICE } from './sync_rules';
import './work_orders.css';

const ICONS: Record<FormIcon, string> = {
  swap: swapHorizontalOutline,
  car: carOutline,
  bolt: flashOutline,
  note: createOutline,
};

// ---- The screen ----

interface Loaded {
  rows: readonly ListedWorkOrder[];
  /** False for the head of the list only (see `HEAD_ROWS`): the rest is read once it is drawn. */
  whole: boolean;
  vehicle: FormRow[];
  field: FormRow[];
  session: Row | null;
  pending: number;
  blocked: number;
  /** The phone is nearly out of space: the home warns before a save fails. */
  storageLow: boolean;
}

const EMPTY: Loaded = {
  rows: [],
  whole: true,
  vehicle: [],
  field: [],
  session: null,
  pending: 0,
  blocked: 0,
  storageLow: false,
};

/**
 * The work orders without a case that a first screen draws, with every one that has a case (their
 * section comes first and is sorted by what the case holds): more than a tall screen shows, with the
 * list's entries placed ahead of it.
 */
const HEAD_ROWS = 50;

const wholeList = async () => ({ rows: await Db.workOrders(), whole: true });

/** What the phone holds, reusing the rows of `before` that did not change; `head`: see `HEAD_ROWS`. */
async function read(before: readonly ListedWorkOrder[], head = false): Promise<Loaded> {
  // Asked together: the database answers them one after the other without waiting for this thread.
  const [list, forms, session, pending, blocked, storageLow] = await Promise.all([
    head ? Db.workListHead(HEAD_ROWS) : wholeList(),
    Db.forms(),
    Db.session(),
    Outbox.pendingCount(),
    Outbox.blockedCount(),
    PhoneStorage.almostFull(),
  ]);
  return {
    rows: keepUnchanged(before, list.rows),
    whole: list.whole,
    vehicle: vehicleForms(forms),
    field: fieldForms(forms),
    session,
    pending,
    blocked,
    storageLow,
  };
}

const SECTIONS: Record<HomeSection, { colour: string; title: string; line?: string }> = {
  vehicle: {
    colour: Brand.orange,
    title: 'Vehicle',
    line: 'Check the vehicle before you drive. Hand it over when it changes hands.',
  },
  field: {
    colour: Brand.red,
    title: 'Field forms',
    line: 'For work without a work order. The office links it afterwards.',
  },
  cc: {
    colour: Brand.red,
    title: 'Disconnections & reconnections',
    line: 'Monitoring: first check within 48 hours of the disconnection, then weekly until reconnection.',
  },
  work: { colour: Brand.green, title: 'Work orders' },
};

/**
 * Sizes to start from before an entry has been measured, near those of a phone: the first frame places
 * only what it takes to fill the screen, and a title or a block of form buttons set too small put tiles
 * in it that are not on view.
 */
function estimate(item: HomeItem): number {
  switch (item.kind) {
    case 'title':
      return SECTIONS[item.section].line ? 96 : 54;
    case 'forms':
      // Buttons 52 high, 10 apart, and the block's room under them.
      return item.forms.length * 62 - 6;
    case 'hint':
      return 36;
    case 'empty':
      return 110;
    case 'tile':
      return 98;
  }
}
/** Room at the end, so that the floating help button never covers the last entry. */
const END_ROOM = 96;

const Forms = memo(function Forms({
  forms,
  label,
  onOpen,
}: {
  forms: readonly FormRow[];
  label: string;
  onOpen: (form: FormRow, label: string) => void;
}) {
  return (
    <div className="orva-field-forms">
      {forms.map((f) => (
        <FormButton
          key={f.form_id}
          label={title(f)}
          icon={ICONS[iconFor(f)]}
          onClick={() => onOpen(f, label)}
        />
      ))}
    </div>
  );
});

const Entry = memo(function Entry({
  item,
  onOpenForm,
}: {
  item: HomeItem;
  onOpenForm: (form: FormRow, label: string) => void;
}) {
  switch (item.kind) {
    case 'title': {
      const s = SECTIONS[item.section];
      return <SectionTitle colour={s.colour} title={s.title} line={s.line} />;
    }
    case 'forms':
      return <Forms forms={item.forms} label={item.label} onOpen={onOpenForm} />;
    case 'hint':
      return <Hint>{item.text}</Hint>;
    case 'empty':
      return (
        <div className="orva-field-empty">
          <p>No work assigned to you.</p>
          <p className="orva-muted">Pull down to check again.</p>
        </div>
      );
    case 'tile':
      // A row of the list's pool (WorkTile), filled outside React.
      return null;
  }
});

/** Entries in a group are tiles, rows of the list's pool; the others are drawn once and kept. */
const describeEntry = (item: HomeItem): PoolEntry => ({
  key: item.key,
  estimate: estimate(item),
  group: item.kind === 'tile' ? item.section : null,
});
const sectionTitle = (section: string) => SECTIONS[section as HomeSection].title;

/**
 * The scrolling list: only the entries on screen (and a few beyond) are in the page. It scrolls inside
 * the content's own scroll host, so that the pull-down works on it; the tiles of each section sit in a
 * list of their own for assistive technology.
 */
const HomeList = memo(function HomeList({
  items,
  resetKey,
  onOpenForm,
  onOpenWorkOrder,
}: {
  items: readonly HomeItem[];
  /** The list goes back to its top when this changes (a new search). */
  resetKey: string;
  onOpenForm: (form: FormRow, label: string) => void;
  onOpenWorkOrder: (row: ListedWorkOrder) => void;
}) {
  const open = useRef(onOpenWorkOrder);
  open.current = onOpenWorkOrder;
  const makeRow = useCallback(() => new WorkTile((row) => open.current(row)), []);
  const draw = (item: HomeItem) => <Entry item={item} onOpenForm={onOpenForm} />;
  return (
    <PooledList
      className="ion-content-scroll-host orva-home-scroll"
      listClassName="orva-home-list"
      entryClassName="orva-home-entry"
      items={items}
      describe={describeEntry}
      groupLabel={sectionTitle}
      draw={draw}
      makeRow={makeRow}
      resetKey={resetKey}
      endRoom={END_ROOM}
      ahead={PAGE_AHEAD}
    />
  );
});

const joinFieldSync = () => Sync.runOrJoin();
const fieldSyncRunning = () => Sync.running;

/** The home's first read, which start-up begins beside its own: the first screen draws from the head. */
export const readWorkList = () => read([], true);

/** `first`: what start-up read for this opening, drawn at once; else the list reads when it opens. */
export function WorkListPage({ first }: { first?: Loaded }) {
  const nav = useNav();
  const [data, setData] = useState<Loaded>(first ?? EMPTY);
  // A run asked for by another screen (the captures list) keeps this one's sync button busy too.
  const shared = useSyncRunning();
  const [query, setQuery] = useState('');
  const rowsNow = useRef<readonly ListedWorkOrder[]>(first?.rows ?? []);
  const opening = useOneAtATime();
  // Taken by the first load only: every later one reads afresh, the whole list.
  const firstRead = useRef(first);
  const headOnly = useRef(first?.whole === false);
  // The pull to sync comes once the home is drawn: its parts are not needed for the first frame.
  const [pullable, setPullable] = useState(false);

  const load = useCallback(async () => {
    const early = firstRead.current;
    firstRead.current = undefined;
    const next = early ?? (await read(rowsNow.current));
    if (!nav.shown()) return;
    rowsNow.current = next.rows;
    setData(next);
  }, [nav]);

  // Another screen's run (the captures list) is not started beside.
  const { busy, running, notice, sync, syncSoon } = useNoticedSyncRun<SyncResult>({
    sync: joinFieldSync,
    load,
    shown: () => nav.shown(),
    busyElsewhere: fieldSyncRunning,
    noticeAfter,
    broke: SYNC_BROKE_NOTICE,
  });

  useEffect(() => {
    // Asked at each start into the home and each sign-in, until the browser promises to keep the data.
    void PhoneStorage.keep();
    void (async () => {
      try {
        await load();
      } catch {
        // Shown empty until the sync below reloads.
      }
      // The list paints before the rest of it is read, and before the opening sync's download and
      // decoding begin.
      await painted();
      setPullable(true);
      if (headOnly.current && nav.shown()) await load().catch(() => undefined);
      headOnly.current = false;
      if (nav.shown()) await sync();
    })();
    const timer = setInterval(() => void sync({ quiet: true }), QUIET_SYNC_MS);
    // A photo the link cut off is tried again sooner than the next tick.
    const offRetry = FieldRetry.keep(() => sync({ quiet: true }));
    // Captures finished without a connection go as soon as one is back, not at the next tick.
    // Back while a run is busy: one more quiet run when it ends.
    const offNetwork = platform().network.subscribe((online) => {
      if (online) syncSoon();
    });
    // A run another screen started may have sent or refused captures: show the counts it left.
    const unwatch = Sync.watch((othersRunning) => {
      if (!othersRunning && !running() && nav.shown()) load().catch(() => undefined);
    });
    return () => {
      clearInterval(timer);
      offRetry();
      offNetwork();
      unwatch();
    };
  }, [load, nav, running, sync, syncSoon]);

  // One screen opens from here at a time: a second tap during the first is not a second draft or page.
  const covering = useCallback(
    async (open: () => Promise<unknown>) => {
      if (opening.now()) return;
      await opening.run(open);
      if (nav.shown()) await load().catch(() => undefined);
    },
    [load, nav, opening],
  );

  const openForm = useCallback(
    (form: FormRow, label: string) =>
      void covering(async () => {
        const definition = await Db.form(form.form_id);
        if (!definition || !nav.shown()) return;
        const uuid = await Outbox.begin(form.form_id, form.version, null);
        if (!nav.shown()) return;
        await openFormPage(nav, { submissionUuid: uuid, definition, subtitle: label, prefill: {} });
      }),
    [covering, nav],
  );

  const openCaptures = useCallback(() => covering(() => nav.push(<CapturesPage />)), [covering, nav]);

  const openWorkOrder = useCallback(
    (row: ListedWorkOrder) => void covering(() => nav.push(<WorkOrderPage workOrderId={row.id} />)),
    [covering, nav],
  );

  async function pulled(e: CustomEvent<RefresherEventDetail>) {
    try {
      // A run under way (the timed one, or another screen's) keeps the spinner until it ends: a pull
      // that sprang back at once would look unheard.
      if (Sync.running) await Sync.runOrJoin().catch(() => undefined);
      else await sync();
    } finally {
      e.detail.complete();
    }
  }

  const searching = searchShown(data.rows.length);
  // Typing stays quick on a long list: the list follows the field a moment later when it must.
  const typed = useDeferredValue(searching ? query : '');
  const words = useMemo(() => searchWords(typed), [typed]);
  const cc = useMemo(() => ccRows(data.rows), [data.rows]);
  const other = useMemo(() => otherRows(data.rows), [data.rows]);
  // The entries as before wherever their content is: a sync that changed one row redraws one tile.
  const itemsNow = useRef<readonly HomeItem[]>([]);
  const items = useMemo(() => {
    itemsNow.current = keepItems(
      itemsNow.current,
      homeItems({ vehicle: data.vehicle, field: data.field, cc, other, words }),
    );
    return itemsNow.current;
  }, [data.vehicle, data.field, cc, other, words]);
  const name = nameLine(data.session);
  const waiting = waitingText(data.pending);
  const refused = refusedText(data.blocked);
  const actions = useMemo(
    () => (
      <>
        {/* Always reachable: a draft begun here is on that screen even when nothing waits or was refused. */}
        <BarAction
          label="Captures on this phone"
          icon={documentsOutline}
          onClick={() => void openCaptures()}
        />
        <SyncAction busy={busy || shared} onSync={() => void sync()} />
        <BarAction label="Sign out" icon={logOutOutline} onClick={() => void signOut(nav)} />
      </>
    ),
    [busy, shared, nav, sync, openCaptures],
  );

  return (
    <>
      <AppBar title="My work" stripe className="orva-home-header" actions={actions} />
      {/* What the user must see whatever the scroll: who is signed in, what waits, the last sync. */}
      <div className="orva-home-top">
        {name && <p className="orva-home-name">{name}</p>}
        {refused && (
          <Strip
            icon={alertCircleOutline}
            colour={ToneColour.red}
            text={refused}
            onClick={() => void openCaptures()}
          />
        )}
        {waiting && (
          <Strip
            icon={cloudUploadOutline}
            colour={ToneColour.amber}
            text={waiting}
            onClick={() => void openCaptures()}
          />
        )}
        {data.storageLow && <StorageLowStrip />}
        {notice && <Strip icon={informationCircleOutline} colour={ToneColour.orange} text={notice} />}
        {searching && (
          <SearchBox
            label="Search work orders"
            placeholder="Address, name or number"
            value={query}
            onChange={setQuery}
            className="orva-home-search"
          />
        )}
      </div>
      <IonContent className="orva-home" scrollY={false}>
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void pulled(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <HomeList items={items} resetKey={typed} onOpenForm={openForm} onOpenWorkOrder={openWorkOrder} />
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

/** Sign-out with this home's count and question. */
function signOut(nav: Nav): Promise<boolean> {
  return signOutProcedure(nav, { count: () => Outbox.pendingCount(), question: fieldSignOutQuestion });
}
