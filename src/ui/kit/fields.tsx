// Fields the dialogs and sheets share: a typed quantity, and the focus given once an overlay is on screen.
import { IonInput } from '@ionic/react';
import { useEffect, type RefObject } from 'react';

export interface Focusable {
  setFocus(): Promise<void>;
}

/**
 * Gives the field (an Ionic field or a plain one) the focus once its dialog or sheet has finished opening
 * (earlier, Ionic drops it).
 */
export function useFocusOnPresent(field: RefObject<Focusable | HTMLElement | null>, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    const el = field.current as unknown as HTMLElement | null;
    const modal = el?.closest?.('ion-modal');
    const focus = () => {
      const f = field.current;
      if (f && 'setFocus' in f) void f.setFocus();
      else f?.focus();
    };
    if (!modal) {
      focus();
      return;
    }
    modal.addEventListener('ionModalDidPresent', focus, { once: true });
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, [field, enabled]);
}

/** A typed quantity: the decimal keyboard, and Enter answers as OK does. */
export function DecimalField(props: {
  inputRef?: RefObject<HTMLIonInputElement | null>;
  label: string;
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  className?: string;
}) {
  return (
    <IonInput
      ref={props.inputRef}
      className={props.className}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      enterkeyhint="done"
      value={props.value}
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
