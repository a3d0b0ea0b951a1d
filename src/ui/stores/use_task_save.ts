// The task screens' save, bound to the phone's queue, the store sync, the notices and the screen stack.
import { useCallback, useMemo } from 'react';
import { StoreData, StoreSync } from '../../data/stores';
import { useOneAtATimeShown } from '../kit/one_at_a_time';
import { notice } from '../kit/overlays';
import { useNav, type Nav } from '../nav/navigator';
import { saveTask, type TaskSave, type TaskSavePorts } from './task_save';

const storePorts = (nav: Nav): TaskSavePorts => ({
  queue: (op, kind, storeId, photoPath, finishes) =>
    StoreData.queue(op.payload, kind, storeId, op.summary, photoPath, finishes),
  startSync: () => StoreSync.start(),
  notice: (text, colour) => void notice(text, { colour }),
  shown: () => nav.shown(),
  close: () => nav.pop(),
});

export interface TaskSaver {
  /** As last drawn, for the save button. */
  saving: boolean;
  /** As of now, for a dialog's answer or a photo that comes back while the save runs. */
  savingNow: () => boolean;
  save: (task: TaskSave) => Promise<boolean>;
}

export function useTaskSave(): TaskSaver {
  const nav = useNav();
  const { guard, busy } = useOneAtATimeShown(() => nav.shown());
  const ports = useMemo(() => storePorts(nav), [nav]);
  // Stable across renders (the flag's reader for the screen's whole life), so callbacks and effects that
  // read the flag are not made again.
  const savingNow = useCallback(() => guard.now(), [guard]);
  const save = useCallback((task: TaskSave) => saveTask(guard, ports, task), [guard, ports]);
  return { saving: busy, savingNow, save };
}
