// The brand pieces: the three-colour stripe and the wordmark.
import { IonIcon } from '@ionic/react';
import { flash } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { Brand } from '../../theme';

/** A bar 4 high across its place: orange, red, green from left to right. */
export function BrandStripe({ rounded = false }: { rounded?: boolean }) {
  return (
    <div
      className="orva-brand-stripe"
      aria-hidden="true"
      style={{
        height: 4,
        width: '100%',
        borderRadius: rounded ? 2 : 0,
        background: `linear-gradient(to right, ${Brand.orange}, ${Brand.red}, ${Brand.green})`,
      }}
    />
  );
}

/** The row's natural width; it only ever shrinks from this, never grows. */
const NATURAL = { tile: 40.5, radius: 11.4, icon: 30, gap: 10.5, text: 30 };

/** Tile with a lightning bolt, then "Lumora " in red and "Tessel" in green; shrinks to fit its place. */
export function BrandWordmark() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      setScale(natural > 0 && room > 0 ? Math.min(1, room / natural) : 1);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, []);

  return (
    <div
      ref={outer}
      className="orva-wordmark"
      style={{ width: '100%', display: 'flex', justifyContent: 'center' }}
    >
      <div
        ref={inner}
        role="img"
        aria-label="Lumora Tessel"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'center',
          // Scaling does not change the layout box: give back the height it no longer takes.
          marginBlock: `${((scale - 1) * 44) / 2}px`,
        }}
      >
        <span
          style={{
            width: NATURAL.tile,
            height: NATURAL.tile,
            borderRadius: NATURAL.radius,
            background: Brand.orange,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <IonIcon icon={flash} style={{ color: '#FFFFFF', fontSize: NATURAL.icon }} />
        </span>
        <span
          style={{
            marginLeft: NATURAL.gap,
            fontSize: NATURAL.text,
            fontWeight: 800,
            letterSpacing: -0.3,
            lineHeight: 1.1,
          }}
        >
          <span style={{ color: Brand.red }}>Lumora </span>
          <span style={{ color: Brand.green }}>Tessel</span>
        </span>
      </div>
    </div>
  );
}
