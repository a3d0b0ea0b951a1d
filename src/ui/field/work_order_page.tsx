// One work order: what the technician needs on site, and the forms that can be captured on it.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  callOutline,
  clipboardOutline,
  createOutline,
  hammerOutline,
  navigateOutline,
  playForwardOutline,
  powerOutline,
} from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { Db, type FormRow, type WorkOrder } from '../../data/db';
import { Outbox, type CaptureRow } from '../../data/outbox';
import { decodeJson, isJsonObject, readDefinition } from '../../forms';
import { platform } from '../../platform';
import { Brand, ToneColour } from '../../theme';
import { openDirections } from '../kit/help';
import { WhatsAppHelpButton } from '../kit/help_button';
import { notice } from '../kit/overlays';
import { useNav } from '../nav/navigator';
import { openForm } from './open_form';
import { draftButtonText } from './captures_rules';
import { continueDraft } from './continue_draft';
import { DraftPlaces } from './form/draft_place';
import './captures.css';
import {
  appBarTitle,
  canNavigate,
  caseBox,
  customerLine,
  detailRows,
  formLabel,
  formsToOffer,
  gateBox,
  initialAnswers,
  jobBox,
  prefillValues,
  telLink,
  workOrderView,
  type WorkOrderRead,
} from './work_order_rules';
import { AppBar, BarAction } from '../kit/app_bar';
import { FormButton } from '../kit/display';
import { useOneAtATime } from '../kit/one_at_a_time';

/**
 * One "Continue" button: `row` is what goes back to `continueDraft` on a tap, `text` its wording.
 * The wording is worked out while loading, so it stays as it was until the next load.
 */
interface Draft {
  row: CaptureRow;
  text: string;
}

/**
 * What one load brings to the page, set in a single step so that the order, its forms and its
 * drafts belong to the same read. `forms` holds only those `formsToOffer` let through.
 */
interface Loaded {
  row: WorkOrder;
  forms: FormRow[];
  /** This work order's drafts by form id, latest started first. */
  drafts: Map<string, Draft[]>;
}

/** The drafts of the offered forms, each with its "Continue" text. */
function draftsByForm(rows: readonly CaptureRow[], forms: readonly FormRow[]): Map<string, Draft[]> {
  // Read once, so that all the drafts of one load are worded against the same moment.
  const now = platform().clock.now();
  const out = new Map<string, Draft[]>();
  for (const form of forms) {
    // `filter` keeps the order of the rows, and the order within each form's list rests on that.
    const mine = rows.filter((r) => r.formId === form.form_id);
    if (!mine.length) continue;
    // Decoded only for a form that has drafts; the `continue` above spares the others.
    const body = decodeJson(form.body);
    // A body that is not an object gives no definition, but its drafts still get a button:
    // `draftButtonText` is then handed null.
    const definition = isJsonObject(body) ? readDefinition(body) : null;
    out.set(
      form.form_id,
      mine.map((r) => ({
        row: r,
        text: draftButtonText(r, definition, DraftPlaces.read(r.submissionUuid), now),
      })),
    );
  }
  // A form without drafts has no entry at all, so the lookup in `Body` gives undefined and
  // `Drafts` draws nothing. Drafts of a form that is not offered are left out too.
  return out;
}

/**
 * Holds the last read and turns it into one of three views through `workOrderView`: loading, a
 * message, or the order itself. Capturing and resuming both end in a new `load`, which is how the
 * draft buttons catch up with what was done in the form.
 */
export function WorkOrderPage({ workOrderId }: { workOrderId: number }) {
  const nav = useNav();
  // Only the first read passes through 'reading'. A later `load` leaves the old content standing
  // until its result replaces it, so coming back from a form shows no spinner.
  const [read, setRead] = useState<WorkOrderRead<Loaded>>({ status: 'reading' });
  // One form opens at a time: a second tap during the first is not a second capture.
  const opening = useOneAtATime();

  // Reads the order before its drafts, because both the drafts and the offered forms depend on
  // whether it is there and whether it has a case.
  const load = useCallback(async () => {
    let next: WorkOrderRead<Loaded>;
    try {
      const row = await Db.workOrder(workOrderId);
      const forms = await Db.forms();
      const drafts = row ? await Outbox.drafts(workOrderId) : [];
      const offered = row ? formsToOffer(forms, row.creditControl !== null) : [];
      // A missing order passes through as the empty `found`, which becomes a message and not a
      // failure. `draftsByForm` runs inside the `try`, so an error while wording a draft also ends
      // as 'failed'.
      next = { status: 'read', found: row && { row, forms: offered, drafts: draftsByForm(drafts, offered) } };
    } catch {
      next = { status: 'failed' };
    }
    // A read that ends after the page has gone out of view is dropped.
    if (nav.shown()) setRead(next);
  }, [nav, workOrderId]);

  // `load` changes with the work order id, so another id on the same page starts a new read.
  useEffect(() => {
    void load();
  }, [load]);

  // Starts a new capture. The definition is fetched first, so a form that has none leaves no
  // capture begun; the capture is begun before the form opens, because the form needs its uuid.
  function open(form: FormRow, row: WorkOrder) {
    return opening.run(async () => {
      const definition = await Db.form(form.form_id);
      if (!definition || !nav.shown()) return;
      const uuid = await Outbox.begin(form.form_id, form.version, row.id, {
        answers: initialAnswers(form, row.creditControl),
      });
      // The capture already exists here; leaving the page meanwhile only keeps the form from
      // opening over another screen.
      if (!nav.shown()) return;
      await openForm(nav, {
        submissionUuid: uuid,
        definition,
        subtitle: row.number ?? '',
        prefill: prefillValues(row),
      });
      // Runs once `openForm` has settled, to show the drafts as they are now.
      if (nav.shown()) await load();
    });
  }

  // Goes through the same `opening` as `open`, so a draft and a new form cannot be opened side by
  // side by two quick taps.
  function resume(draft: CaptureRow) {
    return opening.run(async () => {
      await continueDraft(nav, draft);
      if (nav.shown()) await load().catch(() => undefined);
    });
  }

  // A refusal (false) and a thrown error end alike: the notice gives the number as text, so that
  // it can be dialled by hand.
  async function call(link: string, phone: string) {
    let opened = false;
    try {
      opened = await platform().links.open(link);
    } catch {
      opened = false;
    }
    if (!opened && nav.shown()) void notice(`Calls could not be opened. Customer phone: ${phone}`);
  }

  const view = workOrderView(read);
  // Null while loading and for a message, so the bar then has no call button.
  const row = view.kind === 'shown' ? view.data.row : null;
  // Null also for a phone text that holds nothing to dial, such as "none"; the button is then left
  // out.
  const dial = row ? telLink(row.customer_phone) : null;

  return (
    <>
      <AppBar
        title={appBarTitle(row)}
        onBack={() => nav.back()}
        actions={
          row &&
          dial && (
            <BarAction
              label="Call customer"
              icon={callOutline}
              onClick={() => void call(dial, row.customer_phone ?? '')}
            />
          )
        }
      />
      <IonContent>
        {view.kind === 'loading' ? (
          <div className="orva-center">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        ) : view.kind === 'message' ? (
          <div className="orva-center">
            <p className="orva-body-medium" role="status">
              {view.text}
            </p>
          </div>
        ) : (
          <Body
            data={view.data}
            onOpen={(f) => void open(f, view.data.row)}
            onContinue={(d) => void resume(d)}
            onNavigate={(lat, lng) => void openDirections(nav, lat, lng)}
          />
        )}
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

/**
 * Only draws; each tap goes up through a callback, so the page keeps control of opening and
 * reloading.
 */
function Body({
  data,
  onOpen,
  onContinue,
  onNavigate,
}: {
  data: Loaded;
  onOpen: (form: FormRow) => void;
  onContinue: (draft: CaptureRow) => void;
  onNavigate: (lat: number, lng: number) => void;
}) {
  const { row, forms } = data;
  // With a case there is no gate box, even when the gate is shut.
  const gate = gateBox(row, row.creditControl !== null);
  // The `!` marks on the coordinates hold only because `canNavigate` is false when either one is
  // missing. Keep the button inside that check.
  return (
    <div className="orva-wo">
      <h1 className="orva-wo-address">{row.address ?? ''}</h1>
      <p className="orva-wo-customer orva-muted">{customerLine(row)}</p>
      {row.creditControl && <CaseView cc={row.creditControl} />}
      {row.job && <JobView job={row.job} />}
      {gate && (
        <div className="orva-wo-box" style={boxColours(ToneColour.amber)}>
          <IonIcon icon={hammerOutline} className="orva-wo-box-icon" aria-hidden="true" />
          <div>
            <p className="orva-wo-box-heading">This work order cannot be advanced</p>
            <p>{gate.message}</p>
          </div>
        </div>
      )}
      <dl className="orva-wo-details">
        {detailRows(row).map(([label, value]) => (
          <div key={label} className="orva-wo-detail">
            <dt className="orva-muted">{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {canNavigate(row) && (
        <IonButton fill="outline" onClick={() => onNavigate(row.gps_lat!, row.gps_lng!)}>
          <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
          Navigate to site
        </IonButton>
      )}
      <h2 className="orva-wo-capture">Capture</h2>
      <p className="orva-muted orva-body-medium">
        You can complete these with no signal. They send themselves when you are back in coverage.
      </p>
      {forms.length === 0 ? (
        <p className="orva-field-hint">
          No forms have synced to this phone yet. Connect once and pull down on the work list.
        </p>
      ) : (
        <div className="orva-field-forms">
          {forms.map((f) => (
            <Fragment key={f.form_id}>
              <FormButton
                label={formLabel(f, row.creditControl)}
                icon={createOutline}
                onClick={() => onOpen(f)}
              />
              <Drafts drafts={data.drafts.get(f.form_id)} onContinue={onContinue} />
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}

/** A form's drafts on this work order, to go back to. */
function Drafts({ drafts, onContinue }: { drafts?: Draft[]; onContinue: (draft: CaptureRow) => void }) {
  // Covers both no entry in the map and an empty list.
  if (!drafts?.length) return null;
  return (
    <div className="orva-wo-drafts">
      {drafts.map((d) => (
        <IonButton
          key={d.row.submissionUuid}
          fill="clear"
          size="small"
          className="orva-wo-draft"
          onClick={() => onContinue(d.row)}
        >
          <IonIcon slot="start" icon={playForwardOutline} aria-hidden="true" />
          {d.text}
        </IonButton>
      ))}
    </div>
  );
}

/**
 * Adds two hex digits of opacity to the colour: `12` is 18 of 255, about 7%, for the background
 * and `80` is 128 of 255, about half, for the border. "#112233" gives "#11223312" and "#11223380",
 * so the colour must be in the six-digit form; a name or a short "#123" would not work.
 */
function boxColours(colour: string) {
  return { color: colour, background: `${colour}12`, borderColor: `${colour}80` };
}

function CaseView({ cc }: { cc: NonNullable<WorkOrder['creditControl']> }) {
  const box = caseBox(cc);
  // The same `overdue` flag picks the frame's colour and the style of the due line, so the two
  // agree.
  const colour = box.overdue ? ToneColour.red : ToneColour.orange;
  // The detail lines share one paragraph, with a break before each but the first. They are keyed
  // by position, as they are plain texts without an id.
  return (
    <section className="orva-wo-box" style={boxColours(colour)} aria-label="Case">
      <IonIcon icon={powerOutline} className="orva-wo-box-icon" aria-hidden="true" />
      <div>
        <p className="orva-wo-box-heading">{box.heading}</p>
        {box.next && <p className="orva-wo-box-text">{box.next}</p>}
        {box.due && <p className={box.overdue ? 'orva-wo-box-overdue' : 'orva-wo-box-text'}>{box.due}</p>}
        <p className="orva-wo-box-small">
          {box.details.map((line, i) => (
            <span key={i}>
              {i > 0 && <br />}
              {line}
            </span>
          ))}
        </p>
        {box.photoNote && <p className="orva-wo-box-note">{box.photoNote}</p>}
      </div>
    </section>
  );
}

function JobView({ job }: { job: NonNullable<WorkOrder['job']> }) {
  const box = jobBox(job);
  // Each line's own text is its key, so the lines of one job must differ; the label at the start
  // of each, as in "Reference: R-9", sees to that.
  return (
    <section className="orva-wo-box" style={boxColours(Brand.green)} aria-label="Job">
      <IonIcon icon={clipboardOutline} className="orva-wo-box-icon" aria-hidden="true" />
      <div>
        <p className="orva-wo-box-heading">{box.heading}</p>
        {box.lines.map((line) => (
          <p key={line} className="orva-wo-box-text">
            {line}
          </p>
        ))}
        {box.instructions && <p className="orva-wo-box-text orva-wo-box-instructions">{box.instructions}</p>}
      </div>
    </section>
  );
}
