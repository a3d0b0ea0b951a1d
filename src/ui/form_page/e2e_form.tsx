// Loaded only by the e2e build (through the test hook): the form page on a screen stack of its own, for
// browser tests and the typing benchmark to open any definition without a work order screen.
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FormPage, type FormPageProps } from '../form_page';
import type { BackSource } from '../nav/back';
import { Navigator, useNav } from '../nav/navigator';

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
export function formHarnessBack(): boolean {
  return backListener?.() ?? false;
}

/** Mounts a stack whose first screen opens the form page with `inputs` from its "Open form" button. */
export function mountFormHarness(inputs: FormPageProps): void {
  root?.unmount();
  let host = document.getElementById('orva-form-harness');
  if (!host) {
    host = document.createElement('div');
    host.id = 'orva-form-harness';
    host.style.cssText = 'position:fixed;inset:0;z-index:10;background:var(--ion-background-color,#fff)';
    (document.querySelector('ion-app') ?? document.body).append(host);
  }
  root = createRoot(host);
  root.render(<Navigator first={<Opener inputs={inputs} />} backSource={harnessBack} />);
}

function Opener({ inputs }: { inputs: FormPageProps }) {
  const nav = useNav();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Form harness</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton
          onClick={() => void nav.push(<FormPage {...inputs} />).then(() => setClosed((n) => n + 1))}
        >
          Open form
        </IonButton>
        <p id="form-harness-closed" data-closed={closed}>
          Closed {closed}
        </p>
      </IonContent>
    </>
  );
}
