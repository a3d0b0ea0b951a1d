// The field of each question type, inside its frame. Each field is memoised on plain values, so
// that typing in one box redraws that field only, however long the section.
import { IonButton, IonIcon, IonSpinner, IonCheckbox, IonRadio, IonRadioGroup } from '@ionic/react';
import { createOutline, informationCircleOutline, locate, locateOutline, scanOutline } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import {
  UNDRAWN_TYPES,
  isMultiline,
  plain,
  questionLabel,
  tickedNames,
  toggleChoice,
  type JsonValue,
  type PrefillView,
  type Question,
} from '../../../forms';
import { useOwnBox } from '../../kit/own_box';
import type { Fix, PhotoRow } from './controller';
import { PhotoField } from './photo_field';

/** What the fields may do to the page; one stable object for the life of the screen. */
export interface FieldActions {
  setText(q: Question, text: string): void;
  set(name: string, value: JsonValue): void;
  update(name: string): void;
  keep(name: string): void;
  readInto(name: string, label: string): void;
  addPhoto(name: string): void;
  removePhoto(id: number): void;
  locate(): void;
  /** True once, for the box that should take the keyboard as it is drawn. */
  claimFocus(name: string): boolean;
}

export interface FieldProps {
  q: Question;
  actions: FieldActions;
  done: boolean;
  /** Marked by the last finishing attempt and still missing: the red frame. */
  red: boolean;
  /** The text box content (text-like types). */
  text: string;
  /** Changes each time the page itself puts a text into the box. */
  boxVersion: number;
  /** The answer (choices). */
  value: JsonValue | undefined;
  /** Text questions with a work-order value. */
  view: PrefillView;
  woValue: string | null;
  /** `image` questions. */
  photos: readonly PhotoRow[] | null;
  /** `geopoint` questions. */
  fix: Fix | null;
  /** `geopoint` questions: a position attempt is under way. */
  locating: boolean;
  /** `image` questions: photos taken that are still being stored. */
  storing: number;
}

export const NO_PHOTOS: readonly PhotoRow[] = [];

/** The field of one question: nothing for undrawn types, a box for notes, a frame for the rest. */
export const Field = memo(function Field(props: FieldProps) {
  const { q } = props;
  if (UNDRAWN_TYPES.has(q.type)) return null;
  if (q.type === 'note') {
    return (
      <div className="orva-note">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <span>{plain(q.label)}</span>
      </div>
    );
  }
  return <Frame {...props} />;
});

function Frame(props: FieldProps) {
  const { q, red } = props;
  return (
    <div className={red ? 'orva-q orva-q-red' : 'orva-q'} data-question={q.name ?? ''}>
      {red && <div className="orva-still-needed">Still needed</div>}
      <div className="orva-q-label">
        {questionLabel(q)}
        {q.required && <span className="orva-required"> required</span>}
      </div>
      {q.hint !== null && plain(q.hint) !== '' && <div className="orva-q-hint">{plain(q.hint)}</div>}
      <Control {...props} />
    </div>
  );
}

function Control(props: FieldProps) {
  const { q } = props;
  switch (q.type) {
    case 'integer':
    case 'decimal':
      return <NumberBox {...props} />;
    case 'barcode':
      return <BarcodeBox {...props} />;
    case 'select_one':
      return <SelectOne {...props} />;
    case 'select_multiple':
      return <SelectMultiple {...props} />;
    case 'image':
      return (
        <PhotoField
          photos={props.photos ?? NO_PHOTOS}
          storing={props.storing}
          enabled={!props.done}
          onAdd={() => props.actions.addPhoto(q.name ?? '')}
          onRemove={(id) => props.actions.removePhoto(id)}
        />
      );
    case 'geopoint':
      return <LocationLine fix={props.fix} locating={props.locating} onRetry={props.actions.locate} />;
    default:
      if (props.view === 'confirmed') return <Confirmed {...props} />;
      if (props.view === 'edited') return <Edited {...props} />;
      return <TextBox {...props} />;
  }
}

/**
 * A plain text box, made outside React: a keystroke then runs none of React's input handling (value
 * tracking and restoring, synthetic events), which was most of a keystroke's script in a long form.
 * The box holds what is typed; `text` updates it only when the page changes it ("Keep this", a
 * number read, restored answers).
 */
function Box(props: {
  label: string;
  text: string;
  version: number;
  disabled: boolean;
  onText: (text: string) => void;
  multiline?: boolean;
  inputMode?: 'numeric' | 'decimal';
  autoCapitalize?: 'sentences' | 'characters' | 'off';
  placeholder?: string;
  /** Asked once the box is drawn: whether it takes the keyboard. */
  claimFocus?: () => boolean;
  helper?: string;
}) {
  const { label, text, version, disabled, multiline = false, inputMode, placeholder } = props;
  const autoCapitalize = props.autoCapitalize ?? 'sentences';
  const box = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const onText = useRef(props.onText);
  useLayoutEffect(() => {
    onText.current = props.onText;
  });
  const place = useOwnBox<HTMLInputElement | HTMLTextAreaElement, HTMLDivElement>(
    () => makeBox(multiline),
    (el) => onText.current(el.value),
    box,
    multiline,
  );
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.setAttribute('aria-label', label);
    el.setAttribute('autocapitalize', autoCapitalize);
    attribute(el, 'placeholder', placeholder);
    attribute(el, 'inputmode', inputMode);
    el.disabled = disabled;
  }, [multiline, label, autoCapitalize, placeholder, inputMode, disabled]);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && el.value !== text) el.value = text;
  }, [multiline, text, version]);
  const claimFocus = useRef(props.claimFocus);
  useEffect(() => {
    if (claimFocus.current?.()) box.current?.focus();
  }, []);
  return (
    <>
      <div ref={place} className="orva-box-place" />
      {props.helper && <div className="orva-box-helper">{props.helper}</div>}
    </>
  );
}

function makeBox(multiline: boolean): HTMLInputElement | HTMLTextAreaElement {
  let el: HTMLInputElement | HTMLTextAreaElement;
  if (multiline) {
    el = document.createElement('textarea');
    el.rows = 4;
  } else {
    el = document.createElement('input');
    el.type = 'text';
    el.enterKeyHint = 'next';
  }
  el.className = 'orva-box';
  return el;
}

function attribute(el: Element, name: string, value: string | undefined): void {
  if (value === undefined) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

function TextBox({ q, text, boxVersion, done, actions }: FieldProps) {
  return (
    <Box
      label={questionLabel(q)}
      text={text}
      version={boxVersion}
      disabled={done}
      multiline={isMultiline(q)}
      onText={(t) => actions.setText(q, t)}
    />
  );
}

function NumberBox({ q, text, boxVersion, done, actions }: FieldProps) {
  return (
    <Box
      label={questionLabel(q)}
      text={text}
      version={boxVersion}
      disabled={done}
      autoCapitalize="off"
      inputMode={q.type === 'decimal' ? 'decimal' : 'numeric'}
      onText={(t) => actions.setText(q, t)}
    />
  );
}

function BarcodeBox({ q, text, boxVersion, done, actions }: FieldProps) {
  const label = questionLabel(q);
  return (
    <>
      <Box
        label={label}
        text={text}
        version={boxVersion}
        disabled={done}
        autoCapitalize="characters"
        placeholder="Scan the number, or type it"
        onText={(t) => actions.setText(q, t)}
      />
      <IonButton
        fill="outline"
        className="orva-q-button"
        disabled={done}
        onClick={() => actions.readInto(q.name ?? '', label)}
      >
        <IonIcon slot="start" icon={scanOutline} />
        Scan the number
      </IonButton>
    </>
  );
}

function Confirmed({ q, text, done, actions }: FieldProps) {
  return (
    <div className="orva-wo-box">
      <div className="orva-wo-text">
        <div className="orva-wo-heading">From the work order</div>
        <div className="orva-wo-value">{text}</div>
      </div>
      {!done && (
        <IonButton
          fill="clear"
          size="small"
          className="orva-small-action"
          onClick={() => actions.update(q.name ?? '')}
        >
          <IonIcon slot="start" icon={createOutline} />
          Update
        </IonButton>
      )}
    </div>
  );
}

function Edited({ q, text, boxVersion, done, actions, woValue }: FieldProps) {
  return (
    <>
      <Box
        label={questionLabel(q)}
        text={text}
        version={boxVersion}
        disabled={done}
        helper="Type what is correct on site"
        // Right after "Update" the box takes the keyboard: the technician came to change it.
        claimFocus={() => text === woValue && actions.claimFocus(q.name ?? '')}
        onText={(t) => actions.setText(q, t)}
      />
      <div className="orva-wo-under">
        <span className="orva-q-hint">On the work order: {woValue}</span>
        {!done && (
          <IonButton
            fill="clear"
            size="small"
            className="orva-small-action"
            onClick={() => actions.keep(q.name ?? '')}
          >
            Keep this
          </IonButton>
        )}
      </div>
    </>
  );
}

function SelectOne({ q, value, done, actions }: FieldProps) {
  const chosen = typeof value === 'string' ? value : undefined;
  return (
    <IonRadioGroup
      value={chosen}
      onIonChange={(e) => {
        const v: unknown = e.detail.value;
        if (typeof v === 'string') actions.set(q.name ?? '', v);
      }}
    >
      {q.choices.map((c) => (
        <div className="orva-choice" key={c.name}>
          <IonRadio value={c.name} labelPlacement="end" justify="start" disabled={done}>
            {plain(c.label)}
          </IonRadio>
        </div>
      ))}
    </IonRadioGroup>
  );
}

function SelectMultiple({ q, value, done, actions }: FieldProps) {
  const ticked = tickedNames(value);
  return (
    <div>
      {q.choices.map((c) => (
        <div className="orva-choice" key={c.name}>
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={ticked.includes(c.name)}
            disabled={done}
            onIonChange={(e) => actions.set(q.name ?? '', toggleChoice(value, c.name, e.detail.checked))}
          >
            {plain(c.label)}
          </IonCheckbox>
        </div>
      ))}
    </div>
  );
}

/** The page's fix with a retry; retrying stays possible after the page is done. */
function LocationLine(props: { fix: Fix | null; locating: boolean; onRetry: () => void }) {
  const { fix, locating, onRetry } = props;
  return (
    <div className="orva-location">
      <IonIcon
        icon={fix ? locate : locateOutline}
        className={fix ? 'orva-located' : 'orva-searching'}
        aria-hidden="true"
      />
      <span className="orva-location-text">
        {fix ? `${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}` : 'Not captured yet'}
      </span>
      <IonButton
        fill="clear"
        size="small"
        className="orva-small-action"
        aria-busy={locating ? 'true' : undefined}
        onClick={onRetry}
      >
        {locating && <IonSpinner slot="start" name="crescent" className="orva-retry-spinner" />}
        Retry
      </IonButton>
    </div>
  );
}
