// Loaded only by the e2e build (through the test hook): a screen stack of its own, with screens that
// exercise the navigator and the overlay kit, so browser tests can drive them directly.
import { IonButton, IonContent } from '@ionic/react';
import { AppBar } from '../ui/kit/app_bar';
import { useEffect, useState } from 'react';
import { harnessStack } from './harness_stack';
import { ToneColour } from '../theme';
import { confirmDialog, notice, showSheet } from '../ui/kit/overlays';
import { useBackHandler, useNav } from '../ui/nav/navigator';

const stack = harnessStack('orva-nav-harness', 'under');

/** What the harness screens did, in order, also after they closed (their own state goes with them). */
const events: string[] = [];

export function navHarnessEvents(): string[] {
  return [...events];
}

/** The system back action, as the app's back source would deliver it; false when nothing took it. */
export function navHarnessBack(): boolean {
  return stack.back();
}

/** `opensAtOnce`: the first screen opens the next from its own mount effect, as it is first drawn. */
export function mountNavHarness(opensAtOnce = false): void {
  if (!stack.mounted()) stack.mount(<Level depth={0} opensAtOnce={opensAtOnce} />);
}

/**
 * One screen of the stack: opens the next, keeps a counter (to see that covered screens keep state).
 * `closeOpener` closes the screen that opened this one.
 */
function Level({
  depth,
  closeOpener,
  opensAtOnce,
}: {
  depth: number;
  closeOpener?: () => void;
  opensAtOnce?: boolean;
}) {
  const nav = useNav<string>();
  useEffect(() => {
    if (opensAtOnce) void nav.push(<Level depth={depth + 1} />);
    // Once, as the screen is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [taps, setTaps] = useState(0);
  const [result, setResult] = useState('none');
  const [holdBack, setHoldBack] = useState(false);
  useBackHandler(() => {
    if (!holdBack) return false;
    setHoldBack(false);
    return true;
  });
  return (
    <>
      <AppBar title={`Level ${depth}`} />
      <IonContent className="ion-padding">
        <p data-testid="taps">{`taps ${taps}`}</p>
        <p data-testid="result">{`result ${result}`}</p>
        <p data-testid="hold">{holdBack ? 'holding back' : 'not holding'}</p>
        <IonButton
          fill="clear"
          onClick={() => {
            events.push(`tap ${depth}`);
            setTaps((n) => n + 1);
          }}
        >
          Tap
        </IonButton>
        <IonButton
          fill="clear"
          onClick={async () => {
            const r = await nav.push<string>(
              <Level depth={depth + 1} closeOpener={() => nav.pop(`closed ${depth}`)} />,
            );
            events.push(`opened by ${depth} gave ${String(r)}`);
            if (nav.shown()) setResult(String(r));
          }}
        >
          Open next
        </IonButton>
        {closeOpener && (
          <IonButton fill="clear" onClick={closeOpener}>
            Close my opener
          </IonButton>
        )}
        <IonButton fill="clear" onClick={() => nav.pop(`closed ${depth}`)}>
          Close with result
        </IonButton>
        <IonButton fill="clear" onClick={() => nav.replace(<Level depth={depth + 10} />)}>
          Replace me
        </IonButton>
        <IonButton fill="clear" onClick={() => nav.replaceAll(<Level depth={100} />)}>
          Replace all
        </IonButton>
        <IonButton fill="clear" onClick={() => setHoldBack(true)}>
          Hold back
        </IonButton>
        <IonButton
          fill="clear"
          onClick={async () => {
            const yes = await confirmDialog(nav, {
              title: 'Sure?',
              message: 'Really?',
              cancelText: 'No',
              confirmText: 'Yes',
            });
            if (nav.shown()) setResult(`confirm ${yes}`);
          }}
        >
          Ask
        </IonButton>
        <IonButton
          fill="clear"
          onClick={async () => {
            const r = await showSheet<string>(nav, (close) => (
              <div className="ion-padding">
                <IonButton fill="clear" onClick={() => close('picked')}>
                  Pick
                </IonButton>
                <IonButton fill="clear" onClick={() => nav.pop(`closed ${depth}`)}>
                  Close the screen
                </IonButton>
              </div>
            ));
            events.push(`sheet of ${depth} gave ${String(r)}`);
            if (nav.shown()) setResult(`sheet ${String(r)}`);
          }}
        >
          Sheet
        </IonButton>
        <IonButton
          fill="clear"
          onClick={async () => {
            nav.pop(`closed ${depth}`);
            // As a screen would whose result arrives after it closed.
            const r = await showSheet<string>(nav, () => {
              events.push(`late sheet of ${depth} drawn`);
              return <p>Late</p>;
            });
            events.push(`late sheet of ${depth} gave ${String(r)}`);
          }}
        >
          Close, then sheet
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            void notice('First notice', { durationMs: 800 });
            void notice('Second notice', { durationMs: 800, colour: ToneColour.red });
          }}
        >
          Two notices
        </IonButton>
      </IonContent>
    </>
  );
}
