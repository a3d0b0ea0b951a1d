// Loaded only by the e2e build (through the test hook): a screen stack of its own, over the app, with
// buttons that start the camera pieces from a real tap, so browser tests can drive them directly.
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BackSource } from './nav/back';
import { Navigator, useNav } from './nav/navigator';
import { readNumber } from './number_reader';
import { scanCode } from './scan_page';

let root: Root | null = null;
let backListener: (() => boolean) | null = null;

const harnessBack: BackSource = {
  listen(onBack) {
    backListener = onBack;
    return () => {
      if (backListener === onBack) backListener = null;
    };
  },
};

/** The system back action, as the app's back source would deliver it. */
export function harnessBackAction(): boolean {
  return backListener?.() ?? false;
}

export function mountCameraHarness(): void {
  if (root) return;
  const host = document.createElement('div');
  host.id = 'orva-harness';
  host.style.cssText = 'position:fixed;inset:0;z-index:0;background:var(--ion-background-color,#fff)';
  // Outside the app's own tree (its overlays portal into ion-app), under it in paint order: the app's
  // screens are hidden, its dialogs and notices still show above the harness.
  document.body.prepend(host);
  const style = document.createElement('style');
  style.textContent =
    'ion-app > .orva-screen { visibility: hidden !important; } ion-app { pointer-events: none; } ' +
    'ion-app > * { pointer-events: auto; }';
  document.head.append(style);
  root = createRoot(host);
  root.render(<Navigator first={<HarnessScreen />} backSource={harnessBack} />);
}

function HarnessScreen() {
  const nav = useNav();
  const [result, setResult] = useState('');
  const [runs, setRuns] = useState(0);
  const done = (value: unknown) => {
    setResult(JSON.stringify(value));
    setRuns((n) => n + 1);
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Camera harness</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={() => void readNumber(nav, 'Meter number').then(done)}>Read a number</IonButton>
        <IonButton onClick={() => void scanCode(nav).then(done)}>Scan a code</IonButton>
        <pre id="harness-result" data-runs={runs}>
          {result}
        </pre>
      </IonContent>
    </>
  );
}
