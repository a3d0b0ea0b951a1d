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
import { AppOpenElsewhereError, createWebPlatform } from './platform/web';
import { DraftJournal } from './ui/form_page/draft_journal';
import { OrvaFieldApp, PlainMessageScreen, START_FAILED_MESSAGE, ThemeStyle } from './ui/home';

async function main() {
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
    p = await createWebPlatform();
  } catch (e) {
    plain(
      e instanceof AppOpenElsewhereError
        ? 'ORVA Field is already open in another tab.'
        : START_FAILED_MESSAGE,
    );
    return;
  }
  setPlatform(p);
  // Answers kept from a save that a reload or a killed app cut short go back into their drafts.
  void DraftJournal.recover().catch(() => undefined);
  if (__ORVA_E2E__) (window as unknown as { __orva: unknown }).__orva = await import('./e2e_hook');
  // Portrait only; where the platform refuses the lock, the app goes on.
  await p.device.lockPortrait().catch(() => undefined);
  root.render(<OrvaFieldApp backSource={p.device.back} />);
}

void main();
