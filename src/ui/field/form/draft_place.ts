// The section a draft was left at, so that going back to it opens there. Kept beside the draft's
// journal in local storage: it is the phone's own memory of the page, not part of the capture.
const PREFIX = 'orva_draft_place:';

/** A section by its key, and its index for when the key no longer names a section. */
export interface DraftPlace {
  readonly key: string;
  readonly index: number;
}

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const DraftPlaces = {
  write(submissionUuid: string, place: DraftPlace): void {
    try {
      store()?.setItem(PREFIX + submissionUuid, JSON.stringify(place));
    } catch {
      // Storage full or refused: the draft then opens at its first section.
    }
  },

  read(submissionUuid: string): DraftPlace | null {
    let text: string | null | undefined;
    try {
      text = store()?.getItem(PREFIX + submissionUuid);
    } catch {
      return null;
    }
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
      store()?.removeItem(PREFIX + submissionUuid);
    } catch {
      // Nothing to clear.
    }
  },
};
