// A synchronous copy of a draft's newest answers, kept until the database has them. A save takes a few
// milliseconds in the database worker; a reload or a killed app in that time would lose the last
// keystrokes. The key-value store is written at once and survives both; the next start puts it back.
import { stringify } from 'lossless-json';
import { decodeJsonText, isJsonObject, type JsonObject } from './json';
import { Outbox } from './outbox';
import { platform } from '../platform';

const PREFIX = 'orva_draft_answers:';

export const DraftJournal = {
  write(submissionUuid: string, answers: JsonObject): void {
    try {
      platform().keyValue.set(PREFIX + submissionUuid, stringify(answers) ?? '{}');
    } catch {
      // Store full or refused: the database save still runs.
    }
  },

  clear(submissionUuid: string): void {
    try {
      platform().keyValue.delete(PREFIX + submissionUuid);
    } catch {
      // Nothing to clear.
    }
  },

  read(submissionUuid: string): JsonObject | null {
    const text = platform().keyValue.get(PREFIX + submissionUuid);
    if (text === null) return null;
    const answers = decodeJsonText(text);
    return isJsonObject(answers) ? answers : null;
  },

  /** Writes every kept copy into its submission, while that is still a draft, and forgets it. */
  async recover(): Promise<void> {
    for (const key of platform().keyValue.keys(PREFIX)) {
      const uuid = key.slice(PREFIX.length);
      const answers = DraftJournal.read(uuid);
      if (answers) await Outbox.saveDraftAnswers(uuid, answers);
      DraftJournal.clear(uuid);
    }
  },
};
