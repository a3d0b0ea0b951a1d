// The root app and the start decision: sign-in, or the home for the signed-in user's role.
import { IonApp, IonContent, IonSpinner } from '@ionic/react';
import { lazy, useEffect, useState, type ReactElement } from 'react';
import { startScreen, StoreRoles } from '../data/session';
import { T } from '../theme';
import { OverlayHost } from './kit/overlays';
import { LoginPage } from './shell/login_page';
import type { BackSource } from '../platform';
import { Navigator } from './nav/navigator';
import { registerStartRoutes } from './nav/routes';
import { WorkListPage } from './field/work_list_page';

export const APP_TITLE = 'ORVA Field';
export const START_FAILED_MESSAGE = 'ORVA Field could not start. Close it and open it again.';

// The stores side loads only for store staff; a technician's first screen does without it.
const storesSide = () => import('./stores/stores_home_page');
const StoresHomePage = lazy(async () => ({ default: (await storesSide()).StoresHomePage }));

/** The stores home for the two store roles, the work orders list for every other role or none. */
export function homeForRole(role: string | null | undefined): ReactElement {
  return StoreRoles.isStoreRole(role) ? <StoresHomePage /> : <WorkListPage />;
}

registerStartRoutes({ homeForRole, signIn: () => <LoginPage /> });

/** The first screen, from what the phone holds; no connection needed. */
export async function start(): Promise<ReactElement> {
  const screen = await startScreen();
  if (screen === 'login') return <LoginPage />;
  if (screen !== 'stores') return <WorkListPage />;
  // Loaded before the first render, so that the home does not open empty.
  await storesSide();
  return <StoresHomePage />;
}

/** An otherwise empty screen with one circular progress indicator in its centre. */
export function WaitingScreen() {
  return (
    <div className="ion-page orva-screen">
      <IonContent>
        <div className="orva-center">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </div>
  );
}

/** A screen with one sentence and nothing to do (the app cannot go on). */
export function PlainMessageScreen({ text }: { text: string }) {
  return (
    <div className="ion-page orva-screen">
      <IonContent>
        <div className="orva-center">
          <p className="orva-body-medium">{text}</p>
        </div>
      </IonContent>
    </div>
  );
}

/** The theme, in the page once for the whole app. */
export function ThemeStyle() {
  return <style>{T.build()}</style>;
}

export function OrvaFieldApp({ backSource }: { backSource?: BackSource }) {
  const [first, setFirst] = useState<ReactElement | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    document.title = APP_TITLE;
    let live = true;
    start().then(
      (screen) => live && setFirst(screen),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonApp>
      <ThemeStyle />
      {failed ? (
        <PlainMessageScreen text={START_FAILED_MESSAGE} />
      ) : first ? (
        <Navigator first={first} backSource={backSource} />
      ) : (
        <WaitingScreen />
      )}
      <OverlayHost />
    </IonApp>
  );
}
