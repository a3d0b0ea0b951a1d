/**
 * Dialogs, bottom sheets and notices, called from screen code as promises:
 *
 * ```ts
 * const yes = await confirmDialog(nav, { title, message, cancelText: 'Stay', confirmText: 'Sign out' });
 * const qty = await showDialog<number>(nav, (close) => <QtyForm onDone={close} />);   // undefined = closed
 * const item = await showSheet<Item>(nav, (close) => <SearchSheet onPick={close} />);
 * void notice('Saved.', { colour: ToneColour.red, durationMs: 4000 });
 * ```
 *
 * A dialog or sheet closed any other way than through `close` (tap outside, the system back action)
 * answers undefined, which `confirmDialog` reads as no. Each belongs to the screen that asks for it (its
 * first argument): asked for by a screen that has already closed, it is never drawn and answers
 * undefined at once; open when its screen closes, it closes too. Once it starts to close, its content
 * takes no touch and its answer is fixed. Notices show one at a time at the bottom of the
 * screen, above its bottom bar and floating button (`ion-footer`, `ion-fab`, or any element marked with
 * `NOTICE_ANCHOR`), so that they never cover a control; the next waits until the one before has gone
 * (`hideNotice` ends the current one early).
 * `OverlayHost` renders them all and is mounted once by the root app.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';

export type Close<T> = (value?: T) => void;

/** The screen a dialog or sheet is asked for by (a screen's `useNav()` handle is one). */
export interface OverlayOwner {
  /** False once the screen has left the stack. */
  shown(): boolean;
  /** Calls the listener once when the screen leaves the stack; returns the call that takes it back. */
  onLeave(listener: () => void): () => void;
}

export interface OverlayItem {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  className?: string;
  settle: (value: unknown) => void;
  result?: unknown;
  dismiss?: () => void;
  /** Set once it starts to go: later answers are ignored and it takes no touch. */
  closing?: boolean;
  closed?: boolean;
  offLeave?: () => void;
}

export interface NoticeItem {
  id: number;
  text: string;
  colour?: string;
  durationMs: number;
  settle: () => void;
  dismiss?: () => void;
}

let nextId = 1;
let overlays: OverlayItem[] = [];
let notices: NoticeItem[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function open<T>(
  owner: OverlayOwner,
  kind: OverlayItem['kind'],
  render: (close: Close<T>) => ReactNode,
  className?: string,
) {
  // Its screen has gone: what it would ask has no one left to answer to.
  if (!owner.shown()) return Promise.resolve<T | undefined>(undefined);
  return new Promise<T | undefined>((resolve) => {
    const item: OverlayItem = {
      id: nextId++,
      kind,
      render: render as (close: Close<unknown>) => ReactNode,
      className,
      settle: resolve as (v: unknown) => void,
    };
    overlays = [...overlays, item];
    item.offLeave = owner.onLeave(() => closeOverlay(item));
    changed();
  });
}

/** A dialog over the screen with any content; settles with the value given to `close`. */
export function showDialog<T>(
  screen: OverlayOwner,
  render: (close: Close<T>) => ReactNode,
  opts: { className?: string } = {},
) {
  return open<T>(screen, 'dialog', render, opts.className);
}

/** A sheet from the bottom of the screen, at most three quarters of its height. */
export function showSheet<T>(
  screen: OverlayOwner,
  render: (close: Close<T>) => ReactNode,
  opts: { className?: string } = {},
) {
  return open<T>(screen, 'sheet', render, opts.className);
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  cancelText: string;
  confirmText: string;
  icon?: { icon: string; colour: string };
}

/** True only when the confirm button was pressed. */
export async function confirmDialog(screen: OverlayOwner, o: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(screen, (close) => (
    <DialogFrame title={o.title} message={o.message} icon={o.icon}>
      <IonButton fill="clear" onClick={() => close(false)}>
        {o.cancelText}
      </IonButton>
      <IonButton fill="clear" onClick={() => close(true)}>
        {o.confirmText}
      </IonButton>
    </DialogFrame>
  ));
  return answer === true;
}

/** A message with one button; settles when the dialog has closed, however it closed. */
export async function messageDialog(
  screen: OverlayOwner,
  o: {
    title: string;
    message: ReactNode;
    buttonText: string;
    icon?: { icon: string; colour: string };
  },
): Promise<void> {
  await showDialog<void>(screen, (close) => (
    <DialogFrame title={o.title} message={o.message} icon={o.icon}>
      <IonButton fill="clear" onClick={() => close()}>
        {o.buttonText}
      </IonButton>
    </DialogFrame>
  ));
}

/** The usual dialog layout: optional icon, title, text, then the buttons at the end of one row. */
export function DialogFrame(props: {
  title?: string;
  message?: ReactNode;
  icon?: { icon: string; colour: string };
  children?: ReactNode;
  /** Content between the text and the buttons (fields, lists). */
  body?: ReactNode;
}) {
  return (
    <div className="orva-dialog-body">
      {props.icon && (
        <IonIcon icon={props.icon.icon} className="orva-dialog-icon" style={{ color: props.icon.colour }} />
      )}
      {props.title && <h2 className="orva-dialog-title">{props.title}</h2>}
      {props.message !== undefined && <div className="orva-dialog-text">{props.message}</div>}
      {props.body}
      {props.children && <div className="orva-dialog-actions">{props.children}</div>}
    </div>
  );
}

/** Spread on a bar of controls at the bottom of a screen that is not an `ion-footer`: notices stay above it. */
export const NOTICE_ANCHOR = { 'data-notice-anchor': '' } as const;

function shown(el: Element): boolean {
  return el.checkVisibility({ checkVisibilityCSS: true }) && el.getBoundingClientRect().height > 0;
}

/** Marks a screen that is closing (it still shows while it animates out). */
export const SCREEN_LEAVING_ATTR = 'data-screen-leaving';

/**
 * The highest of the bottom controls of the screen on top, for the notice to sit above; none when it has
 * none. A screen on its way out is not the one on top.
 */
export function noticeAnchor(): HTMLElement | undefined {
  const screens = [
    ...document.querySelectorAll<HTMLElement>(`.ion-page.orva-screen:not([${SCREEN_LEAVING_ATTR}])`),
  ].filter(shown);
  const top = screens[screens.length - 1];
  if (!top) return undefined;
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of top.querySelectorAll<HTMLElement>('ion-footer, ion-fab, [data-notice-anchor]')) {
    if (!shown(el)) continue;
    const y = el.getBoundingClientRect().top;
    // Only what sits in the lower half of the screen: a floating button up top is no bottom bar.
    if (y > window.innerHeight / 2 && y < bestTop) {
      best = el;
      bestTop = y;
    }
  }
  return best;
}

/** Shows `text` at the bottom of the screen after any notice before it; settles once it has gone. */
export function notice(text: string, opts: { colour?: string; durationMs?: number } = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    notices = [
      ...notices,
      { id: nextId++, text, colour: opts.colour, durationMs: opts.durationMs ?? 4000, settle: resolve },
    ];
    changed();
  });
}

/** Ends the notice on show now (the next one in line follows). */
export function hideNotice(): void {
  notices[0]?.dismiss?.();
}

/** Closes the top dialog or sheet as if tapped outside. False when none is open. */
export function dismissTopOverlay(): boolean {
  const top = overlays.filter((o) => !o.closed).pop();
  if (!top) return false;
  if (!top.closing) top.dismiss?.();
  return true;
}

/** Starts the overlay's way out, with `result` as its answer; later calls change nothing. */
export function closeOverlay(item: OverlayItem, result?: unknown): void {
  if (item.closing || item.closed) return;
  item.closing = true;
  item.result = result;
  if (item.dismiss) item.dismiss();
  // Not drawn yet: there is no way out to wait for.
  else removeOverlay(item);
}

export function removeOverlay(item: OverlayItem): void {
  if (item.closed) return;
  item.closed = true;
  item.offLeave?.();
  item.settle(item.result);
  // Unmounting inside Ionic's own dismiss handling races its move of the element; let it finish first.
  setTimeout(() => {
    overlays = overlays.filter((o) => o !== item);
    changed();
  }, 0);
}

export function noticeGone(item: NoticeItem): void {
  item.settle();
  setTimeout(() => {
    notices = notices.filter((n) => n !== item);
    changed();
  }, 0);
}

const snapshot = () => ({ overlays, notice: notices[0] });
let last = snapshot();
function getSnapshot() {
  const now = snapshot();
  if (now.overlays !== last.overlays || now.notice !== last.notice) last = now;
  return last;
}

// The kit's dialog and notice elements load with the first one shown, out of the code the first screen
// waits for; until then nothing is drawn and each waits as one not drawn yet does.
const loadViews = () => import('./overlay_views');
const Views = lazy(loadViews);

/** Loads the overlay elements ahead of the first dialog or notice (once the first screen is drawn). */
export function prepareOverlays(): void {
  loadViews().catch(() => undefined);
}

/** Renders the open dialogs, sheets and the current notice. Mount it once, beside the Navigator. */
export function OverlayHost() {
  const state = useSyncExternalStore(subscribe, getSnapshot);
  if (!state.overlays.length && !state.notice) return null;
  return (
    <Suspense fallback={null}>
      <Views overlays={state.overlays} notice={state.notice} />
    </Suspense>
  );
}
