// Timing helpers shared by the benchmark scripts.
import { performance } from "node:perf_hooks";

/** The middle figure of a run; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A full collection when node runs with --expose-gc (bench/run.ts starts it so), otherwise nothing. */
export const collectGarbage: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Milliseconds one synchronous run takes. */
export function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds one asynchronous run takes until it settles. */
export async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Milliseconds one synchronous run takes, after a collection so that earlier garbage does not fall on it. */
export function timedAfterCollect(run: () => void): number {
  collectGarbage();
  return timed(run);
}
