// One work order: what the technician needs on site, and the forms that can be captured on it.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  callOutline,
  clipboardOutline,
  createOutline,
  hammerOutline,
  navigateOutline,
  powerOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Db, type FormRow, type WorkOrder } from '../../data/db';
import { Outbox } from '../../data/outbox';
import { platform } from '../../platform';
import { Brand, ToneColour } from '../../theme';
import { openDirections, WhatsAppHelpButton } from '../shell/help';
import { notice } from '../kit/overlays';
import { useNav } from '../nav/navigator';
import { openForm } from './open_form';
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

interface Loaded {
  row: WorkOrder;
  forms: FormRow[];
}

export function WorkOrderPage({ workOrderId }: { workOrderId: number }) {
  const nav = useNav();
  const [read, setRead] = useState<WorkOrderRead<Loaded>>({ status: 'reading' });
  // One form opens at a time: a second tap during the first is not a second capture.
  const opening = useRef(false);

  const load = useCallback(async () => {
    let next: WorkOrderRead<Loaded>;
    try {
      const row = await Db.workOrder(workOrderId);
      const forms = await Db.forms();
      next = { status: 'read', found: row && { row, forms: formsToOffer(forms, row.cc !== null) } };
    } catch {
      next = { status: 'failed' };
    }
    if (nav.shown()) setRead(next);
  }, [nav, workOrderId]);

  useEffect(() => {
    void load();
  }, [load]);

  async function open(form: FormRow, row: WorkOrder) {
    if (opening.current) return;
    opening.current = true;
    try {
      const definition = await Db.form(form.form_id);
      if (!definition || !nav.shown()) return;
      const uuid = await Outbox.begin(form.form_id, form.version, row.id, {
        answers: initialAnswers(form, row.cc),
      });
      if (!nav.shown()) return;
      await openForm(nav, {
        submissionUuid: uuid,
        definition,
        subtitle: row.number ?? '',
        prefill: prefillValues(row),
      });
      if (nav.shown()) await load();
    } finally {
      opening.current = false;
    }
  }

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
  const row = view.kind === 'shown' ? view.data.row : null;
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
            onNavigate={(lat, lng) => void openDirections(nav, lat, lng)}
          />
        )}
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

function Body({
  data,
  onOpen,
  onNavigate,
}: {
  data: Loaded;
  onOpen: (form: FormRow) => void;
  onNavigate: (lat: number, lng: number) => void;
}) {
  const { row, forms } = data;
  const gate = gateBox(row, row.cc !== null);
  return (
    <div className="orva-wo">
      <h1 className="orva-wo-address">{row.address ?? ''}</h1>
      <p className="orva-wo-customer orva-muted">{customerLine(row)}</p>
      {row.cc && <CaseView cc={row.cc} />}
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
            <FormButton
              key={f.form_id}
              label={formLabel(f, row.cc)}
              icon={createOutline}
              onClick={() => onOpen(f)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function boxColours(colour: string) {
  return { color: colour, background: `${colour}12`, borderColor: `${colour}80` };
}

function CaseView({ cc }: { cc: NonNullable<WorkOrder['cc']> }) {
  const box = caseBox(cc);
  const colour = box.overdue ? ToneColour.red : ToneColour.orange;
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
