// The story engine's cost per streamed chapter (queue, partial saves, events, cleaning, chunking,
// storing and the summary) against the bare built-in writer streaming the same chapters at the same
// pace, in CPU time after a warm-up round (goal: at most 1.5 times; the writer's pauses dominate wall
// time, shown beside it), and the heap over 200 chapters written back to back by a built-in writer
// without pauses while a reader follows them (goal: flat).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { StoryEngine } from "../src/main/engine/story-engine.js";
import { buildChapterText, SLICE_UNITS } from "../src/main/engine/writers/builtin/builtin-chapter.js";
import {
  BuiltinWriter,
  buildOutline,
  buildSummary,
} from "../src/main/engine/writers/builtin/builtin-writer.js";
import type { ChapterSummary, ChapterWriteInput, Writer } from "../src/main/engine/writers/writer.js";
import { setLogSink } from "../src/main/log/logger.js";
import { openDatabase, type SqliteHandle } from "../src/main/store/db.js";
import { migrate } from "../src/main/store/migrations.js";
import { writtenBookInput } from "../src/main/store/test-support/books.js";
import { type AppEvent, EVENT_TYPES } from "../src/shared/events.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { collectGarbage } from "./bench-utils.js";

const PACED_CHAPTERS = 3;
const MEMORY_CHAPTERS = 200;
const SAMPLE_AT = [20, 50, 100, 150, 200];
const RATIO_GOAL = 1.5;
const GROWTH_GOAL_MB = 8;

setLogSink(() => {});
const dir = mkdtempSync(join(tmpdir(), "wrenlow-engine-bench-"));
let fileNo = 0;
function store(): SqliteHandle {
  const db = openDatabase(join(dir, `e${fileNo++}.db`));
  migrate(db);
  return db;
}

function summaryOf(input: Parameters<Writer["summarize"]>[0]): ChapterSummary {
  return buildSummary({
    genre: input.project.genre,
    themePrompt: input.project.themePrompt,
    chapterIdx: input.chapterIdx,
    characterNames: input.characterNames,
  });
}

/** The built-in writer with its paced stream, recording what it was asked to write; its other answers come at once. */
class RecordingWriter extends BuiltinWriter {
  readonly inputs: ChapterWriteInput[];
  constructor(inputs: ChapterWriteInput[]) {
    super();
    this.inputs = inputs;
  }
  override streamChapter(input: ChapterWriteInput, onDelta: (text: string) => void, signal: AbortSignal) {
    this.inputs.push(input);
    return super.streamChapter(input, onDelta, signal);
  }
  override async summarize(input: Parameters<Writer["summarize"]>[0]) {
    return summaryOf(input);
  }
  override async check() {
    return [];
  }
}

/** The built-in writer with no pauses at all. */
class InstantWriter extends BuiltinWriter {
  override async streamChapter(input: ChapterWriteInput, onDelta: (text: string) => void) {
    const text = buildChapterText(input);
    for (let offset = 0; offset < text.length; offset += SLICE_UNITS)
      onDelta(text.slice(offset, offset + SLICE_UNITS));
    return text;
  }
  override async writeOutline(input: Parameters<Writer["writeOutline"]>[0]) {
    return buildOutline(input);
  }
  override async summarize(input: Parameters<Writer["summarize"]>[0]) {
    return summaryOf(input);
  }
  override async check() {
    return [];
  }
}

function engineOver(db: SqliteHandle, writer: () => Writer, onEvent: (event: AppEvent) => void): StoryEngine {
  return new StoryEngine(
    { db, getSettings: () => ({ ...DEFAULT_SETTINGS }), emit: onEvent },
    { createWriter: writer },
  );
}

async function pacedRatio(report: boolean): Promise<void> {
  const db = store();
  const inputs: ChapterWriteInput[] = [];
  const summarised = new Set<string>();
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const engine = engineOver(
    db,
    () => new RecordingWriter(inputs),
    (event) => {
      if (event.type === EVENT_TYPES.chapterChanged && event.chapter.summaryL2 !== "") {
        summarised.add(event.chapter.id);
        if (summarised.size === PACED_CHAPTERS) finished();
      }
    },
  );
  const start = performance.now();
  // Three planned chapters; a buffer of two from chapter 1 queues exactly these. Storing the new book
  // is no per-chapter work, so the CPU count starts once it is stored and the first chapter queued.
  engine.createBook(writtenBookInput({ targetLenPerChapter: 1200 }));
  const cpuStart = process.cpuUsage();
  await done;
  const engineMs = performance.now() - start;
  const engineCpu = process.cpuUsage(cpuStart);
  await engine.queue.cancelAll();
  db.close();

  const bare = new BuiltinWriter();
  const bareCpuStart = process.cpuUsage();
  const bareStart = performance.now();
  for (const input of inputs) {
    let received = "";
    await bare.streamChapter(
      input,
      (piece) => {
        received += piece;
      },
      new AbortController().signal,
    );
    if (received.length === 0) throw new Error("empty stream");
  }
  const bareMs = performance.now() - bareStart;
  const bareCpu = process.cpuUsage(bareCpuStart);

  if (!report) return;
  const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;
  const ratio = cpuMs(engineCpu) / cpuMs(bareCpu);
  console.log(`paced stream, ${inputs.length} chapters:`);
  console.log(
    `  bare writer stream   ${(bareMs / inputs.length).toFixed(1)} ms/chapter, cpu ${(cpuMs(bareCpu) / inputs.length).toFixed(1)} ms`,
  );
  console.log(
    `  through the engine   ${(engineMs / inputs.length).toFixed(1)} ms/chapter, cpu ${(cpuMs(engineCpu) / inputs.length).toFixed(1)} ms`,
  );
  console.log(`  wall ratio ${(engineMs / bareMs).toFixed(2)}x`);
  console.log(
    `  cpu ratio ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL}x) ${ratio <= RATIO_GOAL ? "ok" : "OVER"}`,
  );
}

function heapMb(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function memoryOverManyChapters(): Promise<void> {
  const db = store();
  const samples = new Map<number, number>();
  let written = 0;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  let projectId = "";
  const engine: StoryEngine = engineOver(
    db,
    () => new InstantWriter(),
    (event) => {
      if (event.type !== EVENT_TYPES.chapterContent || event.chapter.status !== "final") return;
      written += 1;
      const idx = event.chapter.idx;
      if (SAMPLE_AT.includes(written)) samples.set(written, heapMb());
      if (written >= MEMORY_CHAPTERS) {
        finished();
        return;
      }
      // The reader moves on to the chapter just finished, which keeps the write-ahead going.
      setImmediate(() => {
        if (written < MEMORY_CHAPTERS) engine.updateReadCursor(projectId, Math.min(idx + 1, 2000), 0);
      });
    },
  );
  const start = performance.now();
  projectId = engine.createBook(writtenBookInput({ targetLenPerChapter: 1200 })).id;
  await done;
  const totalMs = performance.now() - start;
  await engine.queue.cancelAll();
  db.close();

  const first = samples.get(SAMPLE_AT[0]) ?? 0;
  const last = samples.get(MEMORY_CHAPTERS) ?? 0;
  const growth = last - first;
  console.log(
    `${MEMORY_CHAPTERS} chapters without pauses: ${(totalMs / MEMORY_CHAPTERS).toFixed(2)} ms/chapter`,
  );
  console.log(
    `  heap after chapter ${[...samples.entries()].map(([n, mb]) => `${n}: ${mb.toFixed(1)} MB`).join(", ")}`,
  );
  console.log(
    `  growth ${growth.toFixed(2)} MB from chapter ${SAMPLE_AT[0]} to ${MEMORY_CHAPTERS} (ratio ${(last / first).toFixed(2)}x; goal < ${GROWTH_GOAL_MB} MB) ${growth < GROWTH_GOAL_MB ? "ok" : "OVER"}`,
  );
}

try {
  // A first round loads and compiles what both sides run (module loading runs on a thread of its
  // own and the process's CPU time counts every thread), so the measured round counts only the work.
  await pacedRatio(false);
  await pacedRatio(true);
  await memoryOverManyChapters();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
