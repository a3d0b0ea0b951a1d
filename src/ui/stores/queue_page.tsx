// "Sent and refused": the store operations recorded on this phone, newest first, with what the server
// made of each; a refused one can be marked as dealt with, and a sync started by hand.
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { banOutline, checkmarkCircleOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { StoreData, type StoreOpRow } from '../../data/stores';
import { ToneColour } from '../../theme';
import { SyncAction } from '../kit/app_bar';
import { WholeCodes } from '../kit/display';
import { useNav } from '../nav/navigator';
import { useSyncRun } from '../kit/sync_run';
import { runStoreSync, storeBar, toast } from './common';
import {
  EMPTY_TEXT,
  isRefused,
  OFFLINE_NOTICE,
  rowText,
  stateLook,
  SYNC_BROKE_NOTICE,
  type StateIcon,
} from './queue_rules';
import './stores.css';

/**
 * Keyed by StateIcon, so a new icon name there does not compile until it has a picture here.
 */
const ICONS: Record<StateIcon, string> = {
  tick: checkmarkCircleOutline,
  ban: banOutline,
  clock: timeOutline,
};

function OpRow({ row, last, onDealtWith }: { row: StoreOpRow; last: boolean; onDealtWith: () => void }) {
  // A state unknown to the app still gets a row: stateLook falls back to the clock, with the
  // state's own text as label.
  const look = stateLook(row.state);
  const refused = isRefused(row);
  return (
    <IonItem lines={last ? 'none' : 'full'} className="orva-queue-row">
      <IonIcon slot="start" icon={ICONS[look.icon]} style={{ color: look.colour }} aria-label={look.label} />
      <IonLabel className="ion-text-wrap">
        <div className="orva-queue-summary">
          <WholeCodes text={row.summary} />
        </div>
        <div className="orva-queue-text" style={refused ? { color: ToneColour.red } : undefined}>
          <WholeCodes text={rowText(row)} />
        </div>
        {/* Under the text, not beside it: the server's reason keeps the row's whole width. */}
        {refused && (
          <div className="orva-queue-actions">
            <IonButton fill="outline" size="small" className="orva-queue-dealt" onClick={onDealtWith}>
              Dealt with
            </IonButton>
          </div>
        )}
      </IonLabel>
    </IonItem>
  );
}

export function StoreQueuePage() {
  const nav = useNav();
  // Null means not read yet, which differs from an empty list: the empty text must not show before
  // the first read is back.
  const [rows, setRows] = useState<StoreOpRow[] | null>(null);

  // The read may end after the user has left, so the screen is asked again after the await and not
  // before it. A failed read rejects, and each caller decides what to do about it.
  const load = useCallback(async () => {
    const next = await StoreData.ops();
    if (nav.shown()) setRows(next);
  }, [nav]);

  useEffect(() => {
    // A failed first read is silent and leaves rows null, so neither the list nor the empty text
    // shows.
    load().catch(() => undefined);
  }, [load]);

  const { busy, run } = useSyncRun({ sync: runStoreSync, load, shown: () => nav.shown() });

  const sync = () =>
    run({
      // The order matters: a missing result must be ruled out before its fields are read, and
      // offline comes before error, so a result with both shows only the offline notice. A result
      // with neither brings no toast.
      end: (result) => {
        if (!result) void toast(SYNC_BROKE_NOTICE, { colour: ToneColour.amber });
        else if (result.offline) void toast(OFFLINE_NOTICE);
        else if (result.error) void toast(result.error, { colour: ToneColour.red });
      },
    });

  async function dealtWith(row: StoreOpRow) {
    try {
      // The mark is awaited before the list is read again; reading earlier could bring back the
      // row as it was. The rows come from the phone's records each time, not from an edit of the
      // list in memory.
      await StoreData.dismiss(row.uuid);
      await load();
    } catch {
      // Once the user has left the screen, the failure stays silent.
      if (nav.shown())
        void toast('That could not be saved on this phone. Try again.', { colour: ToneColour.amber });
    }
  }

  return (
    <>
      {storeBar('Sent and refused', <SyncAction busy={busy} onSync={() => void sync()} />)}
      <IonContent>
        {rows !== null && rows.length === 0 && <div className="orva-queue-empty">{EMPTY_TEXT}</div>}
        {rows !== null && rows.length > 0 && (
          <IonList className="orva-queue-list" aria-label="Sent and refused">
            {rows.map((r, i) => (
              <OpRow
                key={r.uuid}
                row={r}
                last={i === rows.length - 1}
                onDealtWith={() => void dealtWith(r)}
              />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
