// Small timing helpers shared by the benchmarks.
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
