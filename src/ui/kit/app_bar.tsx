// The app bar every screen has: back arrow, title (with an optional second line), actions at its end,
// and the brand stripe under it on the homes.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, syncOutline } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { BrandStripe } from './brand';
import './kit.css';

export interface AppBarProps {
  title: string;
  /** A second, smaller line under the title. */
  subtitle?: string;
  /** Shows the back arrow at the start. */
  onBack?: () => void;
  /** Buttons at the end (`BarAction`, `SyncAction`); keep the element stable where the screen re-renders often. */
  actions?: ReactNode;
  /** The brand stripe under the bar. */
  stripe?: boolean;
  className?: string;
  /** Shown under the bar, inside the header (a progress line). */
  children?: ReactNode;
}

export function AppBar({ children, stripe, className, ...bar }: AppBarProps) {
  return (
    <IonHeader className={className ? `ion-no-border ${className}` : 'ion-no-border'}>
      <Bar {...bar} />
      {stripe && <BrandStripe />}
      {children}
    </IonHeader>
  );
}

/** Titles longer than this take a smaller type, so that they fit two lines beside the bar's buttons. */
const LONG_TITLE = 24;
/** Titles longer than this take the smaller type on a narrow phone too, where they would wrap. */
const NARROW_LONG_TITLE = 20;

function titleClass(title: string): string {
  if (title.length > LONG_TITLE) return 'orva-app-title orva-app-title-long';
  if (title.length > NARROW_LONG_TITLE) return 'orva-app-title orva-app-title-narrow-long';
  return 'orva-app-title';
}

// Memoised: a screen that re-renders on every answer does not rebuild its bar.
const Bar = memo(function Bar({ title, subtitle, onBack, actions }: Omit<AppBarProps, 'children'>) {
  return (
    <IonToolbar color="primary">
      {onBack && (
        <IonButtons slot="start">
          <IonButton aria-label="Back" title="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
      )}
      <IonTitle className={onBack ? 'orva-title-after-back' : undefined}>
        <div className="orva-app-titles">
          <div className={titleClass(title)}>{title}</div>
          {subtitle !== undefined && <div className="orva-app-subtitle">{subtitle}</div>}
        </div>
      </IonTitle>
      {actions && <IonButtons slot="end">{actions}</IonButtons>}
    </IonToolbar>
  );
});

/** An icon button of the app bar; its label is both its accessible name and its tooltip. */
export function BarAction(props: {
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  /** For a switch (the torch): its state, read out by screen readers. */
  pressed?: boolean;
}) {
  return (
    <IonButton
      // Ionic copies aria attributes to its inner button once: a new element keeps them right.
      key={props.pressed === undefined ? undefined : String(props.pressed)}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed ? 'true' : 'false'}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

/**
 * "Sync now", or a spinner in its place while a sync runs. The ring only turns (a transform), which the
 * compositor animates alone: a spinner that redraws its stroke costs the page a frame every vsync for the
 * whole of a sync, and on a slow phone that doubled the time the sync took.
 */
export function SyncAction({ busy, onSync }: { busy: boolean; onSync: () => void }) {
  return busy ? (
    <span className="orva-toolbar-progress" role="progressbar" aria-label="Syncing">
      <span className="orva-toolbar-ring" />
    </span>
  ) : (
    <BarAction label="Sync now" icon={syncOutline} onClick={onSync} />
  );
}
