/**
 * The clock of the reading records. Only the end-to-end build exposes a seam that moves it on, so a
 * test can pass minutes of reading without waiting for them.
 */

export interface ReadingClock {
  now: () => number;
  setInterval: (run: () => void, ms: number) => () => void;
  /** Moves the clock on by `ms`, running every tick that falls due at its own time, in order. */
  advance: (ms: number) => void;
}

/** `Date.now` is looked up at each reading, so a clock put in its place later is the one read. */
export function createReadingClock(wallClock: () => number = () => Date.now()): ReadingClock {
  let skew = 0;
  const ticks = new Set<{ run: () => void; ms: number; due: number }>();
  const now = () => wallClock() + skew;
  return {
    now,
    setInterval(run, ms) {
      const entry = { run, ms, due: now() + ms };
      ticks.add(entry);
      const timer = setInterval(() => {
        entry.due = now() + ms;
        run();
      }, ms);
      return () => {
        clearInterval(timer);
        ticks.delete(entry);
      };
    },
    advance(ms) {
      const end = now() + ms;
      // A tick reads the clock, so each one runs with the clock at its own due time, not at the end.
      for (;;) {
        let next: { run: () => void; ms: number; due: number } | null = null;
        for (const entry of ticks) if (entry.due <= end && (!next || entry.due < next.due)) next = entry;
        if (!next) break;
        skew += Math.max(0, next.due - now());
        next.due += next.ms;
        next.run();
      }
      skew += Math.max(0, end - now());
    },
  };
}
