// The app bar every screen has: back arrow, title (with an optional second line), actions at its end,
// and the brand stripe under it on the homes. Plain elements: the kit's header, toolbar and button
// components each set themselves up (shadow roots, ripples, attribute copies) and restyle on every frame
// a screen changes, which cost a home a fifth of its first render and showed in every keystroke's frame.
import { arrowBack, syncOutline } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { BrandStripe } from './brand';
import { Glyph } from './glyph';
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
    // The role is set as well: a header inside a sectioning element would otherwise lose it.
    <header role="banner" className={className ? `orva-app-bar ${className}` : 'orva-app-bar'}>
      <Bar {...bar} />
      {stripe && <BrandStripe />}
      {children}
    </header>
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
    <div className="orva-bar">
      {onBack && (
        <span className="orva-bar-start">
          <BarAction label="Back" icon={arrowBack} onClick={onBack} />
        </span>
      )}
      <div className={onBack ? 'orva-bar-title orva-title-after-back' : 'orva-bar-title'}>
        <div className="orva-app-titles">
          <div className={titleClass(title)}>{title}</div>
          {subtitle !== undefined && <div className="orva-app-subtitle">{subtitle}</div>}
        </div>
      </div>
      {actions && <span className="orva-bar-end">{actions}</span>}
    </div>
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
    <button
      type="button"
      className="orva-bar-button"
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Glyph icon={props.icon} />
    </button>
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
