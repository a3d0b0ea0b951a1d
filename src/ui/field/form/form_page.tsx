// The screen on which one submission is captured: sections of fields, progress, photos, the position,
// and finishing. The rules live in the form engine and the page's controller; this draws them.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { afterPaint } from '../../kit/after_paint';
import { IonFooter } from '../../kit/later_controls';
import {
  arrowBack,
  arrowForward,
  checkmarkCircle,
  checkmarkDoneOutline,
  listOutline,
  logoWhatsapp,
} from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  formTitle,
  missingCounts,
  NO_QUESTIONS_TEXT,
  answerOf,
  prefillView,
  progress,
  readDefinition,
  type FormDefinition,
  type Question,
} from '../../../forms';
import { FormController, type ScreenHooks } from './controller';
import { Field, type FieldActions } from './fields';
import { ProgressHeader } from './progress_header';
import { SectionList, type SectionListHandle } from './section_list';
import { SectionsSheet } from './sections_sheet';
import { openWhatsAppHelp } from '../../kit/help';
import { AppBar, BarAction } from '../../kit/app_bar';
import { hideNotice, messageDialog, notice, showSheet } from '../../kit/overlays';
import { useBackHandler, useNav } from '../../nav/navigator';
import { readNumber } from '../../capture/number_reader';
import './form_page.css';
import { ToneColour } from '../../../theme';

export const SAVED_TITLE = 'Saved on this phone';
export const SAVED_TEXT =
  'This capture is finished and stored. It will send itself the next time you have signal — you do not need to wait here or keep the app open.';

export interface FormPageProps {
  submissionUuid: string;
  /** The decoded form definition (the cached form object), or one already read. */
  definition: FormDefinition | Record<string, unknown>;
  subtitle: string;
  prefill: Readonly<Record<string, string>>;
  /** Going back to a draft left earlier (its section and position as stored). */
  resume?: boolean;
}

/**
 * Tells the two accepted shapes apart by structure alone: an array of `questions` together with a
 * `choiceLists` key. An object with `questions` but no `choiceLists` counts as raw and goes
 * through `readDefinition`.
 */
function isRead(d: FormPageProps['definition']): d is FormDefinition {
  return Array.isArray((d as FormDefinition).questions) && 'choiceLists' in d;
}

/**
 * The controller holds the answers, photos and position outside React state. Its `redraw` hook
 * bumps a counter, and the render that follows reads everything again from `c`, so a change in the
 * controller shows here once a render has run.
 */
export function FormPage(props: FormPageProps) {
  const nav = useNav();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);
  // The content's scroll box, which the section's window follows; known once the content is ready.
  const [scroller, setScroller] = useState<{ content: HTMLIonContentElement; box: HTMLElement } | null>(null);
  const list = useRef<SectionListHandle>(null);
  // The move still to be made: null for none, `{ name: null }` for the top of the section, `{
  // name: 'x' }` for question x. Being a ref, setting it draws nothing by itself.
  const scroll = useRef<{ name: string | null } | null>(null);

  // The initialiser runs for the first render's props and the controller is then kept, so a later
  // change of `definition`, `prefill` or `submissionUuid` would not reach it.
  const [c] = useState(() => {
    const definition = isRead(props.definition) ? props.definition : readDefinition(props.definition);
    const hooks: ScreenHooks = {
      shown: () => nav.shown(),
      redraw,
      notice: (text, opts = {}) => {
        // `first` takes down the notice now standing before this one is asked for.
        if (opts.first) hideNotice();
        void notice(text, {
          colour: opts.red ? ToneColour.red : undefined,
          durationMs: opts.durationMs ?? 4000,
        });
      },
      savedDialog: () =>
        messageDialog(nav, {
          title: SAVED_TITLE,
          message: SAVED_TEXT,
          buttonText: 'Done',
          icon: { icon: checkmarkCircle, colour: ToneColour.green },
        }),
      close: () => nav.pop(),
      // Records the wish and leaves the scrolling to the layout effect below, which runs after a
      // render, when the target section's rows can be in the page.
      scrollTo: (name) => {
        scroll.current = { name };
      },
      readNumber: (label) => readNumber(nav, label),
      afterPaint,
    };
    return new FormController(
      {
        submissionUuid: props.submissionUuid,
        definition,
        subtitle: props.subtitle,
        prefill: props.prefill,
        resume: props.resume,
      },
      hooks,
    );
  });

  // The arrow hands back what `open()` returns, so a function returned there would run as the
  // effect's cleanup.
  useEffect(() => c.open(), [c]);
  // Typed answers wait for the next frame; a reload, a hidden app or leaving the page stores them first.
  useEffect(() => {
    const flush = () => c.commitTyped();
    // `visibilitychange` fires on showing as well as hiding, hence the check.
    const hidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', hidden);
      // Leaving the page inside the app fires neither event, so the cleanup stores the typed text
      // itself.
      flush();
    };
  }, [c]);
  useBackHandler(() => c.back());
  useEffect(() => {
    // The scroll element arrives by promise. `live` drops an answer that comes after unmounting,
    // and content and box are set together so the list gets both or neither.
    let live = true;
    const ion = content.current;
    void ion?.getScrollElement().then((box) => live && setScroller({ content: ion, box }));
    return () => {
      live = false;
    };
  }, []);

  // One object for as long as the controller lives, so its identity stays the same from redraw to
  // redraw and gives a field no reason to draw again.
  const actions = useMemo<FieldActions>(
    () => ({
      setText: (q, text) => c.type(q, text),
      set: (name, value) => c.set(name, value),
      update: (name) => c.update(name),
      keep: (name) => c.keep(name),
      readInto: (name, label) => void c.readInto(name, label),
      addPhoto: (name) => void c.addPhoto(name),
      removePhoto: (id) => void c.removePhoto(id),
      locate: () => void c.locate(),
      claimFocus: (name) => c.claimFocus(name),
    }),
    [c],
  );

  // The handlers ask `c.index()` at the moment of the tap instead of capturing the rendered index.
  // That lets them stay the same functions, and the memoised buttons below can skip redraws caused
  // by typing.
  const bar = useMemo(
    () => ({
      back: () => nav.back(),
      help: () => void openWhatsAppHelp(nav),
      // No range check here: Back is drawn when the index is above 0, and Next when the section is
      // not the last.
      prev: () => c.goTo(c.index() - 1),
      next: () => c.goTo(c.index() + 1),
      finish: () => void c.finish(),
      sections: () => {
        // Counts and current index are both worked out from this one list, so the positions in the
        // sheet line up with each other.
        const fresh = c.sections();
        const at = c.index(fresh);
        const counts = missingCounts(fresh, c.facts());
        void showSheet<number>(nav, (close) => (
          <SectionsSheet sections={fresh} missing={counts} current={at} onPick={(i) => close(i)} />
        )).then((picked) => {
          // `undefined` means the sheet closed without a pick. The test is not for truthiness
          // because the first section is index 0. The page may also have gone while the sheet was
          // open.
          if (picked !== undefined && nav.shown()) c.goTo(picked);
        });
      },
    }),
    [c, nav],
  );

  // After a move: the question to focus 15 % down the visible area, or the top of the section.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render of the page and returns at once
    // when no move is pending. The list's handle is already attached, since a child's layout
    // effects run before its parent's.
    const want = scroll.current;
    if (!want) return;
    // Cleared before scrolling; otherwise the next redraw, for instance from typing, would pull
    // the page back to the same place.
    scroll.current = null;
    // False when the section has no row of that name or the scroll box is not known yet; the page
    // then goes to the top.
    if (want.name !== null && list.current?.scrollToQuestion(want.name)) return;
    void content.current?.scrollToTop(0);
  });

  const def = c.definition;
  // Taken once per render and passed on, so index, progress and the drawn section all speak of the
  // same list.
  const sectionList = c.sections();
  const index = c.index(sectionList);
  const facts = c.facts();
  const prog = progress(sectionList, index, facts);
  const current = sectionList.length > 0 ? sectionList[index] : null;
  const missingHere = current ? current.questions.filter((q) => c.isMissing(q)).length : 0;
  // A form without sections counts as being on its last one, so it offers Finish and not a Next
  // that leads nowhere. With 3 sections, index 2 gives true and index 1 false.
  const isLast = sectionList.length === 0 || index === sectionList.length - 1;
  const hasSections = sectionList.length > 0;
  // Depends on the boolean and not on the section list, so the bar's buttons keep their element
  // while the sections are recomputed.
  const barActions = useMemo(
    () => <BarActions hasSections={hasSections} onSections={bar.sections} onHelp={bar.help} />,
    [hasSections, bar],
  );
  const hasBack = sectionList.length > 0 && index > 0;

  // Gives a field its own slice of the controller's state, and a fixed neutral value for what its
  // type does not use. A new position, for example, changes the props of geopoint fields and
  // leaves the others as they were. `red` needs both the mark and a missing answer, so answering
  // clears it.
  const fieldOf = (q: Question, key: string) => {
    const name = q.name ?? '';
    const woValue = c.workOrderValues.get(name) ?? null;
    // Decided by exclusion: a type not listed here, such as `barcode`, gets its text from the
    // controller's box.
    const textLike = !['select_one', 'select_multiple', 'image', 'geopoint', 'note'].includes(q.type);
    return (
      <Field
        key={key}
        q={q}
        actions={actions}
        done={c.done}
        red={c.marked.has(name) && c.isMissing(q)}
        text={textLike ? c.box(name) : ''}
        boxVersion={c.boxVersions.get(name) ?? 0}
        value={
          q.type === 'select_one' || q.type === 'select_multiple' ? answerOf(c.answers, name) : undefined
        }
        view={
          q.type === 'image' || q.type === 'geopoint'
            ? 'plain'
            : prefillView(name, c.workOrderValues, c.edited)
        }
        woValue={woValue}
        photos={q.type === 'image' ? (c.photos.get(name) ?? null) : null}
        fix={q.type === 'geopoint' ? c.fix : null}
        locating={q.type === 'geopoint' && c.locating > 0}
        storing={q.type === 'image' ? (c.storing.get(name) ?? 0) : 0}
      />
    );
  };

  // `SectionList` is keyed by section, so a move mounts a new list and drops the old one's
  // remembered focus and measured heights.
  return (
    <>
      <AppBar title={formTitle(def)} subtitle={props.subtitle} onBack={bar.back} actions={barActions}>
        <ProgressHeader
          index={index}
          count={sectionList.length}
          percent={prog.percent}
          value={prog.value}
          locationMessage={c.locationMessage}
        />
      </AppBar>
      <IonContent ref={content} className="orva-form-content">
        {current === null ? (
          <p className="orva-no-questions">{NO_QUESTIONS_TEXT}</p>
        ) : (
          <SectionList
            key={current.key}
            section={current}
            missingHere={missingHere}
            content={scroller?.content ?? null}
            scrollElement={scroller?.box ?? null}
            field={fieldOf}
            handle={list}
          />
        )}
      </IonContent>
      <BottomButtons
        hasBack={hasBack}
        isLast={isLast}
        done={c.done}
        onBack={bar.prev}
        onNext={bar.next}
        onFinish={bar.finish}
      />
    </>
  );
}

const BarActions = memo(function BarActions(props: {
  hasSections: boolean;
  onSections: () => void;
  onHelp: () => void;
}) {
  return (
    <>
      <BarAction
        label="Sections"
        icon={listOutline}
        disabled={!props.hasSections}
        onClick={props.onSections}
      />
      <BarAction label="WhatsApp help" icon={logoWhatsapp} onClick={props.onHelp} />
    </>
  );
});

/**
 * Finish takes the place of Next on the last section. `done` disables Finish alone, so a finished
 * capture can still be paged through.
 */
const BottomButtons = memo(function BottomButtons(props: {
  hasBack: boolean;
  isLast: boolean;
  done: boolean;
  onBack: () => void;
  onNext: () => void;
  onFinish: () => void;
}) {
  const { hasBack } = props;
  return (
    <IonFooter className="orva-form-footer">
      <div className="orva-form-buttons">
        {hasBack && (
          <IonButton fill="outline" onClick={props.onBack}>
            <IonIcon slot="start" icon={arrowBack} />
            Back
          </IonButton>
        )}
        {props.isLast ? (
          <IonButton
            className={hasBack ? 'orva-finish' : 'orva-finish orva-alone'}
            disabled={props.done}
            onClick={props.onFinish}
          >
            <IonIcon slot="start" icon={checkmarkDoneOutline} />
            Finish this capture
          </IonButton>
        ) : (
          <IonButton className={hasBack ? undefined : 'orva-alone'} onClick={props.onNext}>
            Next
            <IonIcon slot="end" icon={arrowForward} />
          </IonButton>
        )}
      </div>
    </IonFooter>
  );
});
