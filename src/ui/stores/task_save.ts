// The save of a store task, the same on every task screen: check, take the guard, build, queue, start the
// store sync, confirm and close. A failed write keeps everything on screen so the user may save again.
import { isOutOfStorage, OUT_OF_STORAGE_MESSAGE } from '../../data/failure';
import type { BuiltOp, CheckedOp, StoreOpKind } from '../../data/stores';
import { ToneColour } from '../../theme';
import type { OneAtATime } from '../kit/one_at_a_time';
import type { KeptTaskHandle } from './kept_task';

/** What the screen holds, checked: an amber refusal, the operation to queue, or null for nothing to send. */
export type Prepared = CheckedOp | null;

export interface TaskSave {
  kind: StoreOpKind;
  storeId: number;
  /** Reads the screen as of now, after the guard's flag is checked. */
  prepare: () => Prepared;
  photoPath?: string | null;
  /** The confirmation once it is queued. */
  saved: string;
  /** The red notice when the phone could not store it. */
  failed: string;
  /** A save from a dialog: the screen stays, and the guard is free again once it is queued. */
  stay?: boolean;
  /** A failed write after the screen has gone: what the screen held for it (a photo) is let go. */
  abandoned?: () => void;
  /** The task kept on the phone while it was entered: the queue write deletes it, a failed one keeps it. */
  kept?: Pick<KeptTaskHandle, 'id' | 'finishing' | 'notFinished'>;
}

export interface TaskSavePorts {
  queue: (
    op: BuiltOp,
    kind: StoreOpKind,
    storeId: number,
    photoPath: string | null,
    finishes: string | null,
  ) => Promise<unknown>;
  startSync: () => void;
  notice: (text: string, colour?: string) => void;
  shown: () => boolean;
  close: () => void;
}

/**
 * Saves one task; true once it is queued. The guard stays taken after a save that closes the screen, so a
 * tap during the closing queues nothing more.
 */
export async function saveTask(guard: OneAtATime, ports: TaskSavePorts, task: TaskSave): Promise<boolean> {
  if (guard.now()) return false;
  const prepared = task.prepare();
  if (prepared === null) return false;
  if ('refusal' in prepared) {
    ports.notice(prepared.refusal, ToneColour.amber);
    return false;
  }
  guard.take();
  try {
    if (task.kept) await task.kept.finishing();
    await ports.queue(prepared.op, task.kind, task.storeId, task.photoPath ?? null, task.kept?.id ?? null);
  } catch (e) {
    // Nothing was stored: the screen keeps what was typed, and the phone keeps the task. A full phone is
    // named, so the user can act.
    task.kept?.notFinished();
    guard.release();
    const failed = isOutOfStorage(e) ? OUT_OF_STORAGE_MESSAGE : task.failed;
    if (ports.shown()) ports.notice(failed, ToneColour.red);
    else task.abandoned?.();
    return false;
  }
  // Sent in the background; its outcome shows on the stores home and in "Sent and refused".
  ports.startSync();
  if (task.stay) guard.release();
  if (!ports.shown()) return true;
  ports.notice(task.saved);
  if (!task.stay) ports.close();
  return true;
}
