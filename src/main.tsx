import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { setPlatform } from './platform';
import { createPlatform } from './platform/start';
import { AppOpenElsewhereError } from './platform/web';
import { WebKeyValue } from './platform/web/key_value';
import { forgetOfflineApp, registerOfflineApp, takeWaitingVersion } from './platform/web/offline_app';
import { DbCore } from './data/db/core';
import { KeptTasks } from './data/stores/kept';
import {
  fetchHome,
  hintedHome,
  OrvaFieldApp,
  PlainMessageScreen,
  start,
  START_FAILED_MESSAGE,
  ThemeStyle,
} from './ui/app';

async function main() {
  const shell = Capacitor.isNativePlatform();
  // The database's lock and the code of the home this phone opened last are asked for first, so that
  // neither waits on the other or on the kit's start-up below.
  const platformUp = createPlatform(shell);
  platformUp.catch(() => undefined);
  const hinted = hintedHome((key) => new WebKeyValue().get(key));
  if (hinted) fetchHome(hinted);
  const testHook = __ORVA_E2E__ ? import('./e2e_build/e2e_hook') : null;

  // Material look on every platform; the back action is the app's own (see ui/nav).
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  const root = createRoot(document.getElementById('root')!);
  const plain = (text: string) =>
    root.render(
      <IonApp>
        <ThemeStyle />
        <PlainMessageScreen text={text} />
      </IonApp>,
    );

  let p;
  try {
    p = await platformUp;
  } catch (e) {
    plain(
      e instanceof AppOpenElsewhereError
        ? 'ORVA Field is already open in another tab.'
        : START_FAILED_MESSAGE,
    );
    return;
  }
  // A new version of the web app is taken now, before anything is shown or written, and only by the
  // tab that holds the database: another tab open on this version keeps its files.
  if (!shell && (await takeWaitingVersion())) return;
  setPlatform(p);
  // The database opens at once: every first screen's reads wait for it, and nothing before them needs
  // this thread's turn to ask.
  void DbCore.instance().catch(() => undefined);
  // Answers kept from a save that a reload or a killed app cut short go back into their drafts (a form
  // opened before that reads its kept copy itself), with code the sign-in screen does without.
  void import('./data/draft_journal').then((m) => m.DraftJournal.recover()).catch(() => undefined);
  // So do store tasks in progress; the stores home waits for this before it lists them.
  void KeptTasks.recover();
  if (testHook) (window as unknown as { __orva: unknown }).__orva = await testHook;
  // The first screen's reads begin now, beside the portrait lock.
  const first = start(hinted);
  first.catch(() => undefined);
  // Portrait only; where the platform refuses the lock, the app goes on.
  await p.device.lockPortrait().catch(() => undefined);
  root.render(<OrvaFieldApp first={first} backSource={p.device.back} />);
  if (shell) void forgetOfflineApp();
  else registerOfflineApp();
}

void main();
