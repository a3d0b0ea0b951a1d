// The stores home ("Stores"): the chosen store's figures and tasks, synced on opening, on demand, quietly
// every two minutes and after each task screen closes, and reloaded whenever any store sync ends.
import { IonContent, type RefresherEventDetail, IonRefresher, IonRefresherContent } from '@ionic/react';
import { painted } from '../kit/after_paint';
import {
  alarmOutline,
  banOutline,
  checkboxOutline,
  clipboardOutline,
  cloudUploadOutline,
  constructOutline,
  createOutline,
  cubeOutline,
  downloadOutline,
  informationCircleOutline,
  logOutOutline,
  pushOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Db, type Row } from '../../data/db';
import { Outbox } from '../../data/outbox';
import { StoreRetry } from '../../data/retry';
import { PhoneStorage } from '../../data/storage';
import { KeptTasks, StoreData, StoreSync, type KeptTask, type StorePackage } from '../../data/stores';
import { platform } from '../../platform';
import { ToneColour } from '../../theme';
import { AppBar, BarAction, SyncAction } from '../kit/app_bar';
import { Strip } from '../kit/display';
import { Glyph } from '../kit/glyph';
import { notice as toast } from '../kit/overlays';
import { useOneAtATime } from '../kit/one_at_a_time';
import { StorageLowStrip } from '../kit/storage_strip';
import { useNoticedSyncRun } from '../kit/sync_run';
import { WhatsAppHelpButton } from '../kit/help_button';
import { signOut, storesSignOutQuestion } from '../nav/sign_out';
import { useNav, type Nav } from '../nav/navigator';
import { lorryOutline } from './icons';
import { keptStripText } from './kept_rules';
import {
  chooseStore,
  figuresLine,
  nameLine,
  NO_STORE_NOTICE,
  NOT_SYNCED_TEXT,
  noticeAfter,
  QUIET_SYNC_MS,
  refusedStrip,
  storeView,
  SYNC_BROKE_NOTICE,
  tiles,
  overdueStrip,
  waitingStrip,
  type Tile,
  type TileKey,
} from './stores_home_rules';
import { overdueTools, type PendingTools } from './tools_rules';
import './stores.css';

const TILE_ICONS: Record<TileKey, string> = {
  issue: pushOutline,
  return: downloadOutline,
  receive: lorryOutline,
  tools: constructOutline,
  jobs: clipboardOutline,
  stock: cubeOutline,
  count: checkboxOutline,
  queue: timeOutline,
};

interface Loaded {
  pkg: StorePackage | null;
  /** False while `pkg` holds only the stores, the whole package still being decoded. */
  whole: boolean;
  waiting: number;
  refused: number;
  session: Row | null;
  /** Tool sign-outs and sign-ins not yet applied: a tool signed back in here is no longer overdue. */
  pendingTools: PendingTools;
  /** Tasks begun and not finished, of every store, newest first. */
  kept: KeptTask[];
  /** The phone is nearly out of space: the home warns before a save fails. */
  storageLow: boolean;
}

/** The tool sign-outs and sign-ins not applied yet, read only when the package lists tools. */
function toolsPending(pkg: StorePackage | null): Promise<PendingTools> {
  return pkg && pkg.tools.length > 0 ? StoreData.pendingTools() : Promise.resolve(new Map());
}

/**
 * All but the decoding of the package: enough to draw the screen, its counts aside. `session`: the row
 * start-up has read for its decision, else read here.
 */
async function readHead(session?: Promise<Row | null>): Promise<Loaded> {
  // Asked together: the database answers them one after the other without waiting for this thread.
  const [head, { waiting, refused }, row, kept, storageLow] = await Promise.all([
    StoreData.packageHead(),
    StoreData.queueCounts(),
    session ?? Db.session(),
    KeptTasks.list(),
    PhoneStorage.almostFull(),
  ]);
  const pkg = head?.pkg ?? null;
  const whole = head?.whole ?? true;
  const pendingTools = whole ? await toolsPending(pkg) : new Map();
  return { pkg, whole, waiting, refused, session: row, kept, pendingTools, storageLow };
}

const KEPT_UNREADABLE = 'This task could not be read on this phone.';

type Choice = typeof import('./store_choice');
// The drop-down's code (with its popover's: tens of files) comes once the home is drawn: asked for while
// the home was read, the links the loader adds for its files held the first frame back.
let choice: Choice | null = null;
let choosing: Promise<Choice> | null = null;
function loadChoice(): Promise<Choice> {
  if (!choosing) {
    choosing = import('./store_choice').then((c) => (choice = c));
    choosing.catch(() => (choosing = null));
  }
  return choosing;
}

type Tasks = typeof import('./store_tasks');
// The task screens (the scanner's code among theirs) load once the home is drawn and counted, so that
// its start does without them; a tap before then waits for them.
let tasks: Promise<Tasks> | null = null;
let loadedTasks: Tasks | null = null;
function taskScreens(): Promise<Tasks> {
  if (!tasks) {
    tasks = import('./store_tasks').then((t) => (loadedTasks = t));
    tasks.catch(() => (tasks = null));
  }
  return tasks;
}

// A plain button rather than the kit's list item: the home's eight tiles are most of what its first
// frame draws.
function TileCard({ tile, onOpen }: { tile: Tile; onOpen: () => void }) {
  return (
    <button type="button" className="orva-store-tile" onClick={onOpen}>
      <span
        className="orva-store-badge"
        style={{ color: tile.colour, background: `${tile.colour}1F` }}
        aria-hidden="true"
      >
        <Glyph icon={TILE_ICONS[tile.key]} />
      </span>
      <span className="orva-store-tile-text">
        <span className="orva-row-title orva-store-tile-title">{tile.title}</span>
        {/* A count still being read keeps its line's room, so nothing moves when it comes. */}
        <span className="orva-row-line orva-store-tile-line">{tile.line || '\u00a0'}</span>
      </span>
      <span className="orva-store-chevron" aria-hidden="true" />
    </button>
  );
}

/** The store drop-down once its code is in; till then its place, kept so that nothing below moves. */
function StorePlace(props: ComponentProps<Choice['default']>) {
  const [code, setCode] = useState(choice);
  useEffect(() => {
    if (code) return;
    let live = true;
    void painted()
      .then(loadChoice)
      .then((c) => live && setCode(c))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [code]);
  return code ? <code.default {...props} /> : <div className="orva-store-choice-place" />;
}

/** The home's first read, which start-up begins beside its own and hands its session row. */
export const readStoresHome = (session: Promise<Row | null>) => readHead(session);

/** `first`: what start-up read for this opening, drawn at once; else the home reads when it opens. */
export function StoresHomePage({ first }: { first?: Loaded }) {
  const nav = useNav();
  const [data, setData] = useState<Loaded | null>(first ?? null);
  const [storeId, setStoreId] = useState(() => (first ? chooseStore(first.pkg?.stores ?? null, null) : null));
  const opening = useOneAtATime();
  // Taken by the first load only: every later one reads afresh.
  const firstRead = useRef(first);
  // The pull to sync comes once the home is drawn: its parts are not needed for the first frame.
  const [pullable, setPullable] = useState(false);

  // The screen is drawn from the package's stores first; decoding the whole package (megabytes) for the
  // two counts comes after that paint.
  const show = useCallback(
    async (head: Loaded) => {
      if (!nav.shown()) return;
      setData(head);
      setStoreId((current) => chooseStore(head.pkg?.stores ?? null, current));
      if (head.whole) return;
      await painted();
      const pkg = await StoreData.package();
      const pendingTools = await toolsPending(pkg);
      if (!nav.shown()) return;
      // A later load has its own package.
      setData((shown) => (shown === head ? { ...head, pkg, whole: true, pendingTools } : shown));
      setStoreId((current) => chooseStore(pkg?.stores ?? null, current));
    },
    [nav],
  );
  const load = useCallback(async () => show(await readHead()), [show]);

  // Set when the screen opens: the opening run shows as busy at once but waits for the home to be drawn
  // and counted, since its download and decoding would otherwise hold the first paint back.
  const drawn = useRef<Promise<void>>(Promise.resolve());
  const syncWhenDrawn = useCallback(async () => {
    await drawn.current;
    return StoreSync.join();
  }, []);
  const { busy, running, notice, sync, syncSoon } = useNoticedSyncRun({
    sync: syncWhenDrawn,
    load,
    shown: () => nav.shown(),
    noticeAfter,
    broke: SYNC_BROKE_NOTICE,
    opensRunning: true,
  });

  useEffect(() => {
    const read = firstRead.current;
    firstRead.current = undefined;
    drawn.current = (read ? show(read) : load()).catch(() => undefined).then(painted);
    // Asked at each start into the home and each sign-in, until the browser promises to keep the data.
    void drawn.current.then(() => PhoneStorage.keep());
    void drawn.current.then(() => setPullable(true));
    void drawn.current.then(taskScreens).catch(() => undefined);
    void sync({ quiet: true });
    const timer = setInterval(() => void sync({ quiet: true }), QUIET_SYNC_MS);
    // What was recorded without a connection goes as soon as one is back, not at the next tick; back
    // while a run is busy, one more quiet run when it ends.
    const offNetwork = platform().network.subscribe((online) => {
      if (online) syncSoon();
    });
    // A photo the link cut off is tried again sooner than the next tick.
    const offRetry = StoreRetry.keep(() => sync({ quiet: true }));
    // Runs started by the task screens change the counts too; the home's own run reloads by itself.
    const off = StoreSync.onRunEnded(() => {
      if (!running() && nav.shown()) load().catch(() => undefined);
    });
    return () => {
      clearInterval(timer);
      offNetwork();
      offRetry();
      off();
    };
  }, [load, nav, running, show, sync, syncSoon]);

  // One screen opens from here at a time: a second tap during the first opens nothing more.
  async function open(screen: (t: Tasks) => ReactElement) {
    if (opening.now()) return;
    await opening.run(async () => {
      // Once loaded, the screen is pushed in the tap's own task, as any screen is.
      const t = loadedTasks ?? (await taskScreens());
      if (nav.shown()) await nav.push(screen(t));
    });
    if (!nav.shown()) return;
    await load().catch(() => undefined);
    void sync({ quiet: true });
  }

  function openTile(tile: Tile) {
    if (tile.needsStore && storeId === null) {
      void toast(NO_STORE_NOTICE, { colour: ToneColour.amber });
      return;
    }
    void open((t) => t.screenFor(tile, storeId ?? 0));
  }

  async function pulled(e: CustomEvent<RefresherEventDetail>) {
    try {
      await sync();
    } finally {
      e.detail.complete();
    }
  }

  const pkg = data?.pkg ?? null;
  const view = storeView(pkg, storeId);
  const counted = data?.whole ?? false;
  const name = nameLine(data?.session);
  const waiting = waitingStrip(data?.waiting ?? 0);
  const refused = refusedStrip(data?.refused ?? 0);
  const openQueue = () => void open((t) => <t.StoreQueuePage />);
  const overdue =
    pkg && storeId !== null && data
      ? overdueStrip(overdueTools(pkg.tools, storeId, data.pendingTools, platform().clock.now()).length)
      : null;
  const kept = (data?.kept ?? []).filter((t) => t.storeId === storeId);
  const openKept = async (t: KeptTask) => {
    // Checked against the whole package: the home may hold only its stores yet.
    const whole = counted ? pkg : await StoreData.package().catch(() => null);
    const screens = await taskScreens().catch(() => null);
    if (!nav.shown()) return;
    const screen = screens?.keptScreen(t, whole);
    if (screen) void open(() => screen);
    else void toast(KEPT_UNREADABLE, { colour: ToneColour.red });
  };

  return (
    <>
      <AppBar
        title="Stores"
        stripe
        className="orva-home-header"
        actions={
          <>
            <SyncAction busy={busy} onSync={() => void sync()} />
            <BarAction label="Sign out" icon={logOutOutline} onClick={() => void signOutHere(nav)} />
          </>
        }
      />
      <IonContent className="orva-home">
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void pulled(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="orva-stores-home">
          {name && <p className="orva-home-name">{name}</p>}
          {pkg && pkg.stores.length > 1 && (
            // Only staff of several stores load the drop-down's code.
            <StorePlace stores={pkg.stores} storeId={storeId} onChoose={setStoreId} />
          )}
          {kept.map((t) => (
            <Strip
              key={t.id}
              icon={createOutline}
              colour={ToneColour.amber}
              text={keptStripText(t.kind)}
              onClick={() => void openKept(t)}
            />
          ))}
          {waiting && (
            <Strip icon={cloudUploadOutline} colour={ToneColour.amber} text={waiting} onClick={openQueue} />
          )}
          {refused && <Strip icon={banOutline} colour={ToneColour.red} text={refused} onClick={openQueue} />}
          {data?.storageLow && <StorageLowStrip />}
          {notice && <Strip icon={informationCircleOutline} colour={ToneColour.orange} text={notice} />}
          {overdue && storeId !== null && (
            <Strip
              icon={alarmOutline}
              colour={ToneColour.red}
              text={overdue}
              onClick={() => void open((t) => <t.ToolsPage storeId={storeId} overdueFirst />)}
            />
          )}
          {data && !pkg && <p className="orva-stores-unsynced">{NOT_SYNCED_TEXT}</p>}
          {pkg && (
            <>
              <p className="orva-stores-figures">{figuresLine(view.name, pkg.fetchedAt)}</p>
              <div className="orva-store-tiles">
                {tiles(counted ? view : { prsWaiting: null, jobsWaiting: null }).map((t) => (
                  <TileCard key={t.key} tile={t} onOpen={() => openTile(t)} />
                ))}
              </div>
            </>
          )}
        </div>
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

/**
 * Sign-out asks about the store operations still waiting and the captures too (both send after the next
 * sign-in), and about tasks begun and kept on the phone (they wait for the next sign-in on it).
 */
function signOutHere(nav: Nav): Promise<boolean> {
  let kept = 0;
  return signOut(nav, {
    count: async () => {
      const waiting = (await StoreData.waitingCount()) + (await Outbox.pendingCount());
      kept = await KeptTasks.count();
      return waiting + kept;
    },
    question: (count) => storesSignOutQuestion(count - kept, kept),
  });
}
