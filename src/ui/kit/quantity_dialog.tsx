// The quantity dialog: how many of an item (a decimal comma is fine) or, for an item tracked by serial,
// which serials. It answers what was entered, or null when backed out; checks against stock are the
// caller's.
import { IonButton, IonIcon, IonCheckbox, IonTextarea } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { DecimalField, useFocusOnPresent } from './fields';
import { DialogFrame, showDialog, type OverlayOwner } from './overlays';
import {
  initialQuantityText,
  isSerialised,
  quantityLabel,
  quantityOnOk,
  tickSerial,
  withScannedSerial,
  type QuantityItem,
  type QuantityResult,
  type QuantityState,
} from './quantity_rules';
import './kit.css';

export interface QuantityOptions {
  hint?: string | null;
  initial?: number;
  /** The serials to tick from; none means they are typed or scanned. */
  pickFrom?: readonly string[];
  /** What the serial field starts with (a serial already scanned). */
  serialText?: string;
}

type QuantityAnswer = { kind: 'ok'; result: QuantityResult } | { kind: 'scan'; state: QuantityState };

/** The screen the dialog is asked from, with its scanner (a screen of its own). */
export interface QuantityScreen extends OverlayOwner {
  scan: () => Promise<string | null>;
}

/**
 * Asks how many of the item or which serials: ticked from `pickFrom` when given, typed (or scanned)
 * otherwise. Null when cancelled or closed.
 */
export async function quantityDialog(
  screen: QuantityScreen,
  item: QuantityItem,
  opts: QuantityOptions = {},
): Promise<QuantityResult | null> {
  const pickFrom = opts.pickFrom ?? [];
  let state: QuantityState = {
    qtyText: initialQuantityText(opts.initial ?? 1),
    serialText: opts.serialText ?? '',
    chosen: [],
  };
  // The scanner is a screen, and screens open under dialogs: the dialog closes for the scan and comes
  // back with what it held and the scanned line.
  for (;;) {
    const start = state;
    const answer = await showDialog<QuantityAnswer>(screen, (close) => (
      <QuantityDialog
        item={item}
        hint={opts.hint ?? null}
        pickFrom={pickFrom}
        start={start}
        onClose={close}
      />
    ));
    if (!answer) return null;
    if (answer.kind === 'ok') return answer.result;
    state = answer.state;
    if (!screen.shown()) return null;
    const scanned = await screen.scan();
    if (!screen.shown()) return null;
    if (scanned !== null) state = { ...state, serialText: withScannedSerial(state.serialText, scanned) };
  }
}

function QuantityDialog(props: {
  item: QuantityItem;
  hint: string | null;
  pickFrom: readonly string[];
  start: QuantityState;
  onClose: (answer?: QuantityAnswer) => void;
}) {
  const { item, hint, pickFrom, onClose } = props;
  const serialised = isSerialised(item);
  const [qtyText, setQtyText] = useState(props.start.qtyText);
  const [serialText, setSerialText] = useState(props.start.serialText);
  const [chosen, setChosen] = useState<readonly string[]>(props.start.chosen);
  const qtyField = useRef<HTMLIonInputElement>(null);
  useFocusOnPresent(qtyField, !serialised);

  const state = (): QuantityState => ({ qtyText, serialText, chosen });
  const ok = () => {
    const result = quantityOnOk(item, pickFrom, state());
    if (result) onClose({ kind: 'ok', result });
  };

  let fields: ReactNode;
  if (!serialised) {
    fields = (
      <DecimalField
        inputRef={qtyField}
        className="orva-qty-field"
        label={quantityLabel(item)}
        value={qtyText}
        onChange={setQtyText}
        onEnter={ok}
      />
    );
  } else if (pickFrom.length > 0) {
    fields = (
      <div className="orva-qty-ticks">
        <p className="orva-qty-ticks-head">Tick the serial numbers:</p>
        {pickFrom.map((s) => (
          <div className="orva-qty-tick" key={s}>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={chosen.includes(s)}
              onIonChange={(e) => setChosen((c) => tickSerial(c, s, e.detail.checked))}
            >
              {s}
            </IonCheckbox>
          </div>
        ))}
      </div>
    );
  } else {
    fields = (
      <>
        <IonTextarea
          className="orva-qty-field"
          label="Serial numbers, one per line"
          labelPlacement="floating"
          fill="outline"
          rows={4}
          autocapitalize="characters"
          spellcheck={false}
          value={serialText}
          onIonInput={(e) => setSerialText(e.detail.value ?? '')}
        />
        <IonButton
          fill="clear"
          className="orva-qty-scan"
          onClick={() => onClose({ kind: 'scan', state: state() })}
        >
          <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
          Scan a serial
        </IonButton>
      </>
    );
  }

  return (
    <DialogFrame
      title={item.code}
      message={
        <>
          <div>{item.description ?? ''}</div>
          {hint && <div className="orva-qty-hint">{hint}</div>}
        </>
      }
      body={<div className="orva-qty-body">{fields}</div>}
    >
      <IonButton fill="clear" onClick={() => onClose()}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={ok}>
        OK
      </IonButton>
    </DialogFrame>
  );
}
