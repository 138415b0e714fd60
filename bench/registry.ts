export interface Bench {
  name: string;
  run(): Promise<void> | void;
}

export const benches: Bench[] = [];

export function bench(name: string, run: Bench['run']): void {
  benches.push({ name, run });
}

export function fmtKiB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Median and 95th percentile of `n` timed runs of `fn`, in milliseconds. */
export function timeIt(fn: () => void, n = 50): { median: number; p95: number } {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(n / 2)]!, p95: t[Math.floor(n * 0.95)]! };
}

/** A measured figure, with the goal it is held against where one is set. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /**
   * The figure meets its goal at or below (`max`) or at or above (`min`) this
   * value, or at or below this multiple of its baseline (`maxRatio`).
   */
  goal?: { max: number } | { min: number } | { maxRatio: number };
  /** The same figure for the baseline it is compared with (a bare server, the vendor alone). */
  baseline?: number;
  /** What the baseline is, for the table ("bare page", "before"); "baseline" when not said. */
  against?: string;
}

export const figures: Figure[] = [];

// Three figures under 1, so a microsecond-scale path does not print as 0.00.
const fmt = (v: number, unit: string) =>
  `${v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toPrecision(3)}${unit === 'ms' ? ' ms' : ` ${unit}`}`;

function verdict(f: Figure): string {
  const g = f.goal;
  if (!g) return '';
  if ('maxRatio' in g) {
    if (f.baseline === undefined) return '';
    const met = f.value <= f.baseline * g.maxRatio;
    return `goal ≤ ${g.maxRatio}× of baseline: ${met ? 'met' : 'not met'}`;
  }
  const met = 'max' in g ? f.value <= g.max : f.value >= g.min;
  const goal = 'max' in g ? `≤ ${fmt(g.max, f.unit)}` : `≥ ${fmt(g.min, f.unit)}`;
  return `goal ${goal}: ${met ? 'met' : 'not met'}`;
}

/** Records `f` for the summary at the end of the run; returns it as text for the bench's own line. */
export function figure(f: Figure): string {
  figures.push(f);
  const parts = [fmt(f.value, f.unit)];
  if (f.baseline !== undefined) {
    parts.push(
      `${f.against ?? 'baseline'} ${fmt(f.baseline, f.unit)}, ratio ${(f.value / f.baseline).toFixed(2)}`,
    );
  }
  const v = verdict(f);
  if (v) parts.push(v);
  return parts.length > 1 ? `${parts[0]} (${parts.slice(1).join('; ')})` : parts[0]!;
}

/** The recorded figures as a table, one line each. */
export function figureTable(): string[] {
  const width = Math.max(...figures.map((f) => f.name.length));
  const againstWidth = Math.max(...figures.map((f) => (f.against ?? 'baseline').length));
  return figures.map((f) => {
    // The baseline's own value beside the ratio: a ratio alone hides which side moved.
    const base =
      f.baseline === undefined
        ? ''
        : `  ${(f.against ?? 'baseline').padStart(againstWidth)} ${fmt(f.baseline, f.unit).padStart(12)}  ×${(f.value / f.baseline).toFixed(2)}`;
    return `  ${f.name.padEnd(width)}  ${fmt(f.value, f.unit).padStart(12)}${base}  ${verdict(f)}`;
  });
}
