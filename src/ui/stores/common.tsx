/**
 * The store screens' entries to the kit: the quantity dialog with the scanner for serials, the item and
 * person pickers over the package, notices, the app bar and strips. The pickers and dialogs answer what
 * the user chose, or null when they backed out (or their screen closed), and leave every check against
 * stock or rules to their caller.
 *
 * ```tsx
 * const nav = useNav();
 * const q = await askQuantity(nav, item, { initial: 2, pickFrom: serials, hint: 'Free now: 4' });
 * if (!q || !nav.shown()) return;                      // q.qty, q.serials
 * const item = await pickItem(nav, pkg);                // StoreItem | null
 * const who = await pickPerson(nav, pkg, 'Issued to');  // PickedPerson | null ({ userId?, fullName })
 * const code = await scanCode(nav, 'Scan the tool tag');
 * void toast('Nothing found for that label.', { colour: ToneColour.red });   // red: not found, refused
 * void toast('Choose who takes the stock.', { colour: ToneColour.amber });   // amber: a check stops a save
 * void toast('Issue recorded.');                                              // the theme's: confirmations
 * return <>{storeBar('Stock on hand', <BarAction ... />)}<IonContent>...</IonContent></>;
 * <StoreStrip icon={banOutline} colour={ToneColour.red} text="..." onTap={open} />
 * ```
 *
 * Notices wait in line: a second one shows once the first has gone.
 */
import type { ReactNode } from 'react';
import {
  StoreSync,
  type PickedPerson,
  type StoreItem,
  type StorePackage,
  type StorePerson,
} from '../../data/stores';
import { AppBar } from '../kit/app_bar';
import { Strip } from '../kit/display';
import { notice } from '../kit/overlays';
import { quantityDialog, type QuantityOptions } from '../kit/quantity_dialog';
import type { QuantityItem, QuantityResult } from '../kit/quantity_rules';
import { openSearch } from '../kit/search_sheet';
import { useNav, type Nav } from '../nav/navigator';
import { itemLabel, itemSubLine, personLabel, personSubLine, TYPED_PERSON_LINE } from './pick_rules';
import './stores.css';

export type { PickedPerson } from '../../data/stores';
export type { QuantityItem, QuantityResult } from '../kit/quantity_rules';
/**
 * The scanner's screen, for a code; null when closed without one. Its code loads with the first scan:
 * the stores home, which uses this module, starts without it.
 */
export async function scanCode(screen: Nav, title?: string): Promise<string | null> {
  return (await import('../capture/scan_page')).scanCode(screen, title);
}

export const SCAN_SERIAL_TITLE = 'Scan the serial number';

/** The quantity dialog, whose serials may be scanned with the screen's scanner. */
export function askQuantity(
  screen: Nav,
  item: QuantityItem,
  opts: QuantityOptions = {},
): Promise<QuantityResult | null> {
  return quantityDialog(
    {
      shown: () => screen.shown(),
      onLeave: (listener) => screen.onLeave(listener),
      scan: () => scanCode(screen, SCAN_SERIAL_TITLE),
    },
    item,
    opts,
  );
}

/** An item of the package, searched by code, description, category and unit; null when backed out. */
export function pickItem(screen: Nav, pkg: StorePackage): Promise<StoreItem | null> {
  return openSearch<StoreItem, StoreItem>(screen, {
    title: 'Choose an item',
    entries: pkg.items,
    label: itemLabel,
    subLine: itemSubLine,
    pick: (item) => item,
  });
}

/** A person of the package (any store), or a typed name of someone without an account; null when backed out. */
export function pickPerson(screen: Nav, pkg: StorePackage, title: string): Promise<PickedPerson | null> {
  return openSearch<StorePerson, PickedPerson>(screen, {
    title,
    entries: pkg.people,
    label: personLabel,
    subLine: personSubLine,
    pick: (p) => ({ userId: p.id, fullName: p.full_name }),
    typed: { make: (text) => ({ userId: null, fullName: text }), line: TYPED_PERSON_LINE },
  });
}

// ---- toast, storeBar, StoreStrip ----

/**
 * A short notice at the bottom of the screen, after any notice before it; red (`ToneColour.red`) for
 * what was not found or refused, amber (`ToneColour.amber`) for a warning or a check that stops a save,
 * no colour for a confirmation. Settles once it has gone.
 */
export function toast(text: string, opts: { colour?: string | null } = {}): Promise<void> {
  return notice(text, { colour: opts.colour ?? undefined });
}

/** The app bar of every store screen but the home: back arrow, title, actions; no brand stripe. */
export function StoreBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNav();
  return <AppBar title={title} onBack={() => nav.back()} actions={actions} />;
}

export function storeBar(title: string, actions?: ReactNode) {
  return <StoreBar title={title} actions={actions} />;
}

/** A full-width tinted strip with an icon and a text in its colour; tappable when `onTap` is given. */
export function StoreStrip(props: {
  icon: string;
  colour: string;
  text: string;
  onTap?: (() => void) | null;
}) {
  return (
    <Strip icon={props.icon} colour={props.colour} text={props.text} onClick={props.onTap ?? undefined} />
  );
}

/** A store sync run from a screen (`useSyncRun`); its outcome is the caller's. */
export const runStoreSync = () => StoreSync.run();
/** A store sync, or the run already under way: its result is heard either way. */
export const joinStoreSync = () => StoreSync.join();
