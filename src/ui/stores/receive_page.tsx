// Receiving a delivery: the purchase requests of the store that wait for one, and the screen that
// records one delivery against one request, with the delivery-note photo, and queues it.
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, checkmarkCircle, codeOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { buildReceive, checkedOp, StoreData, type StorePr } from '../../data/stores';
import { platform } from '../../platform';
import { ToneColour } from '../../theme';
import { useNav } from '../nav/navigator';
import { WholeCodes } from '../kit/display';
import { askQuantity, storeBar, toast } from './common';
import {
  EMPTY_LIST_TEXT,
  LINES_HEADING,
  LIST_FAILED_NOTICE,
  LIST_TITLE,
  lineTitle,
  outstandingText,
  PHOTO_FAILED_NOTICE,
  PHOTO_NONE,
  PHOTO_TAKEN,
  prRowLine,
  prRowTitle,
  prsForStore,
  SAVE_FAILED_NOTICE,
  SAVE_LABEL,
  SAVED_NOTICE,
  serialButtonText,
  serialItem,
  startLines,
  supplierLine,
  withSerials,
  type RLine,
} from './receive_rules';
import { keptReceive, type ReceiveState } from './kept_rules';
import { useKeptTask, type Resume } from './kept_task';
import { useTaskSave } from './use_task_save';
import './receive.css';

/** The same camera settings as the form photos. */
const DELIVERY_PHOTO = { maxWidth: 2200, quality: 82 } as const;

/** A photo no delivery will carry is not left on the phone. */
function dropPhoto(path: string): void {
  platform()
    .files.delete(path)
    .catch(() => undefined);
}

// ---- The list ----

export function ReceiveListPage({ storeId }: { storeId: number }) {
  const nav = useNav();
  const [prs, setPrs] = useState<StorePr[] | null>(null);

  useEffect(() => {
    StoreData.package().then(
      (pkg) => {
        if (nav.shown()) setPrs(prsForStore(pkg, storeId));
      },
      () => {
        if (!nav.shown()) return;
        setPrs([]);
        void toast(LIST_FAILED_NOTICE, { colour: ToneColour.red });
      },
    );
  }, [nav, storeId]);

  return (
    <>
      {storeBar(LIST_TITLE)}
      <IonContent>
        {prs !== null && prs.length === 0 && <p className="orva-receive-empty">{EMPTY_LIST_TEXT}</p>}
        {prs !== null && prs.length > 0 && (
          <IonList className="orva-receive-list" aria-label="Purchase requests">
            {prs.map((pr, i) => (
              <IonItem
                key={pr.id}
                button
                detail
                lines={i === prs.length - 1 ? 'none' : 'full'}
                className="orva-receive-row"
                onClick={() => nav.replace(<ReceivePrPage storeId={storeId} pr={pr} />)}
              >
                <IonLabel className="ion-text-wrap">
                  <div className="orva-receive-row-title">
                    <WholeCodes text={prRowTitle(pr)} />
                  </div>
                  <div className="orva-receive-row-line">{prRowLine(pr)}</div>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

// ---- One delivery ----

const LineCard = memo(function LineCard(props: {
  index: number;
  rline: RLine;
  disabled: boolean;
  onChange: (index: number, change: Partial<RLine>) => void;
  onSerials: (index: number, line: RLine['line']) => void;
}) {
  const { index, rline, disabled, onChange, onSerials } = props;
  const { line } = rline;
  return (
    <section className="orva-receive-line" aria-label={line.description}>
      <div className="orva-receive-line-title">
        <WholeCodes text={lineTitle(line)} />
      </div>
      <div className="orva-receive-line-outstanding orva-muted">{outstandingText(line)}</div>
      <div className="orva-receive-figures">
        <IonInput
          label="Accepted"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          enterkeyhint="next"
          value={rline.accepted}
          onIonInput={(e) => onChange(index, { accepted: e.detail.value ?? '' })}
        />
        <IonInput
          label="Rejected"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          enterkeyhint="next"
          value={rline.rejected}
          onIonInput={(e) => onChange(index, { rejected: e.detail.value ?? '' })}
        />
      </div>
      <IonInput
        className="orva-receive-field"
        label="Reason for rejecting (if any)"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="sentences"
        value={rline.reason}
        onIonInput={(e) => onChange(index, { reason: e.detail.value ?? '' })}
      />
      {line.serialised === true && (
        <IonButton
          fill="clear"
          className="orva-receive-serials"
          disabled={disabled}
          onClick={() => onSerials(index, line)}
        >
          <IonIcon slot="start" icon={codeOutline} aria-hidden="true" />
          <span className="orva-receive-serials-label">{serialButtonText(rline.serials)}</span>
        </IonButton>
      )}
    </section>
  );
});

export function ReceivePrPage(props: { storeId: number; pr: StorePr; resume?: Resume<ReceiveState> }) {
  const { storeId, pr, resume } = props;
  const nav = useNav();
  const [deliveryNoteNo, setDeliveryNoteNo] = useState(resume?.state.fields.deliveryNoteNo ?? '');
  const [collectedBy, setCollectedBy] = useState(resume?.state.fields.collectedBy ?? '');
  const [note, setNote] = useState(resume?.state.fields.note ?? '');
  const [lines, setLines] = useState<RLine[]>(() => (resume ? [...resume.state.lines] : startLines(pr)));
  const [photoPath, setPhotoPath] = useState<string | null>(resume?.state.photoPath ?? null);
  // The flag as of now is read too, so a late dialog or camera result sees the save that is under way.
  const { saving, savingNow, save: saveTask } = useTaskSave();
  const photo = useRef<string | null>(resume?.state.photoPath ?? null);
  const queued = useRef(false);
  // The photo file stays while the task is kept, and goes when it is discarded.
  const kept = useKeptTask('receive', storeId, resume);
  const cameraOpen = useRef(false);
  const entered = (fields = { deliveryNoteNo, collectedBy, note }, ls = lines) =>
    keptReceive(pr, { fields, lines: ls, photoPath: photo.current, cameraOpen: cameraOpen.current });

  useEffect(
    () => kept.keep(entered({ deliveryNoteNo, collectedBy, note }, lines), photoPath),
    // What the screen holds is all in these.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [kept, deliveryNoteNo, collectedBy, note, lines, photoPath],
  );

  /** A photo for this delivery: it replaces the one before, whose file then goes. */
  const attachPhoto = (path: string) => {
    const earlier = photo.current;
    photo.current = path;
    setPhotoPath(path);
    if (earlier && earlier !== path) dropPhoto(earlier);
  };

  // The system ended the app while the camera was open: the photo the camera hands back is this task's.
  useEffect(() => {
    if (!resume?.state.cameraOpen) return;
    void platform()
      .camera.restoredPhoto?.()
      .then((path) => {
        if (path === null) return;
        if (nav.shown() && !savingNow()) attachPhoto(path);
        else dropPhoto(path);
      })
      .catch(() => undefined);
    // Once, when the task is reopened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const change = useCallback((index: number, c: Partial<RLine>) => {
    setLines((ls) => ls.map((l, i) => (i === index ? { ...l, ...c } : l)));
  }, []);

  const enterSerials = useCallback(
    (index: number, line: RLine['line']) => {
      if (savingNow()) return;
      // The dialog starts empty, also when the line has serials: what it returns replaces them.
      void askQuantity(nav, serialItem(line)).then((got) => {
        if (!got || !nav.shown() || savingNow()) return;
        setLines((ls) => ls.map((x, i) => (i === index ? withSerials(x, got.serials) : x)));
      });
    },
    [nav, savingNow],
  );

  /** Runs straight from the tap: on the web the camera must open before anything is awaited. */
  async function takePhoto() {
    if (savingNow()) return;
    // Kept before the camera opens (the write is synchronous): the app may not outlive the camera.
    cameraOpen.current = true;
    kept.keep(entered(), photo.current);
    let path: string | null | undefined;
    try {
      path = await platform().camera.takePhoto(DELIVERY_PHOTO);
    } catch {
      path = undefined;
    }
    cameraOpen.current = false;
    if (path === null || path === undefined) {
      // No photo came: the task is kept as it was before the camera opened.
      if (!nav.shown()) return;
      kept.keep(entered(), photo.current);
      if (path === undefined) void toast(PHOTO_FAILED_NOTICE, { colour: ToneColour.amber });
      return;
    }
    if (!nav.shown() || savingNow() || queued.current) {
      dropPhoto(path);
      return;
    }
    attachPhoto(path);
  }

  async function save() {
    const delivery = { pr, deliveryNoteNo, collectedBy, note, lines };
    const done = await saveTask({
      kind: 'receive',
      storeId,
      prepare: () => checkedOp(() => buildReceive(delivery)),
      photoPath: photo.current,
      saved: SAVED_NOTICE,
      failed: SAVE_FAILED_NOTICE,
      // A failed write keeps the task, and its photo with it, also when the screen has gone.
      kept,
    });
    // The row holds the photo now: a late camera result is no longer this delivery's.
    if (done) queued.current = true;
  }

  return (
    <>
      {storeBar(typeof pr.pr_number === 'string' ? pr.pr_number : '')}
      <IonContent>
        <div className="orva-receive">
          <h1 className="orva-receive-title">{typeof pr.title === 'string' ? pr.title : ''}</h1>
          <p className="orva-receive-supplier orva-muted">{supplierLine(pr)}</p>
          <IonInput
            className="orva-receive-field"
            label="Delivery note number *"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            value={deliveryNoteNo}
            onIonInput={(e) => setDeliveryNoteNo(e.detail.value ?? '')}
          />
          <IonInput
            className="orva-receive-field"
            label="Collected / delivered by"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="words"
            value={collectedBy}
            onIonInput={(e) => setCollectedBy(e.detail.value ?? '')}
          />
          <IonButton
            fill="outline"
            className="orva-receive-photo"
            disabled={saving}
            onClick={() => void takePhoto()}
          >
            {photoPath === null ? (
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            ) : (
              <IonIcon
                slot="start"
                icon={checkmarkCircle}
                aria-hidden="true"
                style={{ color: ToneColour.recorded }}
              />
            )}
            <span className="orva-receive-photo-label">{photoPath === null ? PHOTO_NONE : PHOTO_TAKEN}</span>
          </IonButton>
          <h2 className="orva-receive-heading">{LINES_HEADING}</h2>
          {lines.map((l, i) => (
            <LineCard
              // Lines never move; ids of a damaged package may repeat.
              key={i}
              index={i}
              rline={l}
              disabled={saving}
              onChange={change}
              onSerials={enterSerials}
            />
          ))}
          <IonInput
            className="orva-receive-field"
            label="Note (optional)"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="sentences"
            value={note}
            onIonInput={(e) => setNote(e.detail.value ?? '')}
          />
          <IonButton className="orva-receive-save" disabled={saving} onClick={() => void save()}>
            {SAVE_LABEL}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
