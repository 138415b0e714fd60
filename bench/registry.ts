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
