// An icon of the icon set drawn as plain inline SVG. The kit's icon element is a component of its own
// that sets itself up and fills its shadow later, for each icon: a screen that opens with a dozen of them
// pays for that before its first frame.
import { memo } from 'react';

const SVG_TEXT = 'data:image/svg+xml;utf8,';

/** The SVG text of one of the app's icons (a data URL of the icon set, or of `stores/icons.ts`). */
export function glyphMarkup(icon: string): string {
  return icon.startsWith(SVG_TEXT) ? icon.slice(SVG_TEXT.length) : '';
}

/**
 * One icon, 1em square in the current colour; sized by its container's font size. Memoised: React sets
 * the markup again whenever it is given a new object for it, so each render of the screen around would
 * parse every icon anew.
 */
export const Glyph = memo(function Glyph({ icon }: { icon: string }) {
  // The markup is the app's own constant, never text from outside.
  return (
    <span className="orva-glyph" aria-hidden="true" dangerouslySetInnerHTML={{ __html: glyphMarkup(icon) }} />
  );
});
