// What the field screens say after a sync run, from the home or from the captures list.
import { plural } from './text_rules';

/** What a sync run reports. */
export interface RunOutcome {
  error?: string | null;
  failed?: number;
  offline: boolean;
  sent: number;
  /** The drain stopped on a time-out while the phone reports a network. */
  slow?: boolean;
}

export const OFFLINE_NOTICE = 'No connection. Your work is saved and will send itself.';
/** Shown also after a quiet run: those are the tries that meet the slow link. */
export const SLOW_NOTICE = 'The connection is too slow right now. Your work is saved and keeps trying.';
/** Shown when a run stopped in a way its result could not report. */
export const SYNC_BROKE_NOTICE =
  'The sync did not finish. Your work is saved on this phone; try again shortly.';

/** The notice after a run: the first rule that applies; a quiet run with nothing to say keeps the old one. */
export function noticeAfter(result: RunOutcome, quiet: boolean, previous: string | null): string | null {
  if (result.offline && result.slow) return SLOW_NOTICE;
  if (result.offline) return quiet ? null : OFFLINE_NOTICE;
  if (result.error) return result.error;
  if (result.sent > 0) return `${plural(result.sent, 'submission')} sent.`;
  return quiet ? previous : null;
}
