import { performance } from 'node:perf_hooks';

export interface BenchResult {
  name: string;
  unit: 'µs' | 'ms' | '%' | 'kB';
  median: number;
  min: number;
  max: number;
  runs: number;
  budget?: number;
  note?: string;
}

/** Times `fn` over `runs` runs after `warmup` unmeasured runs and reports the median. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  opts: { runs?: number; warmup?: number; unit?: 'µs' | 'ms'; budget?: number; note?: string } = {},
): Promise<BenchResult> {
  const runs = opts.runs ?? 30;
  const unit = opts.unit ?? 'ms';
  for (let i = 0; i < (opts.warmup ?? 3); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    const dt = performance.now() - t0;
    times.push(unit === 'µs' ? dt * 1000 : dt);
  }
  return summarise(name, unit, times, opts.budget, opts.note);
}

export function report(r: BenchResult): void {
  const f = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));
  const budget = r.budget === undefined ? '' : `  budget ${r.budget} ${r.unit} ${r.median <= r.budget ? 'ok' : 'OVER'}`;
  const note = r.note ? `  (${r.note})` : '';
  console.log(
    `${r.name.padEnd(64)} median ${f(r.median)} ${r.unit}  [min ${f(r.min)}, max ${f(r.max)}, n=${r.runs}]${budget}${note}`,
  );
}

/** A bench file exports `default` as a list of these. */
export type Bench = () => Promise<BenchResult | BenchResult[]>;

/** The middle value of a list of figures (the upper one of an even list). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Middle value of a list of figures, and the figures as a result row. */
export function summarise(name: string, unit: BenchResult['unit'], samples: number[], budget?: number, note?: string): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, unit, median: median(sorted), min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length, budget, note };
}
