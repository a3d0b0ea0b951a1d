// "Section 2 of 4 · 50% complete" with its bar, and the location bar under it when there is a message.
import { IonIcon, IonProgressBar } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { memo } from 'react';
import { percentText, sectionLine } from '../../forms';

/**
 * All five props are primitives, so memo's shallow compare skips the render whenever the parent
 * passes equal values again.
 */
export const ProgressHeader = memo(function ProgressHeader(props: {
  index: number;
  count: number;
  percent: number;
  /**
   * Fills the bar on Ionic's scale of 0 to 1, while `percent` feeds only the text: half done is
   * 0.5 here. Nothing here ties the two together, so the caller keeps them in step.
   */
  value: number;
  /**
   * Null alone leaves the location bar out.
   */
  locationMessage: string | null;
}) {
  return (
    <div className="orva-progress">
      <div className="orva-progress-line">
        <span className="orva-progress-section">{sectionLine(props.index, props.count)}</span>
        <span className="orva-progress-percent">{percentText(props.percent)}</span>
      </div>
      <IonProgressBar value={props.value} />
      {props.locationMessage !== null && (
        <div className="orva-location-bar" role="status">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{props.locationMessage}</span>
        </div>
      )}
    </div>
  );
});
