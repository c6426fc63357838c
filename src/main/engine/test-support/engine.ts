/** A story engine over a real temporary database, recording every event it emits, for engine tests. */
import { type AppEvent, EVENT_TYPES } from "../../../shared/events.js";
import type { Chapter } from "../../../shared/records.js";
import { type AppSettings, DEFAULT_SETTINGS } from "../../../shared/settings.js";
import { setLogSink } from "../../log/logger.js";
import { getChapterByIndex } from "../../store/chapters.js";
import { openTempDatabase, type TempDatabase } from "../../store/test-support/temp-db.js";
import { type EngineSeams, StoryEngine } from "../story-engine.js";

export interface EngineHarness {
  engine: StoryEngine;
  temp: TempDatabase;
  /**
   * The same object the engine reads through `getSettings`, so a test can change a field midway
   * and the next read sees it.
   */
  settings: AppSettings;
  events: AppEvent[];
  logged: { level: string; scope: string; message: string }[];
  chapter(projectId: string, idx: number): Chapter;
  /** The live text a receiver would hold for the chapter: resets and deltas folded in order. */
  liveText(chapterId: string): string;
  /**
   * Filters the events recorded so far into a new array; call it again to see later ones.
   */
  ofType<T extends AppEvent["type"]>(type: T): Extract<AppEvent, { type: T }>[];
  dispose(): Promise<void>;
}

export function engineHarness(settings: Partial<AppSettings> = {}, seams: EngineSeams = {}): EngineHarness {
  const temp = openTempDatabase("wrenlow-engine-");
  const events: AppEvent[] = [];
  const logged: EngineHarness["logged"] = [];
  // The sink is set for the whole logger, not for this engine, so a second harness takes over the
  // log lines of the first.
  setLogSink((level, scope, message) => logged.push({ level, scope, message }));
  const current: AppSettings = { ...DEFAULT_SETTINGS, ...settings };
  // The zero interval comes before the spread, so a test's own `deltaIntervalMs` wins.
  const engine = new StoryEngine(
    { db: temp.db, getSettings: () => current, emit: (event) => events.push(event) },
    { deltaIntervalMs: 0, ...seams },
  );
  return {
    engine,
    temp,
    settings: current,
    events,
    logged,
    chapter(projectId, idx) {
      const chapter = getChapterByIndex(temp.db, projectId, idx);
      if (!chapter) throw new Error(`no chapter ${idx}`);
      return chapter;
    },
    liveText(chapterId) {
      let text = "";
      for (const event of events) {
        // A reset replaces what was gathered: delta "a", reset with base "b", delta "c" gives
        // "bc". A reset without a base starts from empty text.
        if (event.type === EVENT_TYPES.chapterReset && event.chapterId === chapterId) text = event.base ?? "";
        if (event.type === EVENT_TYPES.chapterDelta && event.chapterId === chapterId) text += event.text;
      }
      return text;
    },
    ofType: <T extends AppEvent["type"]>(type: T) =>
      events.filter((event): event is Extract<AppEvent, { type: T }> => event.type === type),
    async dispose() {
      // Tasks are cancelled before the database goes away, since one still running could read or
      // write it.
      await engine.queue.cancelAll();
      setLogSink(null);
      temp.dispose();
    },
  };
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    // Checked only after the condition has failed, so a condition that already holds passes even
    // with a limit of 0.
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
