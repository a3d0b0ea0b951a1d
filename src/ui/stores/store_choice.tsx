// The stores home's drop-down of the user's stores, for staff of more than one store.
import { IonSelect, IonSelectOption } from '@ionic/react';
import type { StorePackage } from '../../data/stores';

/**
 * The chosen store is kept by the caller: it comes in as storeId, null while none is chosen, and a
 * pick only goes out through onChoose.
 */
export default function StoreChoice(props: {
  stores: StorePackage['stores'];
  storeId: number | null;
  onChoose: (id: number) => void;
}) {
  return (
    <IonSelect
      className="orva-store-choice"
      label="Store"
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={props.storeId}
      onIonChange={(e) => {
        const id: unknown = e.detail.value;
        // Anything but a number is dropped, so an empty value leaves the caller's store unchanged.
        if (typeof id === 'number') props.onChoose(id);
      }}
    >
      {props.stores.map((s) => (
        <IonSelectOption key={s.id} value={s.id}>
          {s.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
