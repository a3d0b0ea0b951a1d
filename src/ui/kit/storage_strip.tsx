// The warning both homes show while the phone is nearly out of space, so that a worker can free some
// before a save fails.
import { warningOutline } from 'ionicons/icons';
import { ToneColour } from '../../theme';
import { Strip } from './display';

export const STORAGE_LOW_TEXT = 'Storage almost full on this phone';

export function StorageLowStrip() {
  return <Strip icon={warningOutline} colour={ToneColour.amber} text={STORAGE_LOW_TEXT} />;
}
