// Loaded only by the e2e build (through the test hook): the form page on a screen stack of its own, for
// browser tests and the typing benchmark to open any definition without a work order screen.
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { harnessStack } from './harness_stack';
import { FormPage, type FormPageProps } from '../ui/field/form/form_page';
import { useNav } from '../ui/nav/navigator';

const stack = harnessStack('orva-form-harness', 'over');

/** The system back action, as the app's back source would deliver it. */
export function formHarnessBack(): boolean {
  return stack.back();
}

/** Mounts a stack whose first screen opens the form page with `inputs` from its "Open form" button. */
export function mountFormHarness(inputs: FormPageProps): void {
  stack.mount(<Opener inputs={inputs} />);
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
