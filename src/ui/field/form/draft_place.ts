// The section a draft was left at, so that going back to it opens there. Kept beside the draft's
// journal in the key-value store: it is the phone's own memory of the page, not part of the capture.
import { platform } from '../../../platform';

const PREFIX = 'orva_draft_place:';

/** A section by its key, and its index for when the key no longer names a section. */
export interface DraftPlace {
  readonly key: string;
  readonly index: number;
}

export const DraftPlaces = {
  write(submissionUuid: string, place: DraftPlace): void {
    try {
      platform().keyValue.set(PREFIX + submissionUuid, JSON.stringify(place));
    } catch {
      // Storage full or refused: the draft then opens at its first section.
    }
  },

  read(submissionUuid: string): DraftPlace | null {
    const text = platform().keyValue.get(PREFIX + submissionUuid);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as unknown;
      if (typeof v !== 'object' || v === null) return null;
      const { key, index } = v as { key?: unknown; index?: unknown };
      return typeof key === 'string' && Number.isInteger(index) ? { key, index: index as number } : null;
    } catch {
      return null;
    }
  },

  clear(submissionUuid: string): void {
    try {
      platform().keyValue.delete(PREFIX + submissionUuid);
    } catch {
      // Nothing to clear.
    }
  },
};
