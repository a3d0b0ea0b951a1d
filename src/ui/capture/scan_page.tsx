// The full-screen barcode scanner: the camera's live picture, a torch switch where the camera has one,
// and a field for typing the code when the label will not scan.
import { IonButton, IonContent } from '@ionic/react';
import { flashlight, flashlightOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform, type ScanSession } from '../../platform';
import { AppBar, BarAction } from '../kit/app_bar';
import { CodeField } from '../kit/code_field';
import { NOTICE_ANCHOR, notice } from '../kit/overlays';
import { useNav, type Nav } from '../nav/navigator';
import './scan_page.css';
import { ToneColour } from '../../theme';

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
      if (nav.shown()) void notice('The torch could not be switched.', { colour: ToneColour.amber });
    }
  };

  return (
    <>
      <AppBar
        title={title}
        onBack={() => nav.back()}
        actions={
          hasTorch && (
            <BarAction
              label="Torch"
              icon={torchOn ? flashlight : flashlightOutline}
              pressed={torchOn}
              onClick={() => void toggleTorch()}
            />
          )
        }
      />
      <IonContent scrollY={false}>
        <div className="orva-scan">
          <div className="orva-scan-view">
            <video ref={video} className="orva-scan-video" muted playsInline autoPlay aria-label="Camera" />
            {cameraFailed && (
              <div className="orva-scan-failed">The camera could not be started. Type the code below.</div>
            )}
          </div>
          <div className="orva-scan-row" {...NOTICE_ANCHOR}>
            <CodeField
              className="orva-scan-input"
              label="Or type the code"
              value={typed}
              onChange={setTyped}
              onEnter={() => finish(typed)}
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
