// Small timing helpers shared by the benchmarks, and the rows they report:
// `npm run bench -- --write` turns the rows of the run into docs/PERFORMANCE.md,
// so the published figures are the ones just measured.
import { performance } from 'perf_hooks';

/** Median and p99 of `runs` timings of `fn`, in milliseconds, after a warm-up. */
export function timeIt(fn: () => unknown, runs = 30): { p50: number; p99: number } {
  for (let i = 0; i < Math.min(5, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)], p99: times[Math.min(runs - 1, Math.floor(runs * 0.99))] };
}

export function ratio(value: number, floor: number): string {
  return `${(value / floor).toFixed(2)}x`;
}

/** One published figure: what was measured against its floor in the same run. */
export type Row = {
  what: string;
  measured: string;
  floor: string;
  /** The figure against the floor, "1.02x". */
  ratio: string;
  /** The goal, "<= 1.05x", and whether the ratio meets it. */
  goal?: string;
  met?: boolean;
};

const rows: Row[] = [];

/** Records a row for the generated table (and prints nothing: the bench prints its own lines). */
export function report(row: Row): void {
  rows.push(row);
}

/** The rows reported since the last call. */
export function takeRows(): Row[] {
  return rows.splice(0, rows.length);
}

/** A goal of "at most `most`" for `value`, as a row's goal and verdict. */
export function atMost(value: number, most: number): Pick<Row, 'goal' | 'met'> {
  return { goal: `<= ${most.toFixed(2)}x`, met: value <= most };
}

/** A goal of "at least `least`" for `value`. */
export function atLeast(value: number, least: number): Pick<Row, 'goal' | 'met'> {
  return { goal: `>= ${least.toFixed(2)}x`, met: value >= least };
}
