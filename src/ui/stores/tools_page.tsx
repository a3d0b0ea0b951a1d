// The store's tools and where each one is; a tool in the store is signed out on its own screen, one that
// is out is signed back in through a dialog. Each action queues one operation and starts a store sync
// without waiting for it; until the server has applied it, the list already shows its effect.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSpinner,
  IonDatetime,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import {
  calendarOutline,
  chevronForward,
  cloudUploadOutline,
  personOutline,
  scanOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  buildToolIssue,
  buildToolReturn,
  checkedOp,
  StoreData,
  type Custody,
  type StorePackage,
  type StoreTool,
  type ToolCondition,
} from '../../data/stores';
import { ToneColour } from '../../theme';
import { platform } from '../../platform';
import { Chip, ExtendedFab, FormButton, WholeCodes } from '../kit/display';
import { useOneAtATime } from '../kit/one_at_a_time';
import { MeasuredList } from '../kit/measured_list';
import { DialogFrame, showDialog } from '../kit/overlays';
import { SearchBox } from '../kit/search_box';
import { useNav, type Nav } from '../nav/navigator';
import { pickPerson, scanCode, storeBar, toast } from './common';
import {
  actionFor,
  CONDITIONS,
  dotColour,
  DUE_CHIP_COLOUR,
  DUE_CHIP_TEXT,
  dueChip,
  dueLabel,
  dueRange,
  emptyText,
  jobEntry,
  NO_WORK_ORDER,
  NOTE_LABEL,
  noToolNotice,
  overdueFirst,
  PERSON_PICKER_TITLE,
  personLabel,
  pickedDay,
  SAVE_FAILED_NOTICE,
  SCAN_BUTTON,
  SCAN_TITLE,
  SEARCH_HINT,
  signedInNotice,
  signedOutNotice,
  signInFrom,
  signInTitle,
  signOutTitle,
  START_FORM,
  stateText,
  storeJobs,
  storeTools,
  toolLine,
  toolState,
  toolTitle,
  TOOLS_TITLE,
  websiteNotice,
  WORK_ORDER_LABEL,
  type PendingTools,
  type SignOutForm,
} from './tools_rules';
import { keptToolOut } from './kept_rules';
import { useKeptTask, type Resume } from './kept_task';
import { useTaskSave } from './use_task_save';
import './tools_page.css';

/** Rows are about this tall; each is measured as it comes into view. */
const ROW_ESTIMATE = 68;

/**
 * Never rejects, so both screens can use it without a catch of their own. Null stands for no
 * package as well as for one that could not be read.
 */
async function readPackage(): Promise<StorePackage | null> {
  try {
    return await StoreData.package();
  } catch {
    // A damaged saved package reads as none: the screen asks for a sync.
    return null;
  }
}

/** `overdueFirst`: opened from the home's overdue strip, the overdue tools lead the list. */
export function ToolsPage({
  storeId,
  overdueFirst: lateFirst = false,
}: {
  storeId: number;
  overdueFirst?: boolean;
}) {
  const nav = useNav();
  // Kept apart from pkg, because a null package means "still reading" before the first load and
  // "nothing on this phone" after it. The empty text waits for this flag and so does not flash up
  // on opening.
  const [loaded, setLoaded] = useState(false);
  const [pkg, setPkg] = useState<StorePackage | null>(null);
  // Keyed by tool id: the tools with an operation still waiting in the queue. Rows read it
  // together with the package, which does not know of those operations yet.
  const [pending, setPending] = useState<PendingTools>(new Map());
  const [search, setSearch] = useState('');
  // The phone's day as of the last load: every row's chip is read against the same day.
  const [today, setToday] = useState(() => platform().clock.now());
  // One tool at a time: a second tap while a sign-out screen or dialog is on its way does nothing.
  const acting = useOneAtATime();
  const { save } = useTaskSave();

  // Reads the package and the queue before it sets any state, so that the list is not drawn from a
  // new package and old pending operations while the second read is still running.
  async function load() {
    const p = await readPackage();
    let d: PendingTools = new Map();
    try {
      // Has its own try, so that a queue that cannot be read costs the pending marks but not the
      // list.
      d = await StoreData.pendingTools();
    } catch {
      // Without the queue the list shows the package as it stands.
    }
    // The screen may have been left during the two reads; then there is nothing to update.
    if (!nav.shown()) return;
    setPkg(p);
    setPending(d);
    setToday(platform().clock.now());
    setLoaded(true);
  }

  useEffect(() => {
    void load();
    // Loaded on opening; every action loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The one path for a tapped row and a scanned code. The state takes the pending operations into
  // account, so a tool whose sign-out is still queued is already treated by its new state. A tool
  // that can be neither signed out nor signed in here gets a notice pointing to the website.
  async function act(tool: StoreTool) {
    const state = toolState(tool, pending);
    const action = actionFor(state);
    if (action === 'signOut') await nav.push(<ToolOutPage storeId={storeId} tool={tool} />);
    else if (action === 'signIn') await signIn(tool);
    else void toast(websiteNotice(tool, state));
    // Runs after a sign-out, a sign-in or a mere notice alike. It reads the queue again, which is
    // how an operation queued a moment ago shows up in the row without waiting for the server.
    if (nav.shown()) await load();
  }

  async function signIn(tool: StoreTool) {
    const answer = await showDialog<SignInAnswer>(nav, (close) => (
      <SignInDialog tool={tool} onClose={close} />
    ));
    // Cancel closes the dialog without an answer, and then nothing is queued.
    if (!answer || !nav.shown()) return;
    // The dialog has closed by now, but the list behind it is the screen this save belongs to. The
    // stay flag keeps that list open after the save and frees the save guard, so the next tool can
    // be signed in.
    await save({
      kind: 'tool_return',
      storeId,
      // Yields an operation and no refusal: the condition comes from a fixed list and the note may
      // be empty, so there is no incomplete form to turn down, unlike in signing out.
      prepare: () => ({ op: buildToolReturn({ tool, condition: answer.condition, note: answer.note }) }),
      saved: signedInNotice(tool),
      failed: SAVE_FAILED_NOTICE,
      stay: true,
    });
  }

  async function scan() {
    const text = await scanCode(nav, SCAN_TITLE);
    if (text === null || !nav.shown()) return;
    // Every store's tools: a tool brought back from another store is signed in here.
    const tool = pkg?.findTool(text) ?? null;
    // Also reached when no package is loaded, since pkg is null then and no code can be found in
    // it.
    if (!tool) {
      void toast(noToolNotice(text), { colour: ToneColour.red });
      return;
    }
    // Called directly and not through acting.run: the scan button already started this inside a
    // run, and a nested one would count as a second tap and be dropped.
    await act(tool);
  }

  // The search narrows this store's tools first and the overdue ones are then moved to the front,
  // so a search keeps that order too. The prop is renamed to lateFirst because the imported
  // overdueFirst function has the same name.
  const tools = useMemo(() => {
    const mine = pkg ? storeTools(pkg.tools, storeId, search) : [];
    return lateFirst ? overdueFirst(mine, pending, today) : mine;
  }, [pkg, storeId, search, lateFirst, pending, today]);

  return (
    <>
      {storeBar(TOOLS_TITLE)}
      <IonContent scrollY={false}>
        <div className="orva-tools">
          <SearchBox placeholder={SEARCH_HINT} value={search} onChange={setSearch} />
          <MeasuredList
            className="orva-tools-scroll"
            before={
              loaded && tools.length === 0 && <p className="orva-tools-empty">{emptyText(!!pkg, search)}</p>
            }
            count={tools.length}
            estimate={ROW_ESTIMATE}
            label={TOOLS_TITLE}
            resetKey={search}
            row={(i) => (
              <ToolRow
                tool={tools[i]}
                pending={pending}
                today={today}
                onTap={() => void acting.run(() => act(tools[i]))}
              />
            )}
          />
        </div>
        <ExtendedFab
          icon={scanOutline}
          label={SCAN_BUTTON}
          className="orva-tools-scan"
          onClick={() => void acting.run(scan)}
        />
      </IonContent>
    </>
  );
}

/**
 * Holds no state: dot, line, chip and end icon are all worked out from the tool, the pending
 * operations and the day passed in. A tool with a waiting operation shows the amber cloud in place
 * of the chevron but can still be tapped.
 */
function ToolRow(props: { tool: StoreTool; pending: PendingTools; today: Date; onTap: () => void }) {
  const { tool, pending, onTap } = props;
  const state = toolState(tool, pending);
  const chip = dueChip(tool, pending, props.today);
  return (
    <IonItem button detail={false} lines="full" className="orva-tool" onClick={onTap}>
      <span
        slot="start"
        className="orva-tool-dot"
        style={{ background: dotColour(state) }}
        title={stateText(state)}
        aria-hidden="true"
      />
      <IonLabel className="ion-text-wrap">
        <div className="orva-row-title orva-tool-title">
          <WholeCodes text={toolTitle(tool)} />
        </div>
        <div className="orva-row-line orva-tool-line">
          {toolLine(tool, pending)}
          {chip && <Chip label={DUE_CHIP_TEXT[chip]} colour={DUE_CHIP_COLOUR[chip]} />}
        </div>
      </IonLabel>
      {pending.has(tool.id) ? (
        <IonIcon
          slot="end"
          icon={cloudUploadOutline}
          className="orva-tool-waiting"
          style={{ color: ToneColour.amber }}
          aria-label="Waiting to send"
        />
      ) : (
        <IonIcon slot="end" icon={chevronForward} className="orva-tool-chevron" aria-hidden="true" />
      )}
    </IonItem>
  );
}

// ---- Signing in ----

interface SignInAnswer {
  /**
   * The answer given by the Sign in button; a cancelled dialog gives undefined instead.
   */
  condition: ToolCondition;
  note: string;
}

function SignInDialog({ tool, onClose }: { tool: StoreTool; onClose: (a?: SignInAnswer) => void }) {
  // Preselected, so pressing Sign in without touching the segment records the tool as good.
  const [condition, setCondition] = useState<ToolCondition>('good');
  const [note, setNote] = useState('');
  // When there is nothing to say about who had the tool, this is empty and the line break before
  // it is left out as well.
  const from = signInFrom(tool);
  return (
    <DialogFrame
      title={signInTitle(tool)}
      message={
        <>
          {tool.description ?? ''}
          {from && (
            <>
              <br />
              {from}
            </>
          )}
        </>
      }
      body={
        <div className="orva-tool-in">
          <IonSegment
            className="orva-tool-condition"
            aria-label="Condition"
            value={condition}
            onIonChange={(e) => {
              // The event's value is loosely typed. Looking it up in CONDITIONS gives a proper
              // ToolCondition, and a value that is not listed leaves the choice as it was.
              const v = CONDITIONS.find((c) => c.value === e.detail.value);
              if (v) setCondition(v.value);
            }}
          >
            {CONDITIONS.map((c) => (
              <IonSegmentButton key={c.value} value={c.value}>
                <IonLabel>{c.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonTextarea
            label={NOTE_LABEL}
            labelPlacement="floating"
            fill="outline"
            autoGrow
            rows={1}
            value={note}
            onIonInput={(e) => setNote(e.detail.value ?? '')}
          />
        </div>
      }
    >
      <IonButton fill="clear" onClick={() => onClose()}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={() => onClose({ condition, note })}>
        Sign in
      </IonButton>
    </DialogFrame>
  );
}

// ---- Signing out ----

/** The drop-down's value for "No work order"; jobs stand as their place in the store's list. */
const NO_JOB = 'none';

/**
 * The form for signing out one tool, opened from the list or, with resume, from a task kept on the
 * phone. Changes go through update into the form, each one is handed to the kept task, and save
 * builds the operation from the form as it stands at the tap.
 */
export function ToolOutPage(props: { storeId: number; tool: StoreTool; resume?: Resume<SignOutForm> }) {
  const { storeId, tool, resume } = props;
  const nav = useNav();
  const [loaded, setLoaded] = useState(false);
  const [pkg, setPkg] = useState<StorePackage | null>(null);
  // A resumed task starts from what was entered before, a new one from the blank form. This is
  // read at the first render only; a later change of resume would not reset the form.
  const [form, setFormState] = useState<SignOutForm>(resume?.state ?? START_FORM);
  // The form as of now: a picker's answer must not see a stale render.
  const formNow = useRef<SignOutForm>(form);
  // Renamed because the component has a save function of its own, which calls this one.
  const { save: saveTask } = useTaskSave();
  const kept = useKeptTask('tool_issue', storeId, resume);
  // Runs after the first render and again after each change of the form, so the kept copy follows
  // what is typed. The arrow function returns the result of keep; if that is a function, React
  // calls it as cleanup before the next run and on leaving.
  useEffect(() => kept.keep(keptToolOut(tool, form)), [kept, tool, form]);

  // Writes the ref first and then the state from it. Two patches before the next render therefore
  // add up: a note typed while the person picker is open survives when the picker answers with
  // just the person.
  const update = (patch: Partial<SignOutForm>) => {
    formNow.current = { ...formNow.current, ...patch };
    setFormState(formNow.current);
  };

  // The list's package is not passed in, so the screen reads it itself and can also be opened
  // without the list. The spinner shows until then.
  useEffect(() => {
    void readPackage().then((p) => {
      if (!nav.shown()) return;
      setPkg(p);
      setLoaded(true);
    });
  }, [nav]);

  async function choosePerson() {
    // The picker takes its people from the package, so without one there is nobody to choose.
    if (!pkg) return;
    const who = await pickPerson(nav, pkg, PERSON_PICKER_TITLE);
    // Closing the picker without a choice leaves the person already chosen in place.
    if (who && nav.shown()) update({ person: who });
  }

  async function chooseDue() {
    // The range is worked out at each tap, so a screen left open past midnight offers the days
    // that are right for the new date.
    const day = await pickDay(nav, dueRange(new Date()));
    if (day && nav.shown()) update({ dueBack: day });
  }

  function save() {
    // Taken from the ref and not from the rendered form, so the last keystroke or picker answer is
    // included even if it has not been drawn yet.
    const input = { tool, ...formNow.current };
    // checkedOp turns a form that cannot be built into a refusal, which the save shows as a notice
    // while the screen stays open. Passing kept lets the queue write delete the kept task, and a
    // failed write keeps it.
    void saveTask({
      kind: 'tool_issue',
      storeId,
      // Personal kit drops a work order and date chosen while the custody was "For a job".
      prepare: () => checkedOp(() => buildToolIssue(input)),
      saved: signedOutNotice(tool),
      failed: SAVE_FAILED_NOTICE,
      kept,
    });
  }

  const jobs = pkg ? storeJobs(pkg.jobs, storeId) : [];
  // The form holds the work order by number, the drop-down by place in the list. With jobs
  // numbered A and B and B chosen, this is 1 and the drop-down's value is "1"; with no work order
  // it is -1, shown as NO_JOB.
  const jobIndex = form.workOrder === null ? -1 : jobs.findIndex((j) => j.number === form.workOrder);

  return (
    <>
      {storeBar(signOutTitle(tool))}
      <IonContent>
        {!loaded && (
          <div className="orva-tools-wait">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        )}
        {loaded && !pkg && <p className="orva-tools-empty">{emptyText(false, '')}</p>}
        {pkg && (
          <div className="orva-tool-out">
            <h2 className="orva-tool-out-head">{tool.description ?? ''}</h2>
            <FormButton
              label={personLabel(form.person)}
              icon={personOutline}
              onClick={() => void choosePerson()}
            />
            <IonSegment
              className="orva-tool-custody"
              aria-label="Custody"
              value={form.custody}
              onIonChange={(e) => {
                const v = e.detail.value;
                // Checked against both values, so an event with an empty or unknown value does not
                // change the custody. Switching to personal kit hides the job fields but leaves
                // their values in the form, so switching back shows them again.
                if (v === 'job' || v === 'personal') update({ custody: v as Custody });
              }}
            >
              <IonSegmentButton value="job">
                <IonLabel>For a job</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="personal">
                <IonLabel>Personal kit</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            {form.custody === 'job' && (
              <>
                <IonSelect
                  className="orva-tool-job"
                  label={WORK_ORDER_LABEL}
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  interfaceOptions={{ cssClass: 'orva-tool-job-options' }}
                  value={jobIndex < 0 ? NO_JOB : String(jobIndex)}
                  onIonChange={(e) => {
                    const v: unknown = e.detail.value;
                    // The way back from place to job: "1" picks jobs[1], while NO_JOB gives
                    // undefined and so clears the work order to null. The places hold as long as
                    // this list is the one the options were drawn from.
                    const job = typeof v === 'string' && v !== NO_JOB ? jobs[Number(v)] : undefined;
                    update({ workOrder: job ? job.number : null });
                  }}
                >
                  <IonSelectOption value={NO_JOB}>{NO_WORK_ORDER}</IonSelectOption>
                  {jobs.map((j, i) => (
                    <IonSelectOption key={i} value={String(i)}>
                      {jobEntry(j)}
                    </IonSelectOption>
                  ))}
                </IonSelect>
                <FormButton
                  label={dueLabel(form.dueBack)}
                  icon={calendarOutline}
                  onClick={() => void chooseDue()}
                />
              </>
            )}
            <IonTextarea
              className="orva-tool-note"
              label={NOTE_LABEL}
              labelPlacement="floating"
              fill="outline"
              autoGrow
              rows={2}
              value={form.note}
              onIonInput={(e) => update({ note: e.detail.value ?? '' })}
            />
            {/* Stays enabled; a second tap while one sign-out is being queued does nothing. */}
            <IonButton expand="block" className="orva-tool-save" onClick={save}>
              Sign out
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The calendar in a dialog; the day picked as "yyyy-MM-dd", or null when closed without one. */
async function pickDay(
  screen: Nav,
  range: { min: string; max: string; start: string },
): Promise<string | null> {
  // Resolves with the day from OK, or with undefined after Cancel, which is turned into null for
  // the caller.
  const day = await showDialog<string>(screen, (close) => <DayDialog range={range} onClose={close} />, {
    className: 'orva-day-dialog',
  });
  return day ?? null;
}

function DayDialog(props: {
  range: { min: string; max: string; start: string };
  onClose: (day?: string) => void;
}) {
  const { range, onClose } = props;
  // Starts on the suggested day, so OK works at once without touching the calendar. If the
  // calendar reports a value that gives no day, this becomes null and OK is disabled until one is
  // picked.
  const [day, setDay] = useState<string | null>(range.start);
  return (
    <DialogFrame
      body={
        <IonDatetime
          className="orva-day"
          presentation="date"
          locale="en-GB"
          firstDayOfWeek={1}
          size="cover"
          min={range.min}
          max={range.max}
          value={day}
          onIonChange={(e) => setDay(pickedDay(e.detail.value))}
        />
      }
    >
      <IonButton fill="clear" onClick={() => onClose()}>
        Cancel
      </IonButton>
      <IonButton fill="clear" disabled={day === null} onClick={() => day && onClose(day)}>
        OK
      </IonButton>
    </DialogFrame>
  );
}
