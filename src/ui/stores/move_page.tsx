// Issue stock to a person or a job, or take stock back; and the list of jobs waiting on the store, which
// opens the issue for a job with its outstanding lines filled in. Everything works on the package saved
// on the phone: saving queues one operation and starts a store sync without waiting for it.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { personOutline, scanOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  buildMove,
  checkedOp,
  StoreData,
  type PickedPerson,
  type StoreItem,
  type StoreJob,
  type StorePackage,
} from '../../data/stores';
import { Brand, ToneColour } from '../../theme';
import { ExtendedFab, FormButton, SectionTitle, WholeCodes } from '../kit/display';
import type { KeepScanningTarget, ScanOutcome } from '../capture/keep_scanning';
import { scanLabels } from '../capture/scan_page';
import { useOneAtATime } from '../kit/one_at_a_time';
import { useNav } from '../nav/navigator';
import { askQuantity, pickItem, pickPerson, storeBar, toast } from './common';
import {
  freeNow,
  isIssue,
  jobFor,
  jobRowLines,
  JOBS_TITLE,
  jobText,
  lineSerials,
  lineTitle,
  linesFromJob,
  moveTitle,
  NO_JOB_ENTRY,
  NO_JOBS_TEXT,
  NO_LINES_TEXT,
  NO_PACKAGE_TEXT,
  notFoundText,
  OVER_FREE_WARNING,
  overFree,
  personButtonLabel,
  personPickerTitle,
  quantityHint,
  SAVE_FAILED_NOTICE,
  SAVED_NOTICE,
  saveLabel,
  serialChoice,
  storeJobs,
  type Line,
  type MoveKind,
} from './move_rules';
import {
  NEW_MOVE_SESSION,
  scannedOverFree,
  scanIntoMove,
  undoMoveScan,
  type MoveScanSession,
} from './scan_rules';
import { keptMove, type MoveStart, type MoveState } from './kept_rules';
import { useKeptTask, type Resume } from './kept_task';
import { useTaskSave } from './use_task_save';
import './move_page.css';

/** The drop-down's value for "No work order"; jobs stand as their work-order id in text. */
const NO_JOB = 'none';

/** `job` is the job the screen was opened for; a reopened task brings back what was entered on it. */
export function MovePage(props: {
  kind: MoveKind;
  storeId: number;
  job?: StoreJob | null;
  resume?: Resume<MoveState>;
}) {
  const { kind, storeId, resume } = props;
  const nav = useNav();
  const nextKey = useRef(1);
  const newLine = (l: Omit<Line, 'key'>): Line => ({ ...l, key: nextKey.current++ });
  const [loaded, setLoaded] = useState(false);
  const [pkg, setPkg] = useState<StorePackage | null>(null);
  const [pending, setPending] = useState<ReadonlyMap<number, number>>(new Map());
  const [job, setJobState] = useState<StoreJob | null>(resume ? resume.state.job : (props.job ?? null));
  const [person, setPerson] = useState<PickedPerson | null>(resume?.state.person ?? null);
  const [lines, setLinesState] = useState<readonly Line[]>(() => resume?.state.lines.map(newLine) ?? []);
  const [note, setNote] = useState(resume?.state.note ?? '');
  const { saving, save: saveTask } = useTaskSave();
  // The lines as of now: a dialog's answer must not see a stale render.
  const linesNow = useRef<readonly Line[]>(lines);
  // One scanner, picker or dialog at a time: a second quick tap opens nothing more.
  const asking = useOneAtATime();
  const jobNow = useRef<StoreJob | null>(job);
  // What the screen began with: the lines its job filled in are not the worker's entries.
  const start = useRef<MoveStart>({ job: props.job ?? null, lines: [] });
  const kept = useKeptTask(kind, storeId, resume);
  useEffect(() => {
    if (loaded) kept.keep(keptMove({ job, person, lines, note }, start.current));
  }, [kept, loaded, job, person, lines, note]);

  const setJob = (next: StoreJob | null) => {
    jobNow.current = next;
    setJobState(next);
  };
  const setLines = (next: readonly Line[]) => {
    linesNow.current = next;
    setLinesState(next);
  };

  useEffect(() => {
    let p: StorePackage | null = null;
    let d: ReadonlyMap<number, number> = new Map();
    (async () => {
      try {
        p = await StoreData.package();
        d = await StoreData.pendingDelta(storeId);
      } catch {
        // A damaged saved package reads as none: the screen asks for a sync.
        p = null;
      }
      if (!nav.shown()) return;
      const openedWith = start.current.job;
      const fromJob = isIssue(kind) && p && openedWith ? linesFromJob(p, openedWith) : [];
      start.current = { job: openedWith, lines: fromJob };
      setPkg(p);
      setPending(d);
      setLoaded(true);
      if (!resume && linesNow.current.length === 0) setLines(fromJob.map(newLine));
    })();
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function addItem(item: StoreItem, pack?: number, serialText?: string) {
    if (!pkg) return;
    const stock = pkg.stock(storeId, item.id);
    const choice = serialChoice(kind, item, pkg.serialsInStore(storeId, item.id), linesNow.current);
    if ('refused' in choice) {
      void toast(choice.refused, { colour: ToneColour.amber });
      return;
    }
    const free = freeNow(pkg, storeId, pending, item.id);
    const answer = await askQuantity(nav, item, {
      initial: pack ?? 1,
      pickFrom: choice.pickFrom,
      hint: quantityHint(kind, stock, free),
      serialText,
    });
    if (!answer || !nav.shown()) return;
    setLines([...linesNow.current, newLine({ item, qty: answer.qty, serials: answer.serials })]);
    if (isIssue(kind) && !jobNow.current && overFree(answer.qty, free)) {
      void toast(OVER_FREE_WARNING, { colour: ToneColour.amber });
    }
  }

  // What the scanner's labels did since it opened: the lines they made, the labels kept for a dialog.
  const scanned = useRef<MoveScanSession>(NEW_MOVE_SESSION);

  /** "Keep scanning": each label goes onto the lines at once, the same lines the dialog adds to. */
  const keepScanning: KeepScanningTarget = {
    kind,
    add: (text): ScanOutcome => {
      if (!pkg || !nav.shown()) return { kind: 'missed', text: notFoundText(text) };
      const ctx = { kind, storeId, pkg, newKey: () => nextKey.current++ };
      const r = scanIntoMove(ctx, linesNow.current, scanned.current, text);
      if (r.kind === 'counted' || r.kind === 'aside') scanned.current = r.session;
      if (r.kind !== 'counted') return r;
      setLines(r.lines);
      return {
        kind: 'counted',
        line: r.line,
        undo: () => {
          if (nav.shown()) setLines(undoMoveScan(linesNow.current, r.effect));
        },
      };
    },
  };

  /** Once the scanner has closed: one free-stock warning for the scanned lines, then the kept labels' dialogs. */
  async function afterScanning(session: MoveScanSession) {
    if (!pkg || !nav.shown()) return;
    const free = (itemId: number) => freeNow(pkg, storeId, pending, itemId);
    if (isIssue(kind) && !jobNow.current && scannedOverFree(linesNow.current, session, free)) {
      void toast(OVER_FREE_WARNING, { colour: ToneColour.amber });
    }
    for (const a of session.aside) {
      if (!nav.shown()) return;
      await addItem(a.item, undefined, a.serial ?? undefined);
    }
  }

  const scan = () =>
    asking.run(async () => {
      scanned.current = NEW_MOVE_SESSION;
      const text = await scanLabels(nav, keepScanning);
      const session = scanned.current;
      scanned.current = NEW_MOVE_SESSION;
      await afterScanning(session);
      if (text === null || !nav.shown() || !pkg) return;
      const found = pkg.findItem(text);
      if (!found) {
        void toast(notFoundText(text), { colour: ToneColour.red });
        return;
      }
      await addItem(found.item, found.pack);
    });

  const search = () =>
    asking.run(async () => {
      if (!pkg) return;
      const item = await pickItem(nav, pkg);
      if (item && nav.shown()) await addItem(item);
    });

  const choosePerson = () =>
    asking.run(async () => {
      if (!pkg) return;
      const who = await pickPerson(nav, pkg, personPickerTitle(kind));
      if (who && nav.shown()) setPerson(who);
    });

  function save() {
    const input = { person, job, note, lines: linesNow.current };
    void saveTask({
      kind,
      storeId,
      prepare: () => checkedOp(() => buildMove(kind, input)),
      saved: SAVED_NOTICE,
      failed: SAVE_FAILED_NOTICE,
      kept,
    });
  }

  const jobs = pkg ? storeJobs(pkg.jobs, storeId) : [];

  return (
    <>
      {storeBar(moveTitle(kind))}
      <IonContent>
        {loaded && !pkg && <p className="orva-move-empty">{NO_PACKAGE_TEXT}</p>}
        {pkg && (
          <div className="orva-move">
            <IonSelect
              className="orva-move-job"
              label="Work order (optional)"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              interfaceOptions={{ cssClass: 'orva-move-job-options' }}
              value={job ? String(job.work_order_id) : NO_JOB}
              onIonChange={(e) => {
                const v: unknown = e.detail.value;
                setJob(v === NO_JOB || typeof v !== 'string' ? null : jobFor(pkg.jobs, storeId, Number(v)));
              }}
            >
              <IonSelectOption value={NO_JOB}>{NO_JOB_ENTRY}</IonSelectOption>
              {jobs.map((j, i) => (
                // Two entries of one work order stand for the first of them, as choosing one does.
                <IonSelectOption key={`${j.work_order_id}:${i}`} value={String(j.work_order_id)}>
                  {jobText(j)}
                </IonSelectOption>
              ))}
            </IonSelect>

            <FormButton
              label={personButtonLabel(kind, person, job)}
              icon={personOutline}
              onClick={() => void choosePerson()}
            />

            <div className="orva-move-items-head">
              <SectionTitle colour={Brand.orange} title="Items" />
              <IonButton fill="outline" className="orva-move-find" onClick={() => void search()}>
                <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
                Find
              </IonButton>
            </div>

            {lines.length === 0 && <p className="orva-move-none orva-muted">{NO_LINES_TEXT}</p>}
            {lines.length > 0 && (
              <div role="list" aria-label="Items" className="orva-move-lines">
                {lines.map((l) => (
                  <LineCard
                    key={l.key}
                    line={l}
                    onDelete={() => setLines(linesNow.current.filter((x) => x.key !== l.key))}
                  />
                ))}
              </div>
            )}

            <IonTextarea
              className="orva-move-note"
              label="Note (optional)"
              labelPlacement="floating"
              fill="outline"
              autoGrow
              rows={2}
              value={note}
              onIonInput={(e) => setNote(e.detail.value ?? '')}
            />

            <IonButton expand="block" className="orva-move-save" disabled={saving} onClick={save}>
              {saveLabel(kind)}
            </IonButton>
          </div>
        )}
        {pkg && (
          <ExtendedFab
            icon={scanOutline}
            label="Scan item"
            className="orva-move-scan"
            onClick={() => void scan()}
          />
        )}
      </IonContent>
    </>
  );
}

function LineCard({ line, onDelete }: { line: Line; onDelete: () => void }) {
  const serials = lineSerials(line);
  return (
    <div role="listitem" className="orva-move-card">
      <div className="orva-move-card-text">
        <div className="orva-row-title orva-move-card-title">
          <WholeCodes text={lineTitle(line)} />
        </div>
        <div className="orva-move-card-sub">
          {line.item.description ?? ''}
          {serials !== null && (
            <>
              <br />
              {serials}
            </>
          )}
        </div>
      </div>
      <IonButton fill="clear" color="medium" aria-label="Delete" title="Delete" onClick={onDelete}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

/** The jobs of the store that wait for materials; a row opens the issue for that job in this screen's place. */
export function JobsPage({ storeId }: { storeId: number }) {
  const nav = useNav();
  const [loaded, setLoaded] = useState(false);
  const [pkg, setPkg] = useState<StorePackage | null>(null);

  useEffect(() => {
    StoreData.package()
      .catch(() => null)
      .then((p) => {
        if (!nav.shown()) return;
        setPkg(p);
        setLoaded(true);
      });
  }, [nav]);

  const jobs = pkg ? storeJobs(pkg.jobs, storeId) : [];

  return (
    <>
      {storeBar(JOBS_TITLE)}
      <IonContent>
        {loaded && jobs.length === 0 && <p className="orva-move-empty">{NO_JOBS_TEXT}</p>}
        {jobs.length > 0 && (
          <IonList className="orva-jobs" aria-label={JOBS_TITLE}>
            {jobs.map((j, i) => (
              <IonItem
                key={`${j.work_order_id}:${i}`}
                button
                detail
                lines={i === jobs.length - 1 ? 'none' : 'full'}
                className="orva-jobs-row"
                // Leaving the issue goes back to the stores home, not to this list.
                onClick={() => nav.replace(<MovePage kind="issue" storeId={storeId} job={j} />)}
              >
                <IonLabel className="ion-text-wrap">
                  <div className="orva-row-title orva-jobs-title">
                    <WholeCodes text={jobText(j)} />
                  </div>
                  {jobRowLines(j).map((t, k) => (
                    <div key={k} className="orva-row-line orva-jobs-line">
                      {t}
                    </div>
                  ))}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
