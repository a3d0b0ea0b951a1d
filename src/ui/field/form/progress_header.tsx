// "Section 2 of 4 · 50% complete" with its bar, and the location bar under it when there is a message.
import { IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { memo } from 'react';
import { percentText, sectionLine } from '../../../forms';

export const ProgressHeader = memo(function ProgressHeader(props: {
  index: number;
  count: number;
  percent: number;
  value: number;
  locationMessage: string | null;
}) {
  return (
    <div className="orva-progress">
      <div className="orva-progress-line">
        <span className="orva-progress-section">{sectionLine(props.index, props.count)}</span>
        <span className="orva-progress-percent">{percentText(props.percent)}</span>
      </div>
      {/* A plain bar: Ionic's runs a buffering animation even when full, a style pass every frame. */}
      <div
        className="orva-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={props.value}
      >
        <div className="orva-progress-fill" style={{ transform: `scaleX(${props.value})` }} />
      </div>
      {props.locationMessage !== null && (
        <div className="orva-location-bar" role="status">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{props.locationMessage}</span>
        </div>
      )}
    </div>
  );
});
