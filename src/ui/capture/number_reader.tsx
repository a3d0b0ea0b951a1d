// The number reader: photograph a meter or seal number, read it on the phone, and let the technician
// confirm a candidate, correct it, retake the photo or fall back to the barcode scanner.
import { IonButton, IonLabel, IonChip } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { chosenNumber, readMessage, type NumberRead } from '../../forms/number_candidates';
import { platform } from '../../platform';
import { CodeField } from '../kit/code_field';
import { notice, showDialog } from '../kit/overlays';
import type { Nav } from '../nav/navigator';
import { runReading, type Choice, type ReadDialogInput } from './number_reader_flow';
import { scanCode } from './scan_page';
import './number_reader.css';
import { ToneColour } from '../../theme';

export type { NumberRead };
export type { Choice, ReadDialogInput };

/**
 * Photographs and reads a number for the calling screen; what the technician chose, typed or scanned,
 * with the photo of that attempt, or null when they gave up. Call it from the tap: the camera opens
 * before anything is awaited.
 */
export function readNumber(screen: Nav, label: string): Promise<NumberRead | null> {
  return runReading(screen, label, {
    dialog: (input) => showReadDialog(screen, input),
    scan: (title) => scanCode(screen, title),
    busy: withBusy,
    photoFailed: () => {
      if (screen.shown())
        void notice('The photo could not be used. Take it again.', { colour: ToneColour.amber });
    },
  });
}

/** The read dialog over the calling screen. A tap beside it does not close it; back answers undefined. */
export function showReadDialog(screen: Nav, input: ReadDialogInput): Promise<Choice | undefined> {
  return showDialog<Choice>(screen, (close) => <ReadDialog {...input} onClose={close} />, {
    className: 'orva-read-dialog',
  });
}

export function ReadDialog(props: ReadDialogInput & { onClose: (choice?: Choice) => void }) {
  const { title, photoPath, candidates, failed, onClose } = props;
  const [box, setBox] = useState(candidates[0] ?? '');
  const message = readMessage(failed, candidates.length);
  const value = chosenNumber(box);
  const root = useKeepOpenOnBackdrop();
  return (
    <div className="orva-dialog-body orva-read" ref={root}>
      <h2 className="orva-dialog-title">{title}</h2>
      <Photo path={photoPath} />
      <div className={message.warning ? 'orva-read-message orva-read-warning' : 'orva-read-message'}>
        {message.text}
      </div>
      {candidates.length >= 2 && (
        <div className="orva-read-chips">
          {candidates.map((c) => (
            <IonChip key={c} outline={c !== box.trim().toUpperCase()} onClick={() => setBox(c)}>
              <IonLabel>{c}</IonLabel>
            </IonChip>
          ))}
        </div>
      )}
      <CodeField
        className="orva-read-box"
        label="Number"
        value={box}
        onChange={setBox}
        onEnter={() => {
          if (value !== null) onClose({ value, retake: false, scan: false });
        }}
      />
      <div className="orva-dialog-actions orva-read-actions">
        <IonButton fill="clear" onClick={() => onClose({ value: null, retake: true, scan: false })}>
          Retake
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose({ value: null, retake: false, scan: true })}>
          Barcode
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose()}>
          Cancel
        </IonButton>
        <IonButton
          fill="clear"
          disabled={value === null}
          onClick={() => value !== null && onClose({ value, retake: false, scan: false })}
        >
          Use this number
        </IonButton>
      </div>
    </div>
  );
}

function Photo({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const files = platform().files;
    let live = true;
    let shown: string | null = null;
    files.displayUrl(path).then(
      (u) => {
        if (!u) return;
        if (live) {
          shown = u;
          setUrl(u);
        } else files.releaseUrl(u);
      },
      () => {},
    );
    return () => {
      live = false;
      if (shown) files.releaseUrl(shown);
    };
  }, [path]);
  return <div className="orva-read-photo">{url && <img src={url} alt="Photo of the number" />}</div>;
}

/**
 * The kit's dialogs close on a tap beside them; this one must not (a stray tap would lose the reading).
 * The system back action still closes it.
 */
function useKeepOpenOnBackdrop() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const modal = ref.current?.closest('ion-modal');
    if (modal) modal.backdropDismiss = false;
  }, []);
  return ref;
}

/**
 * A scrim with a spinner while the photo is read, so that taps cannot start a second reading. Plain DOM:
 * it must appear and go at once, without a dialog's animations.
 */
async function withBusy<T>(work: () => Promise<T>): Promise<T> {
  const el = document.createElement('div');
  el.className = 'orva-read-busy';
  el.setAttribute('role', 'status');
  const card = document.createElement('div');
  card.className = 'orva-read-busy-card';
  const spinner = document.createElement('span');
  spinner.className = 'orva-read-spinner';
  const text = document.createElement('span');
  text.textContent = 'Reading the number…';
  card.append(spinner, text);
  el.append(card);
  document.body.append(el);
  try {
    return await work();
  } finally {
    el.remove();
  }
}
