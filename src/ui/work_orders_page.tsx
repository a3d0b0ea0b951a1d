// The field home ("My work"). For now: its app bar, the brand stripe, sign-out and help.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { Outbox } from '../data/outbox';
import { BrandStripe } from './brand';
import { WhatsAppHelpButton } from './help';
import { useNav } from './nav/navigator';
import { fieldSignOutQuestion, signOut } from './sign_out';

/**
 * Draws an Ionic header above a content area and keeps no state of its own. The screen stack from
 * `useNav` goes both to the sign-out call and to the help button. Sign-out receives the outbox
 * count as a function, not as a number, so the count is not fixed when the page is drawn. `void`
 * drops the promise, so the click handler does not wait for it.
 */
export function WorkOrdersPage() {
  const nav = useNav();
  return (
    <>
      <IonHeader className="ion-no-border orva-home-header">
        <IonToolbar color="primary">
          <IonTitle>My work</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Sign out"
              aria-label="Sign out"
              onClick={() =>
                void signOut(nav, { count: () => Outbox.pendingCount(), question: fieldSignOutQuestion })
              }
            >
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <BrandStripe />
      </IonHeader>
      <IonContent>
        <div className="orva-column orva-home-empty orva-muted">Your work orders will show here.</div>
        <WhatsAppHelpButton screen={nav} />
      </IonContent>
    </>
  );
}
