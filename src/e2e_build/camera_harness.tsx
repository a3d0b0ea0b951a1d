// Loaded only by the e2e build (through the test hook): a screen stack of its own, over the app, with
// buttons that start the camera pieces from a real tap, so browser tests can drive them directly.
import { IonButton, IonContent } from '@ionic/react';
import { AppBar } from '../ui/kit/app_bar';
import { useState } from 'react';
import { harnessStack } from './harness_stack';
import { useNav } from '../ui/nav/navigator';
import { readNumber } from '../ui/capture/number_reader';
import { scanCode } from '../ui/capture/scan_page';

const stack = harnessStack('orva-harness', 'under');

/** The system back action, as the app's back source would deliver it. */
export function harnessBackAction(): boolean {
  return stack.back();
}

export function mountCameraHarness(): void {
  if (!stack.mounted()) stack.mount(<HarnessScreen />);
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
      <AppBar title="Camera harness" />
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
