// The stores home ("Stores"). For now: its app bar, the brand stripe, sign-out and help.
import { IonContent } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { Outbox } from '../../data/outbox';
import { StoreData } from '../../data/stores';
import { AppBar, BarAction } from '../kit/app_bar';
import { WhatsAppHelpButton } from '../shell/help';
import { useNav } from '../nav/navigator';
import { signOut, storesSignOutQuestion } from '../shell/sign_out';

export function StoresHomePage() {
  const nav = useNav();
  return (
    <>
      <AppBar
        title="Stores"
        stripe
        className="orva-home-header"
        actions={
          <BarAction
            label="Sign out"
            icon={logOutOutline}
            onClick={() =>
              // The store operations still waiting, and the captures too: both are sent after the next sign-in.
              void signOut(nav, {
                count: async () => (await StoreData.waitingCount()) + (await Outbox.pendingCount()),
                question: storesSignOutQuestion,
              })
            }
          />
        }
      />
      <IonContent>
        <div className="orva-column orva-home-empty orva-muted">Your stores will show here.</div>
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}
