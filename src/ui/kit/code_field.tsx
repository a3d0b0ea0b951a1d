// The one field for a typed code or number (a label, a meter number): capitals, no autocorrect, and
// Enter as "use it".
import { IonInput } from '@ionic/react';

export function CodeField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter on the keyboard. */
  onEnter: () => void;
  className?: string;
}) {
  return (
    <IonInput
      className={props.className}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      value={props.value}
      autocapitalize="characters"
      autocorrect={false}
      spellcheck={false}
      enterkeyhint="done"
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          props.onEnter();
        }
      }}
    />
  );
}
