/** Small, complete records for page tests; pass only the fields a test is about. */

import { toMeta } from "../../shared/chapter-meta.js";
import type { Job } from "../../shared/events.js";
import type { Chapter, Project, ProjectListItem } from "../../shared/records.js";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import type { BootstrapData, ReaderData } from "../../shared/wire.js";
import type { FakeBridge } from "./fake-bridge.js";

/**
 * Builds a complete generated book, with `fields` spread last so that a test's values win over the
 * defaults. Each call returns a new object with its own `tags` array, so a test may change one
 * without touching another.
 */
export function aProject(fields: Partial<Project> = {}): Project {
  return {
    id: "p1",
    title: "雾港",
    themePrompt: "",
    genre: "悬疑",
    tone: "克制",
    pov: "第三人称限知",
    styleGuide: "",
    styleSample: "",
    targetLenPerChapter: 2000,
    synopsis: "",
    sellingPoint: "",
    createdAt: 0,
    updatedAt: 0,
    lastChapterIdx: 1,
    lastOffsetRatio: 0,
    buffer: 2,
    chapterMin: 1800,
    chapterMax: 2600,
    source: "generated",
    importedAt: null,
    originalFile: "",
    author: "",
    series: "",
    publisher: "",
    language: "zh",
    description: "",
    tags: [],
    rating: 0,
    readStatus: "none",
    coverData: "",
    ...fields,
  };
}

/**
 * The defaults describe the same book as `aProject`, but nothing links the two: a title changed in
 * one must be passed to the other as well. Counts are plain values too, so `chapterCount: 5`
 * leaves `writtenCount` at 3.
 */
export function aListItem(fields: Partial<ProjectListItem> = {}): ProjectListItem {
  return {
    id: "p1",
    title: "雾港",
    genre: "悬疑",
    source: "generated",
    chapterCount: 3,
    writtenCount: 3,
    readChapter: 1,
    wordCount: 6000,
    updatedAt: 0,
    createdAt: 0,
    coverIndex: 0,
    hasPartial: false,
    author: "",
    series: "",
    tags: [],
    rating: 0,
    readStatus: "none",
    coverData: "",
    lastOffsetRatio: 0,
    ...fields,
  };
}

/** Chapter `idx` of book `projectId`, id "<projectId>-c<idx>", final with a line of text. */
export function aChapter(idx: number, fields: Partial<Chapter> = {}): Chapter {
  // Read before the spread so the id follows the book: `aChapter(2, { projectId: "p2" })` gets
  // "p2-c2". An `id` in `fields` still wins, and replacing `content` leaves `wordCount` at 6.
  const projectId = fields.projectId ?? "p1";
  return {
    id: `${projectId}-c${idx}`,
    projectId,
    idx,
    title: `第${idx}章`,
    status: "final",
    content: `第${idx}章的正文。`,
    html: "",
    volume: "",
    level: 1,
    wordCount: 6,
    summaryL1: "",
    summaryL2: "",
    outline: null,
    version: 1,
    generatedAt: null,
    staleReason: "",
    error: "",
    issues: [],
    updatedAt: 0,
    lastOffsetRatio: 0,
    ...fields,
  };
}

/**
 * Chapters are reduced through `metaOf`, while `project` is passed on as the same object, not a
 * copy.
 */
export function aReader(project: Project, chapters: readonly Chapter[], activeJobs: Job[] = []): ReaderData {
  return {
    project,
    chapters: chapters.map(metaOf),
    directives: [],
    characters: [],
    storyState: [],
    activeJobs,
  };
}

/**
 * Settings are spread into a new object so that setting a field on the result leaves
 * `DEFAULT_SETTINGS` alone. A `settings` override replaces the whole object instead of merging, so
 * it has to be complete.
 */
export function aBootstrap(fields: Partial<BootstrapData> = {}): BootstrapData {
  return {
    projects: [],
    settings: { ...DEFAULT_SETTINGS },
    activeJobs: [],
    notices: [],
    platform: "linux",
    version: "1.2.0",
    dataDir: "/data",
    usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
    resume: null,
    ...fields,
  };
}

/**
 * Answers the reader's reads for one book from these records: `readProject`, `enterReader` (moving
 * the reading chapter) and `readChapter` by id. Change the arrays to change later answers.
 */
export function scriptBook(fake: FakeBridge, project: Project, chapters: Chapter[]): void {
  // Built anew for each call, which is what lets later changes to `project` or `chapters` show up
  // in later answers.
  const data = () => aReader(project, chapters);
  fake.reply("readProject", () => data());
  fake.reply("enterReader", (_id, idx) => {
    // Writes to the caller's own project: after entering chapter 3, the next `readProject` also
    // reports `lastChapterIdx` 3. The index is not checked against `chapters`.
    project.lastChapterIdx = idx;
    return data();
  });
  fake.reply("readChapter", (id) => {
    const found = chapters.find((chapter) => chapter.id === id);
    // Thrown inside the fake's async answer, so the page sees a rejected call, not a failure
    // envelope.
    if (!found) throw new Error(`no chapter ${id}`);
    return found;
  });
}

/** A chapter as lists and events carry it. */
export const metaOf = toMeta;
