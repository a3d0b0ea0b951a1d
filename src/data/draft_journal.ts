// A synchronous copy of the answers a draft changed since its database row last held them all. A save
// takes a few milliseconds in the database worker; a reload or a killed app in that time would lose
// the last keystrokes. The key-value store is written at once and survives both; the next start puts
// the changes back over the row. Holding the changes only (not the whole answers) keeps each write as
// small as the keystroke, however much of the form is filled in.
import { stringify } from 'lossless-json';
import { decodeJsonText, isJsonObject, type JsonObject } from './json';
import { Outbox } from './outbox';
import { platform } from '../platform';

const PREFIX = 'orva_draft_answers:';

export const DraftJournal = {
  /** Keeps `changes`: the newest values of the answers the row may not hold yet. */
  write(submissionUuid: string, changes: JsonObject): void {
    try {
      platform().keyValue.set(PREFIX + submissionUuid, stringify(changes) ?? '{}');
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

  /** Writes every kept copy over its submission's answers, while that is still a draft, and forgets it. */
  async recover(): Promise<void> {
    for (const key of platform().keyValue.keys(PREFIX)) {
      const uuid = key.slice(PREFIX.length);
      const changes = DraftJournal.read(uuid);
      if (changes) {
        const stored = await Outbox.answers(uuid);
        await Outbox.saveDraftAnswers(uuid, { ...stored, ...changes });
      }
      DraftJournal.clear(uuid);
    }
  },
};
