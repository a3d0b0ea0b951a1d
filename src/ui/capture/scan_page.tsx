// The full-screen barcode scanner: the camera's live picture, a torch switch where the camera has one,
// and a field for typing the code when the label will not scan.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, flashlight, flashlightOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform, type ScanSession } from '../../platform';
import { notice, NoticeColour } from '../kit/overlays';
import { useNav, type Nav } from '../nav/navigator';
import './scan_page.css';

export const DEFAULT_SCAN_TITLE = 'Scan a label';

/** The text a finish gives: trimmed, or null when nothing is left (then the screen stays open). */
export function scannedText(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * Opens the scanner over the calling screen; the scanned or typed text, trimmed and not empty, or null
 * when the user went back.
 */
export async function scanCode(screen: Nav, title: string = DEFAULT_SCAN_TITLE): Promise<string | null> {
  const text = await screen.push<string>(<ScanPage title={title} />);
  return typeof text === 'string' && text !== '' ? text : null;
}

export function ScanPage({ title }: { title: string }) {
  const nav = useNav<string>();
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<ScanSession | null>(null);
  // Keeps a burst of detections (or a detection and a tap) from closing the screen twice.
  const finished = useRef(false);
  const [typed, setTyped] = useState('');
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);

  const finish = useCallback(
    (text: string) => {
      const t = scannedText(text);
      if (finished.current || t === null) return;
      finished.current = true;
      session.current?.stop();
      nav.pop(t);
    },
    [nav],
  );

  useEffect(() => {
    let gone = false;
    let started: ScanSession | null = null;
    platform()
      .scanner.start(video.current, (code) => finish(code))
      .then(
        (s) => {
          if (gone || finished.current) {
            s.stop();
            return;
          }
          started = s;
          session.current = s;
          setHasTorch(s.hasTorch);
        },
        () => {
          if (!gone) setCameraFailed(true);
        },
      );
    return () => {
      gone = true;
      started?.stop();
      session.current = null;
    };
  }, [finish]);

  const toggleTorch = async () => {
    const s = session.current;
    if (!s) return;
    const next = !torchOn;
    try {
      await s.setTorch(next);
      if (nav.shown()) setTorchOn(next);
    } catch {
      if (nav.shown()) void notice('The torch could not be switched.', { colour: NoticeColour.amber });
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton title="Back" aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {hasTorch && (
            <IonButtons slot="end">
              <IonButton
                // Ionic copies aria attributes to its inner button once: a new element keeps it right.
                key={torchOn ? 'on' : 'off'}
                title="Torch"
                aria-label="Torch"
                aria-pressed={torchOn ? 'true' : 'false'}
                onClick={() => void toggleTorch()}
              >
                <IonIcon slot="icon-only" icon={torchOn ? flashlight : flashlightOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="orva-scan">
          <div className="orva-scan-view">
            <video ref={video} className="orva-scan-video" muted playsInline autoPlay aria-label="Camera" />
            {cameraFailed && (
              <div className="orva-scan-failed">The camera could not be started. Type the code below.</div>
            )}
          </div>
          <div className="orva-scan-row">
            <IonInput
              className="orva-scan-input"
              label="Or type the code"
              labelPlacement="floating"
              fill="outline"
              value={typed}
              autocapitalize="characters"
              autocorrect={false}
              spellcheck={false}
              enterkeyhint="done"
              onIonInput={(e) => setTyped(e.detail.value ?? '')}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  finish(typed);
                }
              }}
            />
            <IonButton className="orva-scan-use" onClick={() => finish(typed)}>
              Use
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
