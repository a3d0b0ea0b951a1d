// The dialogs, sheets and notices that `OverlayHost` draws, over the kit's own overlay elements.
import { IonModal, IonToast } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import {
  closeOverlay,
  noticeAnchor,
  noticeGone,
  removeOverlay,
  type Close,
  type NoticeItem,
  type OverlayItem,
} from './overlays';

/**
 * A dialog on its way out keeps the focus no longer. Ionic holds the focus inside an open dialog until
 * it has gone: a field tapped while it fades would hand the typing back to the dialog's own field (and
 * the focus to the button that opened it once it has gone), so what was typed would never be saved.
 */
function releaseFocus(modal: HTMLIonModalElement | null): void {
  if (!modal) return;
  modal.focusTrap = false;
  // The class is what Ionic's focus handler reads, at once; the property alone takes a frame to show.
  modal.classList.add('ion-disable-focus-trap');
}

function OverlayView({ item }: { item: OverlayItem }) {
  const ref = useRef<HTMLIonModalElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // On its way out its content takes no touch; the backdrop still holds taps back from the screen
  // under it until the answer has reached that screen.
  const leaving = () => {
    if (inner.current) inner.current.inert = true;
    releaseFocus(ref.current);
  };
  useEffect(() => {
    item.dismiss = () => {
      leaving();
      void ref.current?.dismiss();
    };
    // Its screen closed before it was drawn.
    if (item.closing) item.dismiss();
  }, [item]);
  const close: Close<unknown> = (value) => closeOverlay(item, value);
  const cls = item.kind === 'sheet' ? 'orva-sheet' : 'orva-dialog';
  return (
    <IonModal
      ref={ref}
      isOpen
      className={`${cls} ${item.className ?? ''}`}
      onWillDismiss={() => {
        // Tapped outside or dismissed by Ionic itself: the answer stays none.
        item.closing = true;
        leaving();
      }}
      onDidDismiss={() => removeOverlay(item)}
    >
      <div ref={inner} className={`${cls}-inner`}>
        {item.render(close)}
      </div>
    </IonModal>
  );
}

function NoticeView({ item }: { item: NoticeItem }) {
  const ref = useRef<HTMLIonToastElement>(null);
  // Taken once, as the notice comes up. A screen often raises its notice and closes in the same moment,
  // so the anchor is looked for once that change of screen is drawn: the notice then sits above the
  // buttons of the screen it shows over, not where the closed screen's buttons were.
  const [anchor, setAnchor] = useState<{ el: HTMLElement | undefined } | null>(null);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setAnchor({ el: noticeAnchor() }));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    item.dismiss = () => {
      if (ref.current) void ref.current.dismiss();
      else noticeGone(item);
    };
  }, [item]);
  const style = item.colour ? ({ '--background': item.colour, '--color': '#FFFFFF' } as object) : undefined;
  if (!anchor) return null;
  return (
    <IonToast
      ref={ref}
      isOpen
      message={item.text}
      duration={item.durationMs}
      position="bottom"
      positionAnchor={anchor.el}
      className="orva-notice"
      style={style}
      onDidDismiss={() => noticeGone(item)}
    />
  );
}

export default function OverlayViews({ overlays, notice }: { overlays: OverlayItem[]; notice?: NoticeItem }) {
  return (
    <>
      {overlays.map((o) => (
        <OverlayView key={o.id} item={o} />
      ))}
      {notice && <NoticeView key={notice.id} item={notice} />}
    </>
  );
}
