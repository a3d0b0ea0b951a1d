// The one search box over a list: a magnifier, a clear button, and the keyboard's search key that
// closes the keyboard (the list filters as the user types).
import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import './kit.css';

export function SearchField(props: {
  /** The accessible name; also the placeholder unless one is given. */
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  className?: string;
}) {
  return (
    <IonInput
      className={props.className ? `orva-search ${props.className}` : 'orva-search'}
      type="search"
      fill="outline"
      aria-label={props.label}
      placeholder={props.placeholder ?? props.label}
      value={props.value}
      clearInput
      inputmode="search"
      enterkeyhint="search"
      autocorrect={false}
      spellcheck={false}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter') (e.target as HTMLElement).blur();
      }}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
    </IonInput>
  );
}
