// One line per figure for every benchmark: the app beside its floor, as median with min and max, and
// the ratio of the medians (and of the 90th percentiles where a figure is a spread of many samples).

export interface Spread {
  min: number;
  median: number;
  p90: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  if (!xs.length) throw new Error('no samples');
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
  return { min: s[0], median: at(50), p90: at(90), max: s[s.length - 1] };
}

const num = (n: number, unit: string) =>
  `${n >= 100 ? n.toFixed(0) : n.toFixed(1)}${unit === 'ms' ? ' ms' : unit ? ` ${unit}` : ''}`;

function spreadText(s: Spread, unit: string, p90: boolean) {
  return (
    `${num(s.median, unit)} (min ${num(s.min, '')}, max ${num(s.max, '')}` +
    (p90 ? `, p90 ${num(s.p90, '')})` : ')')
  );
}

export interface FigureOptions {
  /** Also gives the 90th percentile and its ratio: for figures made of many samples (keystrokes). */
  p90?: boolean;
  unit?: string;
  /** The aim, as a ratio of the floor's median. */
  aim?: number;
}

/** `what: app … | floor (name) … | ratio` on one line. */
export function figure(
  what: string,
  app: readonly number[],
  floorName: string,
  floor: readonly number[],
  opts: FigureOptions = {},
): string {
  const unit = opts.unit ?? 'ms';
  const a = spread(app);
  const f = spread(floor);
  const ratio =
    `${(a.median / f.median).toFixed(2)}x` + (opts.p90 ? ` (p90 ${(a.p90 / f.p90).toFixed(2)}x)` : '');
  return (
    `${what}: app ${spreadText(a, unit, !!opts.p90)} | floor, ${floorName}: ${spreadText(f, unit, !!opts.p90)}` +
    ` | ${ratio}${opts.aim ? ` (aim ≤ ${opts.aim}x)` : ''}`
  );
}

/** A figure with no floor of its own. */
export function alone(what: string, app: readonly number[], opts: FigureOptions = {}): string {
  return `${what}: app ${spreadText(spread(app), opts.unit ?? 'ms', !!opts.p90)}`;
}
