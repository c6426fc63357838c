/** Reading-time records: every tick of an active, visible reader reports the words read since the last one. */
import { safeRatio } from "./position.js";

export const READING_TICK_MS = 25_000;
export const READING_TICK_SECONDS = 25;
/** A reader idle this long is away: its ticks record nothing. */
export const READING_IDLE_MS = 180_000;

export interface ReadingBaseline {
  ratio: number;
  chapterIdx: number;
}

export interface ReadingRecord {
  projectId: string;
  seconds: number;
  words: number;
}

export interface ReadingTickInputs {
  enabled: boolean;
  projectId: string | null;
  visible: boolean;
  now: number;
  activeAt: number;
  ratio: number;
  chapterIdx: number;
  wordCount: number;
  baseline: ReadingBaseline;
}

/** A tick that sends nothing keeps the baseline, so the next record counts from the last one sent. */
export function readingTick(inputs: ReadingTickInputs): {
  record: ReadingRecord | null;
  baseline: ReadingBaseline;
} {
  const { baseline } = inputs;
  if (!inputs.enabled || !inputs.projectId || !inputs.visible) return { record: null, baseline };
  if (inputs.now - inputs.activeAt > READING_IDLE_MS) return { record: null, baseline };
  const ratio = safeRatio(inputs.ratio);
  const advance = Math.max(0, ratio - safeRatio(baseline.ratio));
  const words =
    baseline.chapterIdx === inputs.chapterIdx ? Math.round(advance * Math.max(0, inputs.wordCount || 0)) : 0;
  return {
    record: { projectId: inputs.projectId, seconds: READING_TICK_SECONDS, words },
    baseline: { ratio, chapterIdx: inputs.chapterIdx },
  };
}
