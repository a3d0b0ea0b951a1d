// Loaded only by the e2e build (through the test hook): a store screen of its own with buttons that open
// each piece of the store kit over a package made here, so browser tests can drive the kit directly.
import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { StorePackage } from '../data/stores';
import { askQuantity, pickItem, pickPerson, storeBar } from '../ui/stores/common';
import { useNav } from '../ui/nav/navigator';
import { harnessStack } from './harness_stack';

/**
 * Only the id and the place are fixed here. The host element is added at the first mount, so
 * loading this module leaves the page as it was.
 */
const stack = harnessStack('orva-store-kit-harness', 'under');

/**
 * A second call changes nothing: the screen stays up with its last result and run count.
 */
export function mountStoreKitHarness(): void {
  if (!stack.mounted()) stack.mount(<KitScreen />);
}

/** 200 cables and 20 seals, so that a search for cable matches more than the sheet lists. */
function kitPackage(): StorePackage {
  // Ids run from 1 to 200 and then from 201 to 220, so no two items share one. Cable sizes cycle
  // through 2.5, 3.5, 4.5 and 5.5, so 50 cables share each description and only the code tells
  // them apart.
  const items = [
    ...Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      code: `CBL-${String(i + 1).padStart(4, '0')}`,
      description: `Cable ${(i % 4) + 2}.5 mm² two core`,
      unit: 'm',
      category: 'Cable',
      serialised: false,
    })),
    ...Array.from({ length: 20 }, (_, i) => ({
      id: 201 + i,
      code: `SEAL-${String(i + 1).padStart(3, '0')}`,
      description: 'Plastic meter seal, red',
      unit: 'each',
      category: 'Seals',
      serialised: i % 2 === 0,
    })),
  ];
  const people = [
    { id: 1, full_name: 'Thabo Nkosi', username: 'thabo', role: 'technician' },
    { id: 2, full_name: 'Lerato Mokoena', username: 'lerato', role: 'technician' },
    { id: 4, full_name: 'Pieter van Wyk', username: 'pieter', role: 'store_runner' },
  ];
  return new StorePackage({ items, people }, '2025-03-03T08:00:00.000');
}

/**
 * Neither this nor the meter is in the package: askQuantity gets them directly, one plain and one
 * serialised.
 */
const cable = { code: 'CBL-10-2C', description: 'Cable 10 mm² two core', unit: 'm', serialised: false };
const meter = {
  code: 'MTR-1P-60A',
  description: 'Prepaid meter, single phase 60 A',
  unit: 'each',
  serialised: true,
};

function KitScreen() {
  const nav = useNav();
  // Passing the function itself builds the package once, at the first render, and both pickers
  // keep using that object.
  const [pkg] = useState(kitPackage);
  const [result, setResult] = useState('');
  const [runs, setRuns] = useState(0);
  // The count goes up even when the text stays the same, so a test can tell a second run with an
  // equal result from the first. An undefined value empties the text, since JSON.stringify returns
  // undefined for it.
  const done = (value: unknown) => {
    setResult(JSON.stringify(value));
    setRuns((n) => n + 1);
  };
  return (
    <>
      {storeBar('Store kit')}
      <IonContent className="ion-padding">
        <IonButton onClick={() => void pickItem(nav, pkg).then(done)}>Pick an item</IonButton>
        <IonButton onClick={() => void pickPerson(nav, pkg, 'Issued to').then(done)}>Pick a person</IonButton>
        <IonButton
          onClick={() => void askQuantity(nav, cable, { initial: 2.5, hint: 'Free now: 120.5 m' }).then(done)}
        >
          Ask a quantity
        </IonButton>
        <IonButton onClick={() => void askQuantity(nav, meter).then(done)}>Type serials</IonButton>
        <IonButton
          onClick={() =>
            void askQuantity(nav, meter, { pickFrom: ['S1', 'S2', 'S3'], hint: 'Free now: 3' }).then(done)
          }
        >
          Tick serials
        </IonButton>
        <pre id="kit-result" data-runs={runs}>
          {result}
        </pre>
      </IonContent>
    </>
  );
}
