// A task screen's work in progress: kept on the phone from the first entry, asked about before back
// throws it away, and finished by the save's own queue write.
import { useEffect, useMemo, useRef } from 'react';
import type { JsonObject } from '../../data/api';
import { KeptTasks, TaskKeeper, type KeptKind } from '../../data/stores';
import { platform } from '../../platform';
import { ToneColour } from '../../theme';
import { confirmDialog, notice } from '../kit/overlays';
import { useAskBeforeBack, useNav } from '../nav/navigator';
import { DISCARD, DISCARD_MESSAGE, discardTitle, KEEP } from './kept_rules';

/** A kept task reopened from the stores home: its id, what the screen starts with, and what left the package. */
export interface Resume<S> {
  id: string;
  state: S;
  gone: readonly string[];
}

export interface KeptTaskHandle {
  /** The kept row's id, for the queue write that finishes it. */
  readonly id: string;
  /** After every change: what the screen holds, or null once nothing is entered. */
  keep(entered: JsonObject | null, photoPath?: string | null): void;
  /** The save is about to queue: nothing more is written, and the queue write deletes the row. */
  finishing(): Promise<void>;
  /** The queue write failed: the task is kept again, as the screen last held it. */
  notFinished(): void;
}

export function useKeptTask(kind: KeptKind, storeId: number, resume?: Resume<unknown>): KeptTaskHandle {
  const keeper = useMemo(
    () => new TaskKeeper(resume?.id ?? platform().clock.randomUUID(), kind, storeId),
    // One keeper for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // A reopened task is entered until the screen says otherwise; a fresh one has no row to forget.
  const entered = useRef(resume !== undefined);
  const finished = useRef(false);
  const nav = useNav();

  useEffect(() => {
    if (resume && resume.gone.length > 0) void notice(resume.gone.join(' '), { colour: ToneColour.amber });
    // Told once, when the task is reopened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A save under way closes the screen itself; back then closes it at once.
  useAskBeforeBack(
    () => entered.current && !finished.current,
    async () => {
      const discard = await confirmDialog(nav, {
        title: discardTitle(kind),
        message: DISCARD_MESSAGE,
        cancelText: KEEP,
        confirmText: DISCARD,
      });
      if (discard) {
        await keeper.close();
        // A row the database would not delete shows again on the stores home: nothing is lost.
        await KeptTasks.discard(keeper.id).catch(() => undefined);
      }
      return discard;
    },
  );

  return useMemo<KeptTaskHandle>(() => {
    let last: [JsonObject | null, string | null] = [null, null];
    const keep = (value: JsonObject | null, photoPath: string | null = null) => {
      last = [value, photoPath];
      if (value === null && !entered.current) return;
      entered.current = value !== null;
      keeper.keep(value, photoPath);
    };
    return {
      id: keeper.id,
      keep,
      finishing: () => {
        finished.current = true;
        return keeper.close();
      },
      notFinished: () => {
        finished.current = false;
        keeper.reopen();
        keep(...last);
      },
    };
  }, [keeper]);
}
