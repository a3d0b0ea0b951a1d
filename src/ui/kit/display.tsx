// The small display pieces the screens share: section titles, outlined action buttons, hints, strips, chips.
import type { ReactNode } from 'react';
import { Glyph } from './glyph';
import { NOTICE_ANCHOR } from './overlays';
import { codeRuns } from './whole_codes';
import './kit.css';

/** A section heading with a coloured mark at its start and an optional line under the title. */
export function SectionTitle({ colour, title, line }: { colour: string; title: string; line?: string }) {
  return (
    <div className="orva-section-head">
      <span className="orva-section-bar" style={{ background: colour }} aria-hidden="true" />
      <div>
        <h2>{title}</h2>
        {line && <p className="orva-muted">{line}</p>}
      </div>
    </div>
  );
}

/**
 * A full-width outlined button with an icon at its start and a label that may wrap. A plain button: the
 * kit's button and icon components each set themselves up before a screen's first frame, and a home
 * opens with several of these.
 */
export function FormButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="orva-form-button" onClick={onClick}>
      <Glyph icon={icon} />
      <span className="orva-form-button-label">{label}</span>
    </button>
  );
}

/**
 * The floating button at the foot of a screen with an icon and a word ("Scan"), for a screen's
 * `IonContent`. A plain button: the kit's floating button made of Ionic's pieces cost a screen four
 * components to set up before its first frame.
 */
export function ExtendedFab(props: {
  icon: string;
  label: string;
  /** The accessible name, when it is not the label. */
  name?: string;
  className: string;
  onClick: () => void;
}) {
  return (
    <div slot="fixed" className="orva-fab" {...NOTICE_ANCHOR}>
      <button
        type="button"
        className={`orva-fab-extended ${props.className}`}
        aria-label={props.name}
        onClick={props.onClick}
      >
        <Glyph icon={props.icon} />
        <span>{props.label}</span>
      </button>
    </div>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <p className="orva-hint">{children}</p>;
}

/** A tinted strip with an icon and one line; tappable when `onClick` is given. */
export function Strip({
  icon,
  colour,
  text,
  onClick,
}: {
  icon: string;
  colour: string;
  text: string;
  onClick?: () => void;
}) {
  const style = { color: colour, background: `${colour}14`, borderColor: `${colour}80` };
  const body = (
    <>
      <Glyph icon={icon} />
      <span>{text}</span>
    </>
  );
  return onClick ? (
    <button type="button" className="orva-strip orva-strip-button" style={style} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="orva-strip" role="status" style={style}>
      {body}
    </div>
  );
}

/** A chip's colours: neutral chips have their text in the muted colour (the outline's is too light). */
export function chipColours(colour?: string | null): { color: string; borderColor: string } {
  return colour
    ? { color: colour, borderColor: colour }
    : { color: 'var(--orva-muted)', borderColor: 'var(--orva-outline)' };
}

export function Chip({ label, colour }: { label: string; colour?: string | null }) {
  return (
    <span className="orva-chip" style={chipColours(colour)}>
      {label}
    </span>
  );
}

/** The text with each code in it (SEAL-PL-RED, WO-024001) kept on one line, never broken at a hyphen. */
export function WholeCodes({ text }: { text: string }) {
  return (
    <>
      {codeRuns(text).map((r, i) =>
        r.code ? (
          <span key={i} className="orva-code">
            {r.text}
          </span>
        ) : (
          r.text
        ),
      )}
    </>
  );
}
