// The app's theme: brand colours as Ionic colour variables, button and field shapes, text sizes.
// `T.build()` gives the CSS text that the root app puts in the page once; theme.css holds the rules
// that do not depend on a colour value.

export const Brand = {
  orange: '#F87000',
  deepOrange: '#D95F00',
  green: '#006830',
  red: '#E6194B',
  whatsApp: '#25D366',
} as const;

/**
 * Colours that carry a meaning, the one table for chips, strips, section marks and notices: red when
 * something is urgent, was not found or was refused; amber for warnings and checks that stop a save;
 * orange for what needs doing next; green for what is done. Neutral takes the outline colour.
 */
export const ToneColour = {
  neutral: null,
  orange: Brand.deepOrange,
  red: '#C0392B',
  amber: '#B26A00',
  green: '#2E7D32',
  /** The stores side's green: what the server recorded, a tool in the store, a photo taken. */
  recorded: '#00873C',
} as const;

/** The light scheme grown from brand orange, with the brand's primary, secondary and tertiary. */
export const Scheme = {
  primary: Brand.deepOrange,
  secondary: Brand.green,
  tertiary: Brand.red,
  onColour: '#FFFFFF',
  background: '#FFF8F5',
  surface: '#FFF8F5',
  surfaceContainer: '#FBEBE3',
  surfaceContainerHigh: '#F5E5DD',
  onSurface: '#221A15',
  onSurfaceVariant: '#55433A',
  outline: '#877369',
  outlineVariant: '#DAC2B6',
  error: '#BA1A1A',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  inverseSurface: '#382E29',
  inverseOnSurface: '#FFEDE5',
} as const;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, towards: [number, number, number], amount: number): string {
  const c = rgb(hex).map((v, i) => Math.round(v + (towards[i] - v) * amount));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The six variables Ionic needs for one named colour. */
function ionColour(name: string, base: string, contrast: string): string {
  const shade = mix(base, [0, 0, 0], 0.12);
  const tint = mix(base, [255, 255, 255], 0.1);
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgb(base).join(', ')};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast).join(', ')};`,
    `--ion-color-${name}-shade: ${shade};`,
    `--ion-color-${name}-tint: ${tint};`,
  ].join('\n  ');
}

export const T = {
  build(): string {
    const s = Scheme;
    return `:root {
  ${ionColour('primary', s.primary, s.onColour)}
  ${ionColour('secondary', s.secondary, s.onColour)}
  ${ionColour('tertiary', s.tertiary, s.onColour)}
  ${ionColour('danger', s.error, s.onColour)}
  ${ionColour('brand', Brand.orange, s.onColour)}
  ${ionColour('whatsapp', Brand.whatsApp, s.onColour)}
  --ion-background-color: ${s.background};
  --ion-background-color-rgb: ${rgb(s.background).join(', ')};
  --ion-text-color: ${s.onSurface};
  --ion-text-color-rgb: ${rgb(s.onSurface).join(', ')};
  --ion-toolbar-background: ${s.surface};
  --ion-toolbar-color: ${s.onSurface};
  --ion-item-background: transparent;
  --ion-border-color: ${s.outlineVariant};
  --ion-font-family: Roboto, 'Noto Sans', 'Segoe UI', system-ui, sans-serif;
  --orva-muted: ${s.onSurfaceVariant};
  --orva-outline: ${s.outline};
  --orva-surface-container: ${s.surfaceContainer};
  --orva-surface-container-high: ${s.surfaceContainerHigh};
  --orva-error-container: ${s.errorContainer};
  --orva-on-error-container: ${s.onErrorContainer};
  --orva-inverse-surface: ${s.inverseSurface};
  --orva-inverse-on-surface: ${s.inverseOnSurface};
  --orva-brand-orange: ${Brand.orange};
  --orva-brand-green: ${Brand.green};
  --orva-brand-red: ${Brand.red};
  --orva-whatsapp: ${Brand.whatsApp};
  --orva-outline-button-border: rgba(${rgb(Brand.green).join(', ')}, 0.7);
  --orva-outline-button-border-disabled: rgba(${rgb(Brand.green).join(', ')}, 0.25);
  --orva-body-large: 16.5px;
  --orva-body-medium: 15.5px;
}
`;
  },
};
