// The rules of "Sent and refused", kept apart from the screen so that they can be checked without a
// browser: how each state shows, and the text under a row's summary.
import { format, isValid, parseISO } from 'date-fns';
import type { StoreOpRow } from '../../data/stores';
import { ToneColour } from '../../theme';

export const OFFLINE_NOTICE = 'No connection. They stay here and send later.';
/** A run that stopped in a way its result could not report (an unreadable reply, a database fault). */
export const SYNC_BROKE_NOTICE =
  'The sync did not finish. Everything you recorded is saved on this phone; try again shortly.';
export const EMPTY_TEXT = 'Nothing recorded on this phone yet.';

export type StateIcon = 'tick' | 'ban' | 'clock';

export interface StateLook {
  label: string;
  icon: StateIcon;
  colour: string;
}

const LOOKS: Record<string, StateLook> = {
  applied: { label: 'Recorded', icon: 'tick', colour: ToneColour.recorded },
  refused: { label: 'REFUSED', icon: 'ban', colour: ToneColour.red },
  error: { label: 'Will retry', icon: 'clock', colour: ToneColour.amber },
  queued: { label: 'Waiting to send', icon: 'clock', colour: ToneColour.amber },
};

/** The label, icon and colour of a state; a state the app does not know shows as its own text. */
export function stateLook(state: string): StateLook {
  return Object.hasOwn(LOOKS, state)
    ? LOOKS[state]
    : { label: state, icon: 'clock', colour: ToneColour.amber };
}

export type QueueRow = Pick<StoreOpRow, 'state' | 'captured_at' | 'message' | 'photo_path' | 'photo_sent'>;

/** Local time as "3 Mar 14:05", or the empty text when the stamp does not read. */
function when(stamp: string | null | undefined): string {
  const d = typeof stamp === 'string' ? parseISO(stamp) : null;
  return d && isValid(d) ? format(d, 'd MMM HH:mm') : '';
}

/** Label, time, then the server's message and an unsent photo on lines of their own. */
export function rowText(row: QueueRow): string {
  let text = `${stateLook(row.state).label} · ${when(row.captured_at)}`;
  if (typeof row.message === 'string' && row.message !== '') text += `\n${row.message}`;
  if (row.state === 'applied' && row.photo_path !== null && row.photo_path !== undefined && !row.photo_sent) {
    text += '\nPhoto still to send';
  }
  return text;
}

/** Only a refused row is shown in red and offers "Dealt with". */
export function isRefused(row: Pick<StoreOpRow, 'state'>): boolean {
  return row.state === 'refused';
}
