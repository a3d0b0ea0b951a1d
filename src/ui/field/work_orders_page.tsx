// The field home ("My work"): what the phone holds, synced on opening, on demand and quietly every two minutes.
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  carOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  flashOutline,
  informationCircleOutline,
  logOutOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Db, type FormRow, type Row, type WorkOrder } from '../../data/db';
import { Outbox } from '../../data/outbox';
import { Sync, type SyncResult } from '../../data/sync';
import { Brand, ToneColour } from '../../theme';
import { AppBar, BarAction, SyncAction } from '../kit/app_bar';
import { Chip, FormButton, Hint, SectionTitle, Strip } from '../kit/display';
import { WhatsAppHelpButton } from '../shell/help';
import { useNav, type Nav } from '../nav/navigator';
import { openForm as openFormPage } from './open_form';
import { fieldSignOutQuestion, signOut as signOutProcedure } from '../shell/sign_out';
import { WorkOrderPage } from './work_order_page';
import {
  ccRows,
  chipsOf,
  fieldForms,
  iconFor,
  nameLine,
  noticeAfter,
  otherRows,
  QUIET_SYNC_MS,
  SYNC_BROKE_NOTICE,
  tileLine,
  tileTitle,
  title,
  vehicleForms,
  waitingText,
  workSectionState,
  type FormIcon,
} from './work_orders_rules';
import './work_orders.css';

/**
 * The Record type asks for an entry for each FormIcon name, so adding a name in the rules module
 * without a picture here does not compile.
 */
const ICONS: Record<FormIcon, string> = {
  swap: swapHorizontalOutline,
  car: carOutline,
  bolt: flashOutline,
  note: createOutline,
};

// ---- The screen ----

interface Loaded {
  /**
   * Holds both kinds of work in one list. The render splits it on whether a row's cc is null, so a
   * row lands in exactly one of the two sections.
   */
  rows: WorkOrder[];
  vehicle: FormRow[];
  field: FormRow[];
  session: Row | null;
  /**
   * A count taken at the time of the load, not a live one: it stays as it was until the next load
   * puts a new value in place.
   */
  pending: number;
}

/**
 * Stands until the first load succeeds. With it the page has no name line and no waiting strip,
 * shows the hint about the first sync, and its work section reads 'none'.
 */
const EMPTY: Loaded = { rows: [], vehicle: [], field: [], session: null, pending: 0 };

/**
 * Gathers the four reads into one value, so the screen changes in one step. If one read rejects,
 * nothing is returned and the caller keeps the previous data whole instead of mixing new rows with
 * an old count.
 */
async function read(): Promise<Loaded> {
  const rows = await Db.workOrders();
  const forms = await Db.forms();
  const session = await Db.session();
  const pending = await Outbox.pendingCount();
  return {
    rows,
    vehicle: vehicleForms(forms),
    field: fieldForms(forms),
    session,
    pending,
  };
}

/**
 * One row of either list. The last one drops its divider, and the built-in detail arrow is off
 * because the tile draws its own chevron. Chips are keyed by position, since they carry no id and
 * a label may be empty.
 */
function Tile({ row, last, onOpen }: { row: WorkOrder; last: boolean; onOpen: () => void }) {
  return (
    <IonItem
      button
      detail={false}
      lines={last ? 'none' : 'full'}
      onClick={onOpen}
      className="orva-field-tile"
    >
      <IonLabel className="ion-text-wrap">
        <div className="orva-field-tile-title">{tileTitle(row)}</div>
        <div className="orva-field-tile-line orva-muted">{tileLine(row)}</div>
        <div className="orva-field-chips">
          {chipsOf(row).map((c, i) => (
            <Chip key={i} label={c.label} colour={ToneColour[c.tone]} />
          ))}
        </div>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} className="orva-muted" aria-hidden="true" />
    </IonItem>
  );
}

export function WorkOrdersPage() {
  const nav = useNav();
  const [data, setData] = useState<Loaded>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The flag and the notice as of now, for the guard and for quiet runs that keep the notice.
  const busyNow = useRef(false);
  // Lets sync read the current notice without depending on the state. Were the state a dependency,
  // each new notice would make a new sync function, rerun the effect below and start another sync.
  const noticeNow = useRef<string | null>(null);
  // A ref and not state, because a second tap can arrive before a render and must already see the
  // change.
  const opening = useRef(false);

  // Notices have to go through here: setting the state alone would leave the ref behind, and the
  // next quiet run could bring an old text back.
  const showNotice = useCallback((text: string | null) => {
    noticeNow.current = text;
    setNotice(text);
  }, []);

  // Rejects when a read fails, so callers must catch. The screen may have gone while the reads
  // were awaited, hence the check before the state is set.
  const load = useCallback(async () => {
    const next = await read();
    if (nav.shown()) setData(next);
  }, [nav]);

  // Runs a sync, reloads from the phone, then settles the notice. Errors from both awaited steps
  // are caught here, so the timer and the buttons can ignore the promise. A call made while a run
  // is under way returns at once and is not queued.
  const sync = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      // A screen that has left the stack (sign-out) starts nothing, even before it is unmounted.
      if (busyNow.current || !nav.shown()) return;
      // Set before the first await, so a timer tick and a tap cannot both get past the guard.
      busyNow.current = true;
      setBusy(true);
      // A run on demand drops the old notice at the start, so noticeAfter later gets null as the
      // previous one. A quiet run leaves it readable meanwhile.
      if (!quiet) showNotice(null);
      let result: SyncResult | null = null;
      try {
        result = await Sync.run();
      } catch {
        // An unreadable reply or a database error: what the phone holds is shown again below.
      }
      try {
        // Done after a failed run too, so the rows and the waiting count match what the phone
        // holds now. A failure here does not alter the notice.
        await load();
      } catch {
        // The last list stays on screen.
      }
      // Released before the check below, so that an early return cannot leave the guard shut.
      busyNow.current = false;
      if (!nav.shown()) return;
      setBusy(false);
      // A null result means the run threw, and that is told even when quiet. Otherwise a quiet
      // offline run clears the notice, while a quiet run with no error and nothing sent keeps it.
      showNotice(result ? noticeAfter(result, quiet, noticeNow.current) : SYNC_BROKE_NOTICE);
    },
    [load, nav, showNotice],
  );

  // Loads first, so the work already on the phone appears without waiting for the sync. The inner
  // function is there because an effect may return nothing but its cleanup, not a promise.
  useEffect(() => {
    void (async () => {
      try {
        await load();
      } catch {
        // Shown empty until the sync below reloads.
      }
      // Not quiet, so opening the page without a connection shows the offline notice.
      if (nav.shown()) await sync();
    })();
    // Counts from the mount, not from the end of the first sync. A tick that falls in a running
    // sync is dropped by the guard.
    const timer = setInterval(() => void sync({ quiet: true }), QUIET_SYNC_MS);
    // Stops further ticks but does not cancel a run in progress; the shown checks inside sync and
    // load cover that one.
    return () => clearInterval(timer);
  }, [load, nav, sync]);

  // One screen opens from here at a time: a second tap during the first is not a second draft or page.
  async function covering(open: () => Promise<unknown>) {
    if (opening.current) return;
    opening.current = true;
    try {
      await open();
    } finally {
      // Released even when opening fails; a flag left set would make the later taps on forms and
      // work orders do nothing.
      opening.current = false;
    }
    // Brings the rows and the waiting count up to date once the opening has settled. If this read
    // fails, the last data stays.
    if (nav.shown()) await load().catch(() => undefined);
  }

  function openForm(form: FormRow, label: string) {
    return covering(async () => {
      // Looked up before the submission is begun, so a form whose definition is not found leaves
      // no draft behind.
      const definition = await Db.form(form.form_id);
      if (!definition || !nav.shown()) return;
      // Must come before the page opens, which needs the uuid it gives.
      const uuid = await Outbox.begin(form.form_id, form.version, null);
      if (!nav.shown()) return;
      // Prefill is empty because there is no work order here to take values from.
      await openFormPage(nav, { submissionUuid: uuid, definition, subtitle: label, prefill: {} });
    });
  }

  function openWorkOrder(row: WorkOrder) {
    // Hands over the id and not the row, which is as old as the last load.
    return covering(() => nav.push(<WorkOrderPage workOrderId={row.id} />));
  }

  async function pulled(e: CustomEvent<RefresherEventDetail>) {
    try {
      // An on-demand run. If another is already going, this returns at once and the pull indicator
      // closes while the sync button still shows busy.
      await sync();
    } finally {
      // Ionic keeps the refresher open until this is called, so it sits in the finally.
      e.detail.complete();
    }
  }

  // Worked out from the loaded data at each render, so there is no second copy to keep in step.
  const cc = ccRows(data.rows);
  const other = otherRows(data.rows);
  const name = nameLine(data.session);
  const waiting = waitingText(data.pending);
  // Needs both lists: one case and no other row gives 'no_other', a short hint, where two empty
  // lists give 'none'.
  const section = workSectionState(cc, other);

  return (
    <>
      <AppBar
        title="My work"
        stripe
        className="orva-home-header"
        actions={
          <>
            <SyncAction busy={busy} onSync={() => void sync()} />
            <BarAction label="Sign out" icon={logOutOutline} onClick={() => void signOut(nav)} />
          </>
        }
      />
      <IonContent className="orva-home">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void pulled(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="orva-home-top">
          {name && <p className="orva-home-name">{name}</p>}
          {waiting && <Strip icon={cloudUploadOutline} colour={ToneColour.amber} text={waiting} />}
          {notice && <Strip icon={informationCircleOutline} colour={ToneColour.orange} text={notice} />}
        </div>
        <div className="orva-home-list">
          <SectionTitle
            colour={Brand.orange}
            title="Vehicle"
            line="Check the vehicle before you drive. Hand it over when it changes hands."
          />
          {data.vehicle.length === 0 ? (
            <Hint>The vehicle forms appear after the first sync. Pull down to sync.</Hint>
          ) : (
            <div className="orva-field-forms">
              {data.vehicle.map((f) => (
                <FormButton
                  key={f.form_id}
                  label={title(f)}
                  icon={ICONS[iconFor(f)]}
                  onClick={() => void openForm(f, 'Vehicle record')}
                />
              ))}
            </div>
          )}
          {data.field.length > 0 && (
            <>
              <SectionTitle
                colour={Brand.red}
                title="Field forms"
                line="For work without a work order. The office links it afterwards."
              />
              <div className="orva-field-forms">
                {data.field.map((f) => (
                  <FormButton
                    key={f.form_id}
                    label={title(f)}
                    icon={ICONS[iconFor(f)]}
                    onClick={() => void openForm(f, 'No work order')}
                  />
                ))}
              </div>
            </>
          )}
          {cc.length > 0 && (
            <>
              <SectionTitle
                colour={Brand.red}
                title="Disconnections & reconnections"
                line="Monitoring: first check within 48 hours of the disconnection, then weekly until reconnection."
              />
              <IonList className="orva-field-tiles" aria-label="Disconnections & reconnections">
                {cc.map((r, i) => (
                  <Tile key={r.id} row={r} last={i === cc.length - 1} onOpen={() => void openWorkOrder(r)} />
                ))}
              </IonList>
            </>
          )}
          <SectionTitle colour={Brand.green} title="Work orders" />
          {section === 'rows' && (
            <IonList className="orva-field-tiles" aria-label="Work orders">
              {other.map((r, i) => (
                <Tile key={r.id} row={r} last={i === other.length - 1} onOpen={() => void openWorkOrder(r)} />
              ))}
            </IonList>
          )}
          {section === 'no_other' && <Hint>No other work assigned to you.</Hint>}
          {section === 'none' && (
            <div className="orva-field-empty">
              <p>No work assigned to you.</p>
              <p className="orva-muted">Pull down to check again.</p>
            </div>
          )}
        </div>
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

/** Sign-out with this home's count and question. */
function signOut(nav: Nav): Promise<boolean> {
  // The count is passed as a function, so it is read afresh when the procedure asks for it and not
  // taken from the page's last load.
  return signOutProcedure(nav, { count: () => Outbox.pendingCount(), question: fieldSignOutQuestion });
}
