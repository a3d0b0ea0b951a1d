// The stores home ("Stores"). For now: its app bar, the brand stripe, sign-out and help.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { Outbox } from '../../data/outbox';
import { StoreData } from '../../data/stores';
import { BrandStripe } from '../shell/brand';
import { WhatsAppHelpButton } from '../shell/help';
import { useNav } from '../nav/navigator';
import { signOut, storesSignOutQuestion } from '../shell/sign_out';

export function StoresHomePage() {
  const nav = useNav();
  return (
    <>
      <IonHeader className="ion-no-border orva-home-header">
        <IonToolbar color="primary">
          <IonTitle>Stores</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Sign out"
              aria-label="Sign out"
              onClick={() =>
                // The store operations still waiting, and the captures too: both are sent after the next sign-in.
                void signOut(nav, {
                  count: async () => (await StoreData.waitingCount()) + (await Outbox.pendingCount()),
                  question: storesSignOutQuestion,
                })
              }
            >
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <BrandStripe />
      </IonHeader>
      <IonContent>
        <div className="orva-column orva-home-empty orva-muted">Your stores will show here.</div>
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}
