/** One measured figure beside the floor measured in the same run. */
export type BenchFigure = {
  name: string;
  value: number;
  unit: string;
  floor: number;
  /** value / floor; filled in by `figure` when left out. */
  ratio?: number;
  /** The ratio (value / floor) that the figure should stay within. */
  target: number;
};

export function figure(f: Omit<BenchFigure, 'ratio'>): BenchFigure {
  return { ...f, ratio: f.floor > 0 ? f.value / f.floor : Number.POSITIVE_INFINITY };
}

export function formatFigure(f: BenchFigure): string {
  const ratio = f.ratio ?? (f.floor > 0 ? f.value / f.floor : Number.POSITIVE_INFINITY);
  const n = (x: number) => (Number.isInteger(x) ? String(x) : x.toFixed(x >= 100 ? 1 : 3));
  // The name is one token, so that each line splits into its fields on blanks.
  const name = f.name.trim().replace(/\s+/g, '_');
  return `bench: ${name} ${n(f.value)} ${f.unit} floor ${n(f.floor)} ${f.unit} ratio ${ratio.toFixed(2)} target ${f.target}`;
}

/** Median of a list of samples. */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs `fn` `times` times (after `warmup` unmeasured runs) and returns the milliseconds of each run. */
export async function sample(
  fn: () => unknown | Promise<unknown>,
  times: number,
  warmup = 1,
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}
