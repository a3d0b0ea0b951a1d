// The floating "Help" button, apart from the links it opens: the sign-in screen opens them without it.
import { IonFab, IonFabButton, IonIcon, IonLabel } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { openWhatsAppHelp, type ScreenRef } from './help';

/** The floating "Help" button of the homes and the work order page. */
export function WhatsAppHelpButton({ screen }: { screen: ScreenRef }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton
        className="orva-help-fab"
        title="WhatsApp help"
        aria-label="WhatsApp help"
        onClick={() => void openWhatsAppHelp(screen)}
      >
        <IonIcon icon={chatbubbleEllipses} />
        <IonLabel>Help</IonLabel>
      </IonFabButton>
    </IonFab>
  );
}
