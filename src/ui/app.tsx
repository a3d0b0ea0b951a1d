// The root app and the start decision: sign-in, or the home for the signed-in user's role.
import { IonApp, IonContent, IonSpinner } from '@ionic/react';
import { lazy, memo, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { Row } from '../data/db';
import { homeKind, startState, type Home } from '../data/session';
import { platform } from '../platform';
import { T } from '../theme';
import { afterPaint } from './kit/after_paint';
import { OverlayHost, prepareOverlays } from './kit/overlays';
import { LoginPage } from './shell/login_page';
import type { BackSource } from '../platform';
import { Navigator } from './nav/navigator';
import { registerStartRoutes } from './nav/routes';
import { HOME_HINT_KEY } from './home_hint';

export const APP_TITLE = 'ORVA Field';
export const START_FAILED_MESSAGE = 'ORVA Field could not start. Close it and open it again.';
/** How long a start may take before it shows that it is still busy. */
const WAITING_SCREEN_AFTER_MS = 1000;

/**
 * What a home's module gives start-up: its screen, and the read that screen starts with; that read may
 * take the session row start-up reads for its decision instead of reading it again.
 */
interface HomeCode<D> {
  Page: ComponentType<{ first?: D }>;
  read: (session: Promise<Row | null>) => Promise<D>;
}

/**
 * A home's code, loaded once on first ask. Each home is a chunk of its own, out of the code the sign-in
 * screen waits for; start-up asks for the one it expects as the page starts, beside the database.
 */
function homeSide<D>(load: () => Promise<HomeCode<D>>) {
  let code: HomeCode<D> | null = null;
  let loading: Promise<HomeCode<D>> | null = null;
  const get = (): Promise<HomeCode<D>> => {
    if (!loading) {
      loading = load().then((c) => (code = c));
      // A failed load (the file missing after an update) is asked again next time.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  // For a home opened before its code is in (sign-in as another role): its page is empty that moment.
  const Lazy = lazy(async () => {
    const c = await get();
    return { default: () => <c.Page /> };
  });
  return {
    get,
    /** The home's screen, drawn at once from `first` when start-up read it. */
    screen(first?: D): ReactElement {
      return code ? <code.Page first={first} /> : <Lazy />;
    },
  };
}

const HOMES: Record<Home, ReturnType<typeof homeSide<unknown>>> = {
  stores: homeSide(async () => {
    const m = await import('./stores/stores_home_page');
    return { Page: m.StoresHomePage, read: m.readStoresHome } as HomeCode<unknown>;
  }),
  workOrders: homeSide(async () => {
    const m = await import('./field/work_list_page');
    return { Page: m.WorkListPage, read: m.readWorkList } as HomeCode<unknown>;
  }),
};

function rememberHome(home: Home | null): void {
  try {
    if (home) platform().keyValue.set(HOME_HINT_KEY, home);
    else platform().keyValue.delete(HOME_HINT_KEY);
  } catch {
    // Without it the next start only fetches the home's code a little later.
  }
}

/** The home the last start or sign-in opened, read before the platform is up (local storage). */
export function hintedHome(read: (key: string) => string | null): Home | null {
  const v = read(HOME_HINT_KEY);
  return v === 'stores' || v === 'workOrders' ? v : null;
}

/** Starts loading a home's code; a failure here shows when start-up asks for it again. */
export function fetchHome(home: Home): void {
  HOMES[home].get().catch(() => undefined);
}

/** The stores home for the two store roles, the work orders list for every other role or none. */
export function homeForRole(role: string | null | undefined): ReactElement {
  const home = homeKind(role);
  rememberHome(home);
  return HOMES[home].screen();
}

registerStartRoutes({
  homeForRole,
  signIn: () => {
    rememberHome(null);
    return <LoginPage />;
  },
  // The user may be either; both homes load while the server answers.
  signingIn: () => {
    fetchHome('workOrders');
    fetchHome('stores');
  },
});

/**
 * The first screen, from what the phone holds; no connection needed. The hinted home's first read
 * runs beside the session check and is drawn only when the session says this home is the one; the home
 * then opens drawn, its first read done.
 */
export async function start(hinted: Home | null = null): Promise<ReactElement> {
  const state = startState();
  const session = state.then((s) => s.session);
  session.catch(() => undefined);
  const early = hinted ? HOMES[hinted].get().then((c) => c.read(session)) : null;
  early?.catch(() => undefined);
  const { screen } = await state;
  if (screen === 'login') {
    rememberHome(null);
    return <LoginPage />;
  }
  rememberHome(screen);
  const code = await HOMES[screen].get();
  // A read that failed is tried again by the home itself.
  const first = await (screen === hinted && early ? early : code.read(session)).catch(() => undefined);
  return HOMES[screen].screen(first);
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

/** The theme, in the page once for the whole app; not built again when the app's first screen comes. */
export const ThemeStyle = memo(function ThemeStyle() {
  return <style>{T.build()}</style>;
});

/** The app, its first screen given by `first` (a `start()` begun as soon as the platform was up). */
export function OrvaFieldApp({
  first,
  backSource,
}: {
  first: Promise<ReactElement>;
  backSource?: BackSource;
}) {
  const [screen, setScreen] = useState<ReactElement | null>(null);
  const [failed, setFailed] = useState(false);
  // A start that is quick shows its first screen straight away: the waiting screen only comes when it
  // is not, and is not drawn (its kit components brought up) for nothing.
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSlow(true), WAITING_SCREEN_AFTER_MS);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    let live = true;
    first.then(
      (s) => {
        if (!live) return;
        setScreen(s);
        // The first screen comes first; what its dialogs and notices need loads once it is drawn.
        afterPaint(() => (window.requestIdleCallback ?? setTimeout)(prepareOverlays));
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [first]);

  return (
    <IonApp>
      <ThemeStyle />
      {failed ? (
        <PlainMessageScreen text={START_FAILED_MESSAGE} />
      ) : screen ? (
        <Navigator first={screen} backSource={backSource} />
      ) : slow ? (
        <WaitingScreen />
      ) : null}
      <OverlayHost />
    </IonApp>
  );
}
