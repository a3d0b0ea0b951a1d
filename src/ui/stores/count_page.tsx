// "Stock count": the figures found on the shelves of one store, item by item, sent as one count. The phone
// sends only what was counted; the server compares it with the register as it stood at the count's time.
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { scanOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { buildCount, StoreData, type StoreItem, type StorePackage } from '../../data/stores';
import { ToneColour } from '../../theme';
import { DialogFrame, showDialog } from '../kit/overlays';
import type { KeepScanningTarget, ScanOutcome } from '../capture/keep_scanning';
import { scanLabels } from '../capture/scan_page';
import { useNav } from '../nav/navigator';
import { ExtendedFab, WholeCodes } from '../kit/display';
import { DecimalField, useFocusOnPresent } from '../kit/fields';
import { pickItem, storeBar, toast } from './common';
import {
  canSend,
  cardLine,
  cardTitle,
  countedOnOk,
  countFieldLabel,
  countPrefill,
  EXPLANATION,
  NO_PACKAGE,
  NOTE_LABEL,
  SAVE_FAILED_NOTICE,
  SAVED_NOTICE,
  sendLabel,
  withCount,
  withoutCount,
  type Counts,
} from './count_rules';
import { scanIntoCount, undoCountScan } from './scan_rules';
import { keptCount, type CountState } from './kept_rules';
import { useKeptTask, type Resume } from './kept_task';
import { notAnItemText } from './stock_rules';
import { useTaskSave } from './use_task_save';
import './count_page.css';

const LOAD_FAILED = 'The store package could not be read on this phone.';

/**
 * The counts live in one map, item id to quantity. Finding an item, scanning a single label and
 * tapping a card end in count(), which asks for the figure; keep-scanning changes the map without
 * a dialog. Work that resumes after a dialog, a scan or the package read asks nav.shown() first
 * and changes nothing once the page is no longer shown.
 */
export function CountPage({ storeId, resume }: { storeId: number; resume?: Resume<CountState> }) {
  const nav = useNav();
  const [pkg, setPkg] = useState<StorePackage | null>(null);
  // A resumed task fills the counts at the first render and is not read into them again, so later
  // renders cannot overwrite what was counted since.
  const [counts, setCounts] = useState<Counts>(() => resume?.state.counts ?? new Map());
  const [note, setNote] = useState(resume?.state.note ?? '');
  const kept = useKeptTask('count', storeId, resume);
  const { saving, save: saveTask } = useTaskSave();
  // Callbacks made in one render can run after later ones, so they read the counts through this
  // ref. Every render sets it to the state, so changes made through setCounts reach it as well.
  const latest = useRef(counts);
  latest.current = counts;
  // The same for the package, which may arrive after keepScanning was handed to the scanner.
  const pkgNow = useRef<StorePackage | null>(null);
  pkgNow.current = pkg;
  // Labels scanned one after another land between renders: each builds on the one before.
  const setCountsNow = (next: Counts) => {
    // The ref goes first, as the state reaches it only at the next render. With 2 counted and two
    // labels of that item before a render, the second must start from 3 to reach 4.
    latest.current = next;
    setCounts(next);
  };

  /** "Keep scanning": each label is one more of its item on the shelf, at once. */
  const keepScanning: KeepScanningTarget = {
    kind: 'count',
    add: (text): ScanOutcome => {
      const r = scanIntoCount(pkgNow.current, latest.current, text);
      if (r.kind === 'missed' || !nav.shown()) return { kind: 'missed', text: notAnItemText(text) };
      setCountsNow(r.counts);
      return {
        kind: 'counted',
        line: r.line,
        // Takes this scan's effect off the counts as they are now. Putting back the map from
        // before the scan would also drop labels counted after it.
        undo: () => {
          if (nav.shown()) setCountsNow(undoCountScan(latest.current, r.effect));
        },
      };
    },
  };

  // keptCount gives null when nothing is counted and the note is blank, so emptying the screen by
  // hand passes on null, not the last filled state.
  useEffect(() => kept.keep(keptCount({ counts, note })), [kept, counts, note]);

  useEffect(() => {
    StoreData.package().then(
      (p) => {
        if (nav.shown()) setPkg(p);
      },
      () => {
        if (nav.shown()) void toast(LOAD_FAILED, { colour: ToneColour.red });
      },
    );
  }, [nav]);

  async function count(item: StoreItem) {
    const qty = await showDialog<number>(nav, (close) => (
      <CountDialog item={item} prefill={countPrefill(latest.current, item.id)} onClose={close} />
    ));
    // Cancel closes with no value, so undefined is the test: 0 is a real answer, an empty shelf.
    if (qty === undefined || !nav.shown()) return;
    // The typed figure replaces the earlier one: 4 counted, then 6 typed, gives 6. The updater
    // form works on the newest map, not on the one from when the dialog opened.
    setCounts((c) => withCount(c, item.id, qty));
  }

  async function find() {
    if (!pkg) return;
    const item = await pickItem(nav, pkg);
    if (item && nav.shown()) await count(item);
  }

  async function scan() {
    const text = await scanLabels(nav, keepScanning);
    if (text === null || !nav.shown()) return;
    // A barcode's pack plays no part: what is on the shelf is typed in.
    const found = pkg?.findItem(text) ?? null;
    // Null for an unknown label, and also while there is no package, as the scan button shows
    // before the package is there.
    if (found) await count(found.item);
    else void toast(notAnItemText(text), { colour: ToneColour.red });
  }

  function save() {
    void saveTask({
      kind: 'count',
      storeId,
      // The false leaves the saving state out, so just the number of items decides; null says
      // there is nothing to send. The counts come from the ref when this runs, the note from the
      // render that made the function.
      prepare: () =>
        !canSend(latest.current, false) ? null : { op: buildCount({ note, counts: latest.current }) },
      saved: SAVED_NOTICE,
      failed: SAVE_FAILED_NOTICE,
      kept,
    });
  }

  return (
    <>
      {storeBar('Stock count')}
      <IonContent>
        {!pkg ? (
          <p className="orva-count-empty orva-muted">{NO_PACKAGE}</p>
        ) : (
          <div className="orva-count">
            <p className="orva-count-explain">{EXPLANATION}</p>
            <div className="orva-count-find">
              <IonButton fill="outline" className="orva-count-find-button" onClick={() => void find()}>
                <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
                Find an item
              </IonButton>
            </div>
            <div role="list" aria-label="Counted items">
              {[...counts].map(([itemId, qty]) => {
                // Null for an item that a resumed count holds but the package does not. Its card
                // shows the id and cannot be tapped, since the dialog needs an item, but it can be
                // removed and otherwise stays in the count.
                const item = pkg.item(itemId);
                return (
                  <div role="listitem" className="orva-count-card" key={itemId}>
                    <button
                      type="button"
                      className="orva-count-card-text"
                      disabled={!item}
                      onClick={() => item && void count(item)}
                    >
                      <span className="orva-row-title orva-count-card-title">
                        <WholeCodes text={cardTitle(item, itemId, qty)} />
                      </span>
                      <span className="orva-count-card-line">{cardLine(item)}</span>
                    </button>
                    <IonButton
                      fill="clear"
                      className="orva-count-remove"
                      aria-label={`Remove ${item?.code ?? itemId}`}
                      title="Remove"
                      onClick={() => setCounts((c) => withoutCount(c, itemId))}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} />
                    </IonButton>
                  </div>
                );
              })}
            </div>
            <IonInput
              className="orva-count-note"
              label={NOTE_LABEL}
              labelPlacement="floating"
              fill="outline"
              value={note}
              onIonInput={(e) => setNote(e.detail.value ?? '')}
            />
            <IonButton
              expand="block"
              className="orva-count-send"
              disabled={!canSend(counts, saving)}
              onClick={save}
            >
              {sendLabel(counts)}
            </IonButton>
          </div>
        )}
        <ExtendedFab
          icon={scanOutline}
          label="Scan item"
          className="orva-count-scan"
          onClick={() => void scan()}
        />
      </IonContent>
    </>
  );
}

/** How many are on the shelf: 0 or more, a decimal comma is fine; anything else keeps the dialog open. */
function CountDialog(props: { item: StoreItem; prefill: string; onClose: (qty?: number) => void }) {
  const { item, onClose } = props;
  const [entry, setEntry] = useState(props.prefill);
  const field = useRef<HTMLIonInputElement>(null);
  useFocusOnPresent(field);
  // Shared by Enter and the OK button. "1,5" closes with 1.5 and "0" with 0, while an empty field
  // or "-1" reads as null and leaves the dialog open.
  const ok = () => {
    const qty = countedOnOk(entry);
    if (qty !== null) onClose(qty);
  };
  return (
    <DialogFrame
      title={item.code}
      message={item.description ?? ''}
      body={
        <div className="orva-count-dialog-body">
          <DecimalField
            inputRef={field}
            label={countFieldLabel(item)}
            value={entry}
            onChange={setEntry}
            onEnter={ok}
          />
        </div>
      }
    >
      <IonButton fill="clear" onClick={() => onClose()}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={ok}>
        OK
      </IonButton>
    </DialogFrame>
  );
}
