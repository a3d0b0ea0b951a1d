// A synchronous copy of a draft's newest answers, kept until the database has them. A save takes a few
// milliseconds in the database worker; a reload or a killed app in that time would lose the last
// keystrokes. Local storage is written at once and survives both; the next start puts it back.
import { stringify } from 'lossless-json';
import { Db } from '../../../data/db';
import { Outbox } from '../../../data/outbox';
import { decodeJson, isJsonObject, type Answers } from '../../../forms';

const PREFIX = 'orva_draft_answers:';

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const DraftJournal = {
  write(submissionUuid: string, answers: Answers): void {
    try {
      store()?.setItem(PREFIX + submissionUuid, stringify(answers) ?? '{}');
    } catch {
      // Storage full or refused: the database save still runs.
    }
  },

  clear(submissionUuid: string): void {
    try {
      store()?.removeItem(PREFIX + submissionUuid);
    } catch {
      // Nothing to clear.
    }
  },

  read(submissionUuid: string): Answers | null {
    const text = store()?.getItem(PREFIX + submissionUuid);
    if (text == null) return null;
    const answers = decodeJson(text);
    return isJsonObject(answers) ? answers : null;
  },

  /** Writes every kept copy into its submission, while that is still a draft, and forgets it. */
  async recover(): Promise<void> {
    const s = store();
    if (!s) return;
    const uuids: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key?.startsWith(PREFIX)) uuids.push(key.slice(PREFIX.length));
    }
    if (uuids.length === 0) return;
    const db = await Db.instance();
    for (const uuid of uuids) {
      const answers = DraftJournal.read(uuid);
      const row = await db.get('SELECT state FROM submissions WHERE submission_uuid = ?', [uuid]);
      if (answers && row?.state === 'draft') await Outbox.saveAnswers(uuid, answers);
      DraftJournal.clear(uuid);
    }
  },
};
