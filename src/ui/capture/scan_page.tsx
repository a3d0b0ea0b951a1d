// The full-screen barcode scanner: the camera's live picture, a torch switch where the camera has one,
// and a field for typing the code when the label will not scan. Opened with a target, it offers "Keep
// scanning": each label goes to the calling screen at once and the scanner stays open until "Done".
import { IonButton, IonContent, IonToggle } from '@ionic/react';
import { flashlight, flashlightOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform, type ScanSession } from '../../platform';
import { AppBar, BarAction } from '../kit/app_bar';
import { CodeField } from '../kit/code_field';
import { NOTICE_ANCHOR, notice } from '../kit/overlays';
import { useNav, type Nav } from '../nav/navigator';
import './scan_page.css';
import { ToneColour } from '../../theme';
import {
  admitDetection,
  DONE,
  EMPTY_LOG,
  KEEP_SCANNING_LABEL,
  keepScanningOn,
  lastThree,
  logOutcome,
  rememberKeepScanning,
  scannedCount,
  signal,
  UNDO_LAST,
  undoLast,
  type KeepScanningTarget,
  type LastSeen,
  type ScanLog,
} from './keep_scanning';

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

/**
 * The scanner of a screen that can keep scanning (issue, return, count). With the switch off it closes
 * with the first label, as `scanCode` does; with it on, every label goes to `target` at once and it
 * closes with null on "Done" or back, the labels already on the screen's lines.
 */
export async function scanLabels(
  screen: Nav,
  target: KeepScanningTarget,
  title: string = DEFAULT_SCAN_TITLE,
): Promise<string | null> {
  const text = await screen.push<string>(<ScanPage title={title} keep={target} />);
  return typeof text === 'string' && text !== '' ? text : null;
}

const MESSAGE_COLOUR = { warning: ToneColour.amber, missed: ToneColour.red, aside: null } as const;

export function ScanPage({ title, keep }: { title: string; keep?: KeepScanningTarget }) {
  const nav = useNav<string>();
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<ScanSession | null>(null);
  // Keeps a burst of detections (or a detection and a tap) from closing the screen twice.
  const finished = useRef(false);
  const [typed, setTyped] = useState('');
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [keepOn, setKeepOnState] = useState(() => !!keep && keepScanningOn(platform().keyValue, keep.kind));
  const [log, setLogState] = useState<ScanLog>(EMPTY_LOG);
  // Read by the camera's callback, which must not restart the camera when they change.
  const keepNow = useRef(keepOn);
  const logNow = useRef(log);
  const lastSeen = useRef<LastSeen | null>(null);

  const setLog = (next: ScanLog) => {
    logNow.current = next;
    setLogState(next);
  };

  const setKeepOn = (on: boolean) => {
    if (!keep) return;
    keepNow.current = on;
    setKeepOnState(on);
    rememberKeepScanning(platform().keyValue, keep.kind, on);
  };

  const close = useCallback(
    (text?: string) => {
      if (finished.current) return;
      finished.current = true;
      session.current?.stop();
      nav.pop(text);
    },
    [nav],
  );

  /** One label for the screen: added at once, with its beep or low tone, and noted in the running list. */
  const addLabel = useCallback(
    (text: string) => {
      const t = scannedText(text);
      if (!keep || finished.current || t === null) return;
      const outcome = keep.add(t);
      signal(platform().feedback, outcome.kind);
      const next = logOutcome(logNow.current, outcome);
      logNow.current = next;
      setLogState(next);
    },
    [keep],
  );

  const finish = useCallback(
    (text: string) => {
      const t = scannedText(text);
      if (finished.current || t === null) return;
      close(t);
    },
    [close],
  );

  const detected = useCallback(
    (code: string) => {
      if (!keepNow.current) {
        finish(code);
        return;
      }
      const seen = admitDetection(lastSeen.current, code, performance.now());
      lastSeen.current = seen.last;
      if (seen.admit) addLabel(code);
    },
    [finish, addLabel],
  );

  const takeTyped = () => {
    if (!keepNow.current) {
      finish(typed);
      return;
    }
    if (scannedText(typed) === null) return;
    addLabel(typed);
    setTyped('');
  };

  useEffect(() => {
    let gone = false;
    let started: ScanSession | null = null;
    platform()
      .scanner.start(video.current, (code) => detected(code))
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
  }, [detected]);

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
          <div className="orva-scan-bottom" {...NOTICE_ANCHOR}>
            {keep && (
              <IonToggle
                className="orva-scan-keep"
                checked={keepOn}
                onIonChange={(e) => setKeepOn(e.detail.checked)}
              >
                {KEEP_SCANNING_LABEL}
              </IonToggle>
            )}
            {keep && keepOn && (
              <RunningList log={log} onUndo={() => setLog(undoLast(logNow.current))} onDone={() => close()} />
            )}
            <div className="orva-scan-row">
              <CodeField
                className="orva-scan-input"
                label="Or type the code"
                value={typed}
                onChange={setTyped}
                onEnter={takeTyped}
              />
              <IonButton className="orva-scan-use" onClick={takeTyped}>
                Use
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** The labels counted so far: the newest three, the count, and the ways to take one back or finish. */
function RunningList(props: { log: ScanLog; onUndo: () => void; onDone: () => void }) {
  const { log } = props;
  const message = log.message;
  return (
    <div className="orva-scan-running">
      {message && (
        <div
          role="status"
          className={`orva-scan-message orva-scan-message-${message.tone}`}
          style={{ color: MESSAGE_COLOUR[message.tone] ?? undefined }}
        >
          {message.text}
        </div>
      )}
      <ol className="orva-scan-last" aria-label="Last scanned">
        {lastThree(log).map((line, i) => (
          <li key={log.counted.length - i}>{line}</li>
        ))}
      </ol>
      <div className="orva-scan-actions">
        <span className="orva-scan-count" aria-live="polite">
          {scannedCount(log)}
        </span>
        <IonButton
          fill="outline"
          className="orva-scan-act"
          disabled={log.counted.length === 0}
          onClick={props.onUndo}
        >
          {UNDO_LAST}
        </IonButton>
        <IonButton className="orva-scan-act orva-scan-done" onClick={props.onDone}>
          {DONE}
        </IonButton>
      </div>
    </div>
  );
}
