// The floating "Help" button, apart from the links it opens: the sign-in screen opens them without it.
import { chatbubbleEllipses } from 'ionicons/icons';
import { ExtendedFab } from './display';
import { openWhatsAppHelp, type ScreenRef } from './help';

/** The floating "Help" button of the homes and the work order page. */
export function WhatsAppHelpButton({ screen }: { screen: ScreenRef }) {
  return (
    <ExtendedFab
      icon={chatbubbleEllipses}
      label="Help"
      name="WhatsApp help"
      className="orva-help-fab"
      onClick={() => void openWhatsAppHelp(screen)}
    />
  );
}
