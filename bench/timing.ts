// Timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median time in milliseconds of `runs` runs, after `warmUp` runs that are not counted. */
export async function medianTime(run: () => Promise<unknown> | unknown, runs: number, warmUp = 0): Promise<number> {
  for (let i = 0; i < warmUp; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Median times in milliseconds of each measurement, run in turn round after round, so that all
 * see the same state of the machine; `warmUp` rounds first are not counted.
 */
export async function alternatingMedians(runs: readonly (() => Promise<unknown>)[], rounds: number, warmUp = 0): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) for (const run of runs) await run();
  const times = runs.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const [n, run] of runs.entries()) {
      const start = performance.now();
      await run();
      times[n].push(performance.now() - start);
    }
  }
  return times.map(median);
}
