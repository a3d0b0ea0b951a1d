// The list of sections in a bottom sheet: what each still needs, and a tap to go there.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { sheetSubtitle, type Section } from '../../../forms';

export function SectionsSheet(props: {
  sections: readonly Section[];
  missing: readonly number[];
  current: number;
  onPick: (index: number) => void;
}) {
  return (
    <div className="orva-sections-sheet">
      <h2 className="orva-sheet-heading">Sections</h2>
      <IonList lines="none">
        {props.sections.map((s, i) => {
          const count = props.missing[i] ?? 0;
          const current = i === props.current;
          return (
            <IonItem
              key={s.key}
              button
              detail={false}
              className={current ? 'orva-section-row orva-section-current' : 'orva-section-row'}
              aria-current={current ? 'true' : undefined}
              onClick={() => props.onPick(i)}
            >
              {/* One box for the badge or the check, so every title starts at the same x. */}
              <span slot="start" className="orva-section-lead" aria-hidden="true">
                {count > 0 ? (
                  <span className="orva-missing-badge">{count}</span>
                ) : (
                  <IonIcon icon={checkmarkCircle} className="orva-complete-icon" />
                )}
              </span>
              <IonLabel>
                <h3>{s.title}</h3>
                <p>{sheetSubtitle(count)}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}
