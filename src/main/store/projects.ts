/** Books as wholes: the shelf list, written and imported books, settings edits and the reading cursor. */

import { medianWordCount } from "../../shared/chapter-target.js";
import { cutHeadUnits, cutTailUnits } from "../../shared/cut.js";
import { AppError } from "../../shared/errors.js";
import type { ChapterOutline, Project, ProjectListItem, ReadStatus } from "../../shared/records.js";
import { collapseWhiteSpace, countWords, hashText, newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import {
  asRow,
  clamp,
  num,
  outlineJson,
  parseReadStatus,
  rowToProject,
  stateJson,
  stringArrayJson,
} from "./rows.js";

export type {
  CreateProjectInput,
  ImportBookInput,
  ImportChapterInput,
  SkeletonChapterPlan,
  SkeletonInput,
} from "../../shared/wire.js";
export { medianWordCount };

import type { CreateProjectInput, ImportBookInput, SkeletonCharacter } from "../../shared/wire.js";

/**
 * Thrown by requireProject, so every lookup that insists on a book reports a missing one with the
 * same text.
 */
export const PROJECT_NOT_FOUND_MESSAGE = "这本书不存在或已被删除。";
/**
 * The text names the limit 2000 outright, so it has to change together with MAX_IMPORT_CHAPTERS.
 */
export const IMPORT_CHAPTER_COUNT_MESSAGE = "导入章节数需要在 1 到 2000 之间。";
export const MAX_IMPORT_CHAPTERS = 2000;
/**
 * createProject writes this many outline rows whatever the skeleton holds: missing plans get
 * default titles, and plans past the third are not stored.
 */
export const INITIAL_CHAPTER_COUNT = 3;
const IMPORT_STYLE_SAMPLE_UNITS = 1200;
/**
 * Two ends of 80 and the two-character ellipsis come to 162, so in a text longer than 170 the head
 * and tail cannot overlap. Keep this above twice SUMMARY_END_UNITS plus 2 when changing either.
 */
const SUMMARY_WHOLE_UNITS = 170;
const SUMMARY_END_UNITS = 80;
/**
 * The cover index is worked out at each listing and not stored, so another value here can change
 * the covers of existing books.
 */
const COVER_STYLES = 5;

/** The fixed story-memory keys a written book starts with, in the order they are written. */
export const STORY_KEYS = {
  world: "世界观",
  timeline: "时间线",
  places: "地点",
  foreshadow: "伏笔",
  forbidden: "禁忌",
} as const;

/**
 * Since null means "keep", a text field is emptied by passing "" and the tags by passing an empty
 * array; neither of these is NULL in SQL, so both overwrite what is stored.
 */
export interface ProjectPatch {
  title?: string | null;
  styleSample?: string | null;
  styleGuide?: string | null;
  buffer?: number | null;
  chapterMin?: number | null;
  chapterMax?: number | null;
  author?: string | null;
  series?: string | null;
  publisher?: string | null;
  language?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
  rating?: number | null;
  readStatus?: ReadStatus | null;
  coverData?: string | null;
}

export function defaultChapterTitle(idx: number): string {
  return `第${idx}章`;
}

/** Chapter length bounds around a target; the products are formed in integers so halves round up exactly. */
export function chapterBounds(target: number, floor: number): { chapterMin: number; chapterMax: number } {
  // A target of 2000 with floor 600 gives 1800 and 2600. A target of 500 would give 450, so the
  // floor lifts it to 600.
  const chapterMin = Math.max(floor, Math.round((target * 9) / 10));
  // The maximum stays at least 120 above the minimum even when the floor has raised the minimum:
  // target 500 with floor 600 yields 650 here, so 600 + 120 = 720 wins.
  const chapterMax = Math.max(chapterMin + 120, Math.round((target * 13) / 10));
  return { chapterMin, chapterMax };
}

/**
 * Reads the first four characters of the hash as a hexadecimal number and takes the remainder,
 * giving 0 to 4: "00fe" is 254, and 254 % 5 is 4. The same id gives the same cover at each call.
 */
export function coverIndexOf(projectId: string): number {
  return Number.parseInt(hashText(projectId).slice(0, 4), 16) % COVER_STYLES;
}

/**
 * Here written counts chapters, not words, and partial turns true as soon as one chapter has a
 * status in PARTIAL_STATUSES.
 */
interface BookTally {
  chapters: number;
  words: number;
  written: number;
  partial: boolean;
}

/**
 * "draft" is in both sets on purpose of the fold below: a draft with words counts as written and
 * also marks its book as partial. A "generating" chapter only marks the book, and other statuses
 * such as "outline" add to the chapter and word sums alone.
 */
const WRITTEN_STATUSES: ReadonlySet<string> = new Set(["draft", "final", "stale"]);
const PARTIAL_STATUSES: ReadonlySet<string> = new Set(["draft", "generating"]);

/**
 * Per-book chapter tallies read from the covering index alone, grouped by status as well so the
 * per-row work stays in SQLite's own counters; the statuses are folded here.
 */
function bookTallies(db: SqliteHandle): Map<string, BookTally> {
  // INDEXED BY makes SQLite refuse the statement if that index is missing or unusable, so a schema
  // change to idx_chapters_tally breaks the shelf list outright. SUM(word_count > 0) adds 1 for
  // each chapter that has words.
  const groups = db
    .prepare(
      `SELECT project_id, status, COUNT(*) AS n, SUM(word_count) AS words, SUM(word_count > 0) AS worded
         FROM chapters INDEXED BY idx_chapters_tally GROUP BY project_id, status`,
    )
    .all();
  const tallies = new Map<string, BookTally>();
  for (const value of groups) {
    const row = asRow(value);
    const projectId = String(row.project_id);
    const status = String(row.status);
    // A book comes back as one row per status, so the first row creates the tally and later ones
    // add to it. Three final chapters with 9000 words and one empty draft give chapters 4, words
    // 9000, written 3, partial true.
    let tally = tallies.get(projectId);
    if (!tally) {
      tally = { chapters: 0, words: 0, written: 0, partial: false };
      tallies.set(projectId, tally);
    }
    tally.chapters += num(row, "n");
    tally.words += num(row, "words");
    if (WRITTEN_STATUSES.has(status)) tally.written += num(row, "worded");
    if (PARTIAL_STATUSES.has(status)) tally.partial = true;
  }
  return tallies;
}

/**
 * One object stands in for every book without chapter rows, so it must not be modified;
 * listProjects only reads from it.
 */
const NO_CHAPTERS: BookTally = { chapters: 0, words: 0, written: 0, partial: false };

/** Newest first; books updated in the same millisecond stay in insertion order (later first). */
export function listProjects(db: SqliteHandle): ProjectListItem[] {
  // The tallies for the whole shelf are fetched once and looked up by id below, which saves a
  // chapter query per book.
  const tallies = bookTallies(db);
  const rows = db.prepare("SELECT * FROM projects ORDER BY updated_at DESC, rowid DESC").all();
  return rows.map((value) => {
    const row = asRow(value);
    const project = rowToProject(row);
    const tally = tallies.get(project.id) ?? NO_CHAPTERS;
    return {
      id: project.id,
      title: project.title,
      genre: project.genre,
      source: project.source,
      chapterCount: tally.chapters,
      writtenCount: tally.written,
      readChapter: project.lastChapterIdx,
      wordCount: tally.words,
      updatedAt: project.updatedAt,
      createdAt: project.createdAt,
      coverIndex: coverIndexOf(project.id),
      hasPartial: tally.partial,
      author: project.author,
      series: project.series,
      tags: project.tags,
      rating: project.rating,
      readStatus: project.readStatus,
      coverData: project.coverData,
      lastOffsetRatio: project.lastOffsetRatio,
    };
  });
}

/**
 * A missing book is undefined here, for callers that can go on without it; requireProject turns
 * the same case into an error.
 */
export function getProject(db: SqliteHandle, projectId: string): Project | undefined {
  const row = db.prepare("SELECT * FROM projects WHERE id = ?").get(projectId);
  return row ? rowToProject(row) : undefined;
}

/**
 * Also serves the create and update functions as their last step, so they return the book as
 * rowToProject reads it from the table, not as the input gave it.
 */
export function requireProject(db: SqliteHandle, projectId: string): Project {
  const project = getProject(db, projectId);
  if (!project) throw new AppError("not_found", PROJECT_NOT_FOUND_MESSAGE);
  return project;
}

/**
 * Blank parts are dropped before joining, so no separator is left dangling: identity "剑客", a blank
 * desire and secret "失忆" give "剑客；失忆".
 */
function characterProfile(character: SkeletonCharacter): string {
  return [character.identity, character.desire, character.secret]
    .map((part) => trimWhiteSpace(part ?? ""))
    .filter((part) => part !== "")
    .join("；");
}

/**
 * Both creators bind these fourteen placeholders by position, so a new column means changing both
 * run calls. After word_count the order is summary_l2, outline_json, version, updated_at, html,
 * volume, level.
 */
const INSERT_CHAPTER_SQL = `INSERT INTO chapters
  (id, project_id, idx, title, status, content, word_count, summary_l1, summary_l2, outline_json, version,
   generated_at, stale_reason, error, issues_json, updated_at, seed_prefix, html, volume, level)
  VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, NULL, '', '', '[]', ?, '', ?, ?, ?)`;

export function createProject(db: SqliteHandle, input: CreateProjectInput): Project {
  // The book, its characters, memory and first chapters belong together, so they are written in
  // one transaction, which also covers the final read.
  return db.transaction(() => {
    const now = Date.now();
    const id = newId();
    // Written books have a floor of 600, so a target of 300 gives 600 to 720.
    const { chapterMin, chapterMax } = chapterBounds(input.targetLenPerChapter, 600);
    const { skeleton } = input;
    // The literals start the reading cursor at chapter 1, offset 0, and set the buffer to 2.
    // Columns not listed, source among them, take the table's defaults.
    db.prepare(
      `INSERT INTO projects (id, title, theme_prompt, genre, tone, pov, style_guide, style_sample,
         target_len_per_chapter, synopsis, selling_point, created_at, updated_at, last_chapter_idx,
         last_offset_ratio, buffer, chapter_min, chapter_max)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 2, ?, ?)`,
    ).run(
      id,
      input.title,
      input.themePrompt,
      input.genre,
      input.tone,
      input.pov,
      input.styleGuide,
      input.styleSample,
      input.targetLenPerChapter,
      skeleton.synopsis,
      skeleton.sellingPoint,
      now,
      now,
      chapterMin,
      chapterMax,
    );
    const character = db.prepare(
      `INSERT INTO characters (id, project_id, name, aliases_json, profile, state_json, first_chapter)
       VALUES (?, ?, ?, '[]', ?, ?, 1)`,
    );
    // The state is the same for all new characters, so it is serialised once and bound to each
    // row.
    const emptyState = stateJson({ location: "", condition: "", intent: "" });
    for (const c of skeleton.characters) character.run(newId(), id, c.name, characterProfile(c), emptyState);
    const memory = db.prepare(
      "INSERT INTO story_state (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)",
    );
    memory.run(id, STORY_KEYS.world, skeleton.world.join("\n"), now);
    memory.run(id, STORY_KEYS.timeline, "", now);
    memory.run(id, STORY_KEYS.places, "", now);
    // This entry starts as an empty JSON array, unlike the other four, which start as plain text.
    memory.run(id, STORY_KEYS.foreshadow, "[]", now);
    memory.run(id, STORY_KEYS.forbidden, "", now);
    const chapter = db.prepare(INSERT_CHAPTER_SQL);
    // Chapter numbers start at 1 while the plans are indexed from 0. With two plans, chapter 3
    // finds none and becomes 第3章 with an empty outline.
    for (let n = 1; n <= INITIAL_CHAPTER_COUNT; n++) {
      const plan = skeleton.chapters[n - 1];
      const title = plan ? plan.title : defaultChapterTitle(n);
      const outline: ChapterOutline = {
        title,
        goals: plan ? [...plan.goals] : [],
        advance: [],
        forbidden: [],
        hook: plan ? plan.hook : "",
      };
      // A planned chapter has no text yet, hence zero words and version 0; an imported one starts
      // at version 1.
      chapter.run(newId(), id, n, title, "outline", "", 0, "", outlineJson(outline), 0, now, "", "", 1);
    }
    return requireProject(db, id);
  });
}

/**
 * White space is collapsed before measuring, so line breaks and indents do not use up the limit. A
 * flat text of 170 units is returned whole, while one of 171 becomes its two ends with the
 * ellipsis between.
 */
export function excerptSummary(content: string): string {
  const flat = collapseWhiteSpace(content);
  if (flat.length <= SUMMARY_WHOLE_UNITS) return flat;
  return `${cutHeadUnits(flat, SUMMARY_END_UNITS)}……${cutTailUnits(flat, SUMMARY_END_UNITS)}`;
}

export function createImportedProject(db: SqliteHandle, input: ImportBookInput): Project {
  const chapters = input.chapters;
  // Checked before the transaction opens, so a refused import writes nothing. The lower limit also
  // ensures that chapters[0] exists for the style sample further down.
  if (chapters.length < 1 || chapters.length > MAX_IMPORT_CHAPTERS) {
    throw new AppError("invalid", IMPORT_CHAPTER_COUNT_MESSAGE);
  }
  return db.transaction(() => {
    const id = newId();
    const now = Date.now();
    // The user's own target: the dialog offers the median word count and lets the user change it.
    const target = Number.isFinite(input.targetLenPerChapter)
      ? Math.round(input.targetLenPerChapter)
      : medianWordCount(chapters);
    // Imported books have a lower floor than written ones: a target of 300 gives 400 to 520 here.
    const { chapterMin, chapterMax } = chapterBounds(target, 400);
    // A style sample of nothing but white space counts as absent, and the opening of the first
    // chapter takes its place.
    const styleSample =
      trimWhiteSpace(input.styleSample ?? "") || cutHeadUnits(chapters[0].content, IMPORT_STYLE_SAMPLE_UNITS);
    // The description is bound twice, as synopsis and as description, and the same time serves as
    // created_at, updated_at and imported_at. An imported book starts unrated and with read status
    // 'reading'.
    db.prepare(
      `INSERT INTO projects (id, title, theme_prompt, genre, tone, pov, style_guide, style_sample,
         target_len_per_chapter, synopsis, selling_point, created_at, updated_at, last_chapter_idx,
         last_offset_ratio, buffer, chapter_min, chapter_max, source, imported_at, original_file, author,
         series, publisher, language, description, tags_json, rating, read_status, cover_data)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, '', ?, ?, 1, 0, 2, ?, ?, 'imported', ?, ?, ?, ?, ?, ?, ?, ?, 0,
         'reading', ?)`,
    ).run(
      id,
      input.title,
      input.genre,
      input.tone,
      input.pov,
      input.styleGuide,
      styleSample,
      target,
      input.description ?? "",
      now,
      now,
      chapterMin,
      chapterMax,
      now,
      input.sourceFile,
      input.author ?? "",
      input.series ?? "",
      input.publisher ?? "",
      input.language ?? "",
      input.description ?? "",
      stringArrayJson(input.tags ?? []),
      input.coverData ?? "",
    );
    const insert = db.prepare(INSERT_CHAPTER_SQL);
    // The chapter number comes from the position in the array alone, so the input must already be
    // in reading order.
    chapters.forEach((chapter, i) => {
      const n = i + 1;
      const title = trimWhiteSpace(chapter.title ?? "") || defaultChapterTitle(n);
      // Gives a whole level of at least 1: 2.7 becomes 2, and -3 is raised to 1. The inner ||
      // catches NaN, which Math.max would otherwise pass on.
      const level = Math.max(1, Math.floor(chapter.level ?? 1) || 1);
      // The text is complete on arrival, so the chapter is stored as "final", with an excerpt as
      // its summary and an empty outline.
      insert.run(
        newId(),
        id,
        n,
        title,
        "final",
        chapter.content,
        countWords(chapter.content),
        excerptSummary(chapter.content),
        "",
        1,
        now,
        chapter.html ?? "",
        chapter.volume ?? "",
        level,
      );
    });
    return requireProject(db, id);
  });
}

/**
 * The column names go straight into the SQL text, so they must stay fixed names from this table
 * and never come from input. A field added to ProjectPatch is ignored until it has a pair here.
 */
const PATCH_COLUMNS: readonly [keyof ProjectPatch, string][] = [
  ["title", "title"],
  ["styleSample", "style_sample"],
  ["styleGuide", "style_guide"],
  ["buffer", "buffer"],
  ["chapterMin", "chapter_min"],
  ["chapterMax", "chapter_max"],
  ["author", "author"],
  ["series", "series"],
  ["publisher", "publisher"],
  ["language", "language"],
  ["description", "description"],
  ["tags", "tags_json"],
  ["rating", "rating"],
  ["readStatus", "read_status"],
  ["coverData", "cover_data"],
];

/**
 * Null tells the COALESCE in updateProject to keep the column. Ratings are rounded and then held
 * to 0 to 5, so 4.6 becomes 5 and -2 becomes 0; fields without a branch of their own go through as
 * given.
 */
function patchValue(key: keyof ProjectPatch, patch: ProjectPatch): string | number | null {
  const value = patch[key];
  if (value === undefined || value === null) return null;
  if (key === "tags") return stringArrayJson(value as readonly string[]);
  if (key === "rating") return clamp(Math.round(value as number), 0, 5);
  if (key === "readStatus") return parseReadStatus(value);
  return value as string | number;
}

/** Absent and null fields keep their stored value. */
export function updateProject(db: SqliteHandle, projectId: string, patch: ProjectPatch): Project {
  // Stops on an unknown id before writing, as an UPDATE that matches no row raises no error by
  // itself.
  requireProject(db, projectId);
  // Each pair yields a piece such as "title = COALESCE(?, title)". The pieces and the values are
  // both mapped from PATCH_COLUMNS, which keeps placeholders and values in step. Even an empty
  // patch sets updated_at and so moves the book to the front of the shelf.
  const sets = PATCH_COLUMNS.map(([, column]) => `${column} = COALESCE(?, ${column})`).join(", ");
  const values = PATCH_COLUMNS.map(([key]) => patchValue(key, patch));
  db.prepare(`UPDATE projects SET ${sets}, updated_at = ? WHERE id = ?`).run(
    ...values,
    Date.now(),
    projectId,
  );
  return requireProject(db, projectId);
}

/** Reading never reorders the shelf, so updated_at stays. */
export function updateReadCursor(
  db: SqliteHandle,
  projectId: string,
  chapterIdx: number,
  ratio: number,
): void {
  // NaN and infinite ratios become 0, the chapter's start; finite ones are held between 0 and 1,
  // so 1.2 is stored as 1.
  const held = clamp(Number.isFinite(ratio) ? ratio : 0, 0, 1);
  db.prepare("UPDATE projects SET last_chapter_idx = ?, last_offset_ratio = ? WHERE id = ?").run(
    chapterIdx,
    held,
    projectId,
  );
  // The chapter keeps its own copy of the ratio, so its position survives when the book's cursor
  // moves to another chapter.
  db.prepare("UPDATE chapters SET last_offset_ratio = ? WHERE project_id = ? AND idx = ?").run(
    held,
    projectId,
    chapterIdx,
  );
}

/**
 * Opens the chapter at its start as far as the book's cursor goes. The chapter's own
 * last_offset_ratio and the book's updated_at are left alone.
 */
export function setReadChapter(db: SqliteHandle, projectId: string, chapterIdx: number): void {
  db.prepare("UPDATE projects SET last_chapter_idx = ?, last_offset_ratio = 0 WHERE id = ?").run(
    chapterIdx,
    projectId,
  );
}

/**
 * Moves the book to the front of listProjects without changing anything else; an unknown id
 * matches no row and passes silently.
 */
export function touchProject(db: SqliteHandle, projectId: string): void {
  db.prepare("UPDATE projects SET updated_at = ? WHERE id = ?").run(Date.now(), projectId);
}

/** The schema's cascades take the book's chapters, memory, bookmarks and links with it. */
export function deleteProject(db: SqliteHandle, projectId: string): void {
  // An id that is already gone is no error. The rows in reading_log stay behind, and readingStats
  // still counts them in its totals.
  db.prepare("DELETE FROM projects WHERE id = ?").run(projectId);
}
