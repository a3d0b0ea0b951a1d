// Loaded only by the e2e build (through the test hook): the form page on a screen stack of its own, for
// browser tests and the typing benchmark to open any definition without a work order screen.
import { IonButton, IonContent } from '@ionic/react';
import { AppBar } from '../ui/kit/app_bar';
import { useState } from 'react';
import { harnessStack } from './harness_stack';
import { FormPage, type FormPageProps } from '../ui/field/form/form_page';
import { useNav } from '../ui/nav/navigator';

const stack = harnessStack('orva-form-harness', 'over');
// The typing benchmark's stack: outside the app's React root, so that a keystroke goes through one
// root's event handling as in the app (the harness inside the app's root doubles it), with the app's
// own screens hidden as covered screens are. The tests keep theirs inside the app's root, where the
// page's notices stack over it as in the app.
const alone = harnessStack('orva-form-alone', 'under');
let last = stack;

/** The system back action, as the app's back source would deliver it. */
export function formHarnessBack(): boolean {
  return last.back();
}

/**
 * Mounts a stack whose first screen opens the form page with `inputs` from its "Open form" button;
 * `alone`: the benchmark's stack, outside the app's root.
 */
export function mountFormHarness(inputs: FormPageProps, opts: { alone?: boolean } = {}): void {
  last = opts.alone ? alone : stack;
  last.mount(<Opener inputs={inputs} />);
}

function Opener({ inputs }: { inputs: FormPageProps }) {
  const nav = useNav();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <AppBar title="Form harness" />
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
