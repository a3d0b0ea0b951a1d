// "Captures on this phone": what the server refused and why, what waits to be sent, what was left
// before finishing (to continue or discard), and what has gone.
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonSpinner,
  type RefresherEventDetail,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Db } from '../../data/db';
import { Outbox, type CaptureLists, type CaptureRow } from '../../data/outbox';
import { Sync } from '../../data/sync';
import { readDefinition, type FormDefinition } from '../../forms';
import { platform } from '../../platform';
import { ToneColour } from '../../theme';
import { AppBar, SyncAction } from '../kit/app_bar';
import { Hint, SectionTitle } from '../kit/display';
import { useOneAtATime } from '../kit/one_at_a_time';
import { confirmDialog, notice } from '../kit/overlays';
import { useNav } from '../nav/navigator';
import { WhatsAppHelpButton } from '../kit/help_button';
import {
  CAPTURES_TITLE,
  captureSections,
  DISCARD_TEXT,
  DISCARD_TITLE,
  NO_CAPTURES,
  withSending,
  type CaptureItem,
  type CaptureSection,
} from './captures_rules';
import { continueDraft } from './continue_draft';
import { DraftJournal } from '../../data/draft_journal';
import { DraftPlaces } from './form/draft_place';
import { useSyncRunning } from './shared_sync';
import { noticeAfter, SYNC_BROKE_NOTICE } from './sync_rules';
import './captures.css';

/**
 * Shown in red when the outbox fails to discard a draft. The draft's journal and kept place are
 * left untouched in that case.
 */
export const DISCARD_FAILED = 'The capture could not be discarded. Try again.';

/**
 * The rows as read and the sections built from them sit in one state value, so a button's uuid is
 * looked up in the same read that drew its row.
 */
interface Loaded {
  lists: CaptureLists;
  sections: CaptureSection[];
}

/**
 * Serves as both snapshot functions of useSyncExternalStore. React compares successive results
 * with Object.is, so Outbox.sending has to stay the same value until something changes.
 */
const sendingNow = () => Outbox.sending;

/**
 * Form definitions are fetched before the sections are built, because captureSections asks for
 * them synchronously. A form that is not cached is kept as null, which turns off "Continue" on its
 * drafts.
 */
async function read(): Promise<Loaded> {
  const lists = await Outbox.captures();
  const definitions = new Map<string, FormDefinition | null>();
  // The Set gives one lookup per form: three drafts over two forms read the database twice.
  for (const id of new Set(lists.drafts.map((d) => d.formId))) {
    const form = await Db.form(id);
    definitions.set(id, form ? readDefinition(form) : null);
  }
  const sections = captureSections(
    lists,
    { definition: (id) => definitions.get(id) ?? null, place: (uuid) => DraftPlaces.read(uuid) },
    platform().clock.now(),
  );
  return { lists, sections };
}

export function CapturesPage() {
  const nav = useNav();
  const running = useSyncRunning();
  // Photo progress is subscribed to apart from the loaded lists, and withSending lays it over them
  // at render, so a new percentage redraws the row without reading the outbox again.
  const sending = useSyncExternalStore(Outbox.watchSending, sendingNow, sendingNow);
  const [data, setData] = useState<Loaded | null>(null);
  // One draft opens or goes at a time: a second tap during the first does nothing.
  const acting = useOneAtATime();

  // The shown check comes after the await because the page may have been left while the read ran;
  // a late result is then dropped. A failed read rejects to the callers, which swallow it and
  // leave the last lists on screen.
  const load = useCallback(async () => {
    const next = await read();
    if (nav.shown()) setData(next);
  }, [nav]);

  // Loads once on mount, then again each time a run ends. What Sync.watch returns is handed to
  // React as the effect's cleanup, which ends the watching.
  useEffect(() => {
    load().catch(() => undefined);
    // Any sync run, from here or from the home, may have sent or refused something.
    return Sync.watch((isRunning) => {
      if (!isRunning && nav.shown()) load().catch(() => undefined);
    });
  }, [load, nav]);

  // Never rejects: a run that throws becomes a notice text, and a null text means there is nothing
  // to say. It does not reload the lists itself, since the watcher above does so when the run
  // ends.
  const sync = useCallback(async () => {
    let text: string | null;
    try {
      text = noticeAfter(await Sync.runOrJoin(), false, null);
    } catch {
      text = SYNC_BROKE_NOTICE;
    }
    if (text && nav.shown()) void notice(text);
  }, [nav]);

  // The refresher keeps spinning until complete() is called, hence the finally.
  async function pulled(e: CustomEvent<RefresherEventDetail>) {
    try {
      await sync();
    } finally {
      e.detail.complete();
    }
  }

  // Wraps both draft buttons. The lists are read again afterwards even when the user chose to keep
  // the draft, as long as this page is still the one shown.
  async function act(work: () => Promise<void>) {
    if (acting.now()) return;
    await acting.run(work);
    if (nav.shown()) await load().catch(() => undefined);
  }

  // Searches only the drafts of the last read. When the row is not there, "Continue" opens nothing
  // and act just reloads.
  function rowOf(uuid: string): CaptureRow | undefined {
    return data?.lists.drafts.find((d) => d.submissionUuid === uuid);
  }

  const onContinue = (uuid: string) =>
    void act(async () => {
      const row = rowOf(uuid);
      if (row) await continueDraft(nav, row);
    });

  // The outbox goes first and the journal and place are cleared only once it has succeeded, so a
  // failed discard does not cost the draft its side records.
  const onDiscard = (uuid: string) =>
    void act(async () => {
      const sure = await confirmDialog(nav, {
        title: DISCARD_TITLE,
        message: DISCARD_TEXT,
        cancelText: 'Keep',
        confirmText: 'Discard',
        icon: { icon: trashOutline, colour: ToneColour.red },
      });
      // The page can go away while the dialog is open; nothing is removed then, even after a yes.
      if (!sure || !nav.shown()) return;
      try {
        await Outbox.discard(uuid);
      } catch {
        if (nav.shown()) void notice(DISCARD_FAILED, { colour: ToneColour.red });
        return;
      }
      DraftJournal.clear(uuid);
      DraftPlaces.clear(uuid);
    });

  return (
    <>
      <AppBar
        title={CAPTURES_TITLE}
        className="orva-captures-header"
        onBack={() => nav.back()}
        actions={<SyncAction busy={running} onSync={() => void sync()} />}
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void pulled(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {!data ? (
          <div className="orva-center">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        ) : (
          <div className="orva-captures">
            {data.sections.length === 0 && <Hint>{NO_CAPTURES}</Hint>}
            {withSending(data.sections, sending).map((s) => (
              <Section key={s.key} section={s} onContinue={onContinue} onDiscard={onDiscard} />
            ))}
          </div>
        )}
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}

/**
 * Draws one section in the colour its tone names in ToneColour. The last row has no dividing line:
 * with three items, index 2 gets 'none'.
 */
function Section({
  section,
  onContinue,
  onDiscard,
}: {
  section: CaptureSection;
  onContinue: (uuid: string) => void;
  onDiscard: (uuid: string) => void;
}) {
  const colour = ToneColour[section.tone];
  return (
    <section aria-label={section.title}>
      <SectionTitle colour={colour} title={section.title} line={section.line ?? undefined} />
      <IonList className="orva-captures-list">
        {section.items.map((item, i) => (
          <IonItem
            key={item.uuid}
            lines={i === section.items.length - 1 ? 'none' : 'full'}
            className="orva-capture"
          >
            <Item
              item={item}
              drafts={section.key === 'drafts'}
              onContinue={() => onContinue(item.uuid)}
              onDiscard={() => onDiscard(item.uuid)}
            />
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}

/**
 * Null fields draw nothing, so one layout serves all four sections. "Discard" does not depend on
 * canContinue: a draft whose form is gone can still be removed.
 */
function Item({
  item,
  drafts,
  onContinue,
  onDiscard,
}: {
  item: CaptureItem;
  /**
   * Turns on the buttons and mutes the message, which on a draft is a note about its form and not
   * a refusal.
   */
  drafts: boolean;
  onContinue: () => void;
  onDiscard: () => void;
}) {
  return (
    <IonLabel className="ion-text-wrap">
      <div className="orva-capture-title">{item.title}</div>
      <div className="orva-capture-line orva-muted">{item.line}</div>
      {item.photos && <div className="orva-capture-photos">{item.photos}</div>}
      {item.message && (
        <div className={drafts ? 'orva-capture-note orva-muted' : 'orva-capture-message'}>{item.message}</div>
      )}
      {item.reference && <div className="orva-capture-reference orva-muted">{item.reference}</div>}
      {drafts && (
        <div className="orva-capture-actions">
          {item.canContinue && (
            <IonButton size="small" fill="outline" onClick={onContinue}>
              Continue
            </IonButton>
          )}
          <IonButton size="small" fill="clear" color="danger" onClick={onDiscard}>
            Discard
          </IonButton>
        </div>
      )}
    </IonLabel>
  );
}
