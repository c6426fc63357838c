/** A book's reading notes, chapter by chapter; re-analysing a chapter keeps the statuses the user set. */
import { cutHeadUnits } from "../../shared/cut.js";
import {
  type AnalysisBundle,
  type AnalysisEvent,
  type AnalysisForeshadow,
  type AnalysisIssue,
  type AnalysisKnowledge,
  type ForeshadowStatus,
  ISSUE_TYPES,
  type IssueStatus,
  type IssueType,
} from "../../shared/insights.js";
import { newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "../store/db.js";
import { asRow, nullableNum, num, parseStringArray, str } from "../store/rows.js";
import { ANALYSIS_TABLE_NAMES } from "../store/schema.js";

export { ISSUE_TYPES };

/**
 * The first four limits count list items per chapter and apply only in replaceChapterAnalysis. Of
 * the rest, eventCharacters counts the names of one event and the others are text lengths;
 * normalizeAnalysis applies these too.
 */
export const ANALYSIS_LIMITS = {
  events: 40,
  knowledge: 60,
  issues: 30,
  foreshadows: 30,
  storyTime: 80,
  eventTitle: 200,
  eventDetail: 2000,
  eventCharacters: 12,
  name: 40,
  fact: 600,
  issueDetail: 600,
  quote: 300,
  foreshadowText: 400,
} as const;

/** One chapter's analysis as a run hands it over; texts are cut again here. */
export interface ChapterAnalysis {
  events: { storyTime: string; title: string; detail: string; characters: string[] }[];
  knowledge: { character: string; fact: string }[];
  /**
   * Types and statuses are plain strings here because a model wrote them; they are narrowed when
   * stored.
   */
  issues: { type: string; detail: string; quote: string }[];
  foreshadows: { text: string; payoffChapter: number | null; status: string }[];
}

/**
 * Rows written for each list, after the caps and after items without content were skipped.
 */
export interface AnalysisCounts {
  events: number;
  knowledge: number;
  issues: number;
  foreshadows: number;
}

/**
 * Needs an exact match, so a different case or padding also ends as "logic". It serves both
 * incoming answers and stored rows, which keeps the two in step.
 */
export function toIssueType(value: unknown): IssueType {
  return ISSUE_TYPES.find((type) => type === value) ?? "logic";
}

function toIssueStatus(value: unknown): IssueStatus {
  return value === "ignored" ? "ignored" : "open";
}

/**
 * Anything unknown counts as open, so such an entry still shows up among the foreshadowings given
 * to the next prompt.
 */
function toForeshadowStatus(value: unknown): ForeshadowStatus {
  return value === "paid" || value === "ignored" ? value : "open";
}

/**
 * Doesn't fail on a column of the wrong kind: a text reads as empty, a number as 0 and a list of
 * names as empty.
 */
export function rowToEvent(value: unknown): AnalysisEvent {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    chapterIdx: num(row, "chapter_idx"),
    storyTime: str(row, "story_time"),
    title: str(row, "title"),
    detail: str(row, "detail"),
    characters: parseStringArray(row.characters_json),
    createdAt: num(row, "created_at"),
  };
}

export function rowToKnowledge(value: unknown): AnalysisKnowledge {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    chapterIdx: num(row, "chapter_idx"),
    character: str(row, "character"),
    fact: str(row, "fact"),
    createdAt: num(row, "created_at"),
  };
}

export function rowToIssue(value: unknown): AnalysisIssue {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    chapterIdx: num(row, "chapter_idx"),
    type: toIssueType(row.type),
    detail: str(row, "detail"),
    quote: str(row, "quote"),
    status: toIssueStatus(row.status),
    createdAt: num(row, "created_at"),
  };
}

/**
 * The chapter column is called planted_chapter here, unlike in the other tables, which is why this
 * table needs its own queries throughout.
 */
export function rowToForeshadow(value: unknown): AnalysisForeshadow {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    projectId: str(row, "project_id"),
    plantedChapter: num(row, "planted_chapter"),
    payoffChapter: nullableNum(row, "payoff_chapter"),
    text: str(row, "text"),
    status: toForeshadowStatus(row.status),
    createdAt: num(row, "created_at"),
  };
}

/**
 * Reads the marks, not the findings, so a chapter whose analysis found nothing is listed too.
 */
export function listAnalyzedChapters(db: SqliteHandle, projectId: string): number[] {
  return db
    .prepare("SELECT chapter_idx FROM analysis_chapters WHERE project_id = ? ORDER BY chapter_idx")
    .all(projectId)
    .map((row) => num(row, "chapter_idx"));
}

export function getAnalysis(db: SqliteHandle, projectId: string): AnalysisBundle {
  // A table name can't be a bound parameter, so it is put into the SQL text; only the fixed names
  // below are passed. Rows of one replacement share created_at, and rowid then keeps them in the
  // order they were written.
  const byChapter = (table: string) =>
    db
      .prepare(`SELECT * FROM ${table} WHERE project_id = ? ORDER BY chapter_idx, created_at, rowid`)
      .all(projectId);
  // MAX over no rows still returns one row, holding null, which is read as 0 below.
  const latest = db
    .prepare("SELECT MAX(created_at) AS latest FROM analysis_events WHERE project_id = ?")
    .get(projectId);
  return {
    projectId,
    events: byChapter("analysis_events").map(rowToEvent),
    knowledge: byChapter("analysis_knowledge").map(rowToKnowledge),
    issues: byChapter("analysis_issues").map(rowToIssue),
    foreshadows: db
      .prepare(
        "SELECT * FROM analysis_foreshadows WHERE project_id = ? ORDER BY planted_chapter, created_at, rowid",
      )
      .all(projectId)
      .map(rowToForeshadow),
    analyzedChapters: listAnalyzedChapters(db, projectId),
    updatedAt: num(asRow(latest), "latest"),
  };
}

/**
 * Trims before cutting; the callers below take an empty result as "no content" and skip the item
 * or fill in for it.
 */
function clean(value: unknown, max: number): string {
  return typeof value === "string" ? cutHeadUnits(trimWhiteSpace(value), max) : "";
}

/**
 * Encoding the pair as an array keeps the border between its parts: simply joined, "ab" with "c"
 * and "a" with "bc" would give the same key.
 */
function issueKey(type: string, detail: string): string {
  return JSON.stringify([type, detail]);
}

/**
 * Swaps a chapter's rows for new ones in a fixed order: read the statuses worth keeping, delete,
 * insert, mark the chapter. It all runs in one transaction, so a failing insert leaves the earlier
 * analysis as it was.
 */
export function replaceChapterAnalysis(
  db: SqliteHandle,
  projectId: string,
  chapterIdx: number,
  input: ChapterAnalysis,
): AnalysisCounts {
  const L = ANALYSIS_LIMITS;
  return db.transaction(() => {
    // One time for every row and for the chapter mark; the order within the chapter therefore
    // rests on rowid.
    const now = Date.now();
    // Has to be read before the deletes below, as the old rows are the only place where these
    // statuses are kept.
    const ignoredIssues = new Set(
      db
        .prepare(
          "SELECT type, detail FROM analysis_issues WHERE project_id = ? AND chapter_idx = ? AND status = 'ignored'",
        )
        .all(projectId, chapterIdx)
        .map((row) => issueKey(str(row, "type"), str(row, "detail"))),
    );
    // Keyed by the stored text. If a text occurs twice, the later row overwrites the earlier one,
    // which is what the ORDER BY settles.
    const keptForeshadows = new Map<string, ForeshadowStatus>();
    for (const row of db
      .prepare(
        `SELECT text, status FROM analysis_foreshadows
          WHERE project_id = ? AND planted_chapter = ? AND status IN ('paid', 'ignored')
          ORDER BY created_at, rowid`,
      )
      .all(projectId, chapterIdx)) {
      keptForeshadows.set(str(row, "text"), toForeshadowStatus(row.status));
    }

    for (const table of ["analysis_events", "analysis_knowledge", "analysis_issues"]) {
      db.prepare(`DELETE FROM ${table} WHERE project_id = ? AND chapter_idx = ?`).run(projectId, chapterIdx);
    }
    db.prepare("DELETE FROM analysis_foreshadows WHERE project_id = ? AND planted_chapter = ?").run(
      projectId,
      chapterIdx,
    );

    const counts: AnalysisCounts = { events: 0, knowledge: 0, issues: 0, foreshadows: 0 };

    const insertEvent = db.prepare(
      `INSERT INTO analysis_events (id, project_id, chapter_idx, story_time, title, detail, characters_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The cap comes before blank items are skipped, so blanks use up places: with ten blank events
    // in front, 40 looked at give 30 rows.
    for (const event of input.events.slice(0, L.events)) {
      const detail = clean(event.detail, L.eventDetail);
      // Without a title the head of the detail stands in, so the check below drops an event only
      // if both were empty. An event with a title and no detail is kept.
      const title = clean(event.title, L.eventTitle) || cutHeadUnits(detail, L.eventTitle);
      if (!title && !detail) continue;
      // Checked at run time despite the declared type, so a value that is no list gives no names.
      // The cap comes first, so a blank name takes up one of the twelve places.
      const characters = (Array.isArray(event.characters) ? event.characters : [])
        .filter((name): name is string => typeof name === "string")
        .slice(0, L.eventCharacters)
        .map((name) => clean(name, L.name))
        .filter((name) => name !== "");
      insertEvent.run(
        newId(),
        projectId,
        chapterIdx,
        clean(event.storyTime, L.storyTime),
        title,
        detail,
        JSON.stringify(characters),
        now,
      );
      counts.events += 1;
    }

    const insertKnowledge = db.prepare(
      `INSERT INTO analysis_knowledge (id, project_id, chapter_idx, character, fact, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const item of input.knowledge.slice(0, L.knowledge)) {
      const character = clean(item.character, L.name);
      const fact = clean(item.fact, L.fact);
      // A fact needs both halves; with either one empty nothing is stored.
      if (!character || !fact) continue;
      insertKnowledge.run(newId(), projectId, chapterIdx, character, fact, now);
      counts.knowledge += 1;
    }

    const insertIssue = db.prepare(
      `INSERT INTO analysis_issues (id, project_id, chapter_idx, type, detail, quote, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const item of input.issues.slice(0, L.issues)) {
      const detail = clean(item.detail, L.issueDetail);
      if (!detail) continue;
      const type = toIssueType(item.type);
      // The lookup uses the narrowed type and the cut detail, the same form the old row was stored
      // in. With the raw input, padding or an unknown type would lose the user's "ignored".
      const status: IssueStatus = ignoredIssues.has(issueKey(type, detail)) ? "ignored" : "open";
      insertIssue.run(newId(), projectId, chapterIdx, type, detail, clean(item.quote, L.quote), status, now);
      counts.issues += 1;
    }

    const insertForeshadow = db.prepare(
      `INSERT INTO analysis_foreshadows (id, project_id, planted_chapter, payoff_chapter, text, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const item of input.foreshadows.slice(0, L.foreshadows)) {
      const text = clean(item.text, L.foreshadowText);
      if (!text) continue;
      const payoff = item.payoffChapter;
      // Zero, negative and non-finite chapters become null. It is not checked that the payoff lies
      // after the planting chapter.
      const payoffChapter =
        typeof payoff === "number" && Number.isFinite(payoff) && payoff > 0 ? payoff : null;
      const given = toForeshadowStatus(item.status);
      // A kept "paid" or "ignored" wins over the new answer; an earlier "open" is not in the map,
      // so there the answer decides.
      const status = keptForeshadows.get(text) ?? given;
      insertForeshadow.run(newId(), projectId, chapterIdx, payoffChapter, text, status, now);
      counts.foreshadows += 1;
    }

    // Runs even if no row was inserted, so a chapter without findings counts as analysed; a
    // repeated run replaces the mark and its time.
    db.prepare(
      "INSERT OR REPLACE INTO analysis_chapters (project_id, chapter_idx, analyzed_at) VALUES (?, ?, ?)",
    ).run(projectId, chapterIdx, now);
    return counts;
  });
}

/** A missing id changes nothing. */
export function setIssueStatus(db: SqliteHandle, issueId: string, status: IssueStatus): void {
  db.prepare("UPDATE analysis_issues SET status = ? WHERE id = ?").run(status, issueId);
}

/**
 * A missing id changes nothing here either. "paid" and "ignored" outlast a new analysis as long as
 * the same text comes back; "open" does not bind the next one.
 */
export function setForeshadowStatus(db: SqliteHandle, foreshadowId: string, status: ForeshadowStatus): void {
  db.prepare("UPDATE analysis_foreshadows SET status = ? WHERE id = ?").run(status, foreshadowId);
}

/**
 * Each table named in ANALYSIS_TABLE_NAMES must have a project_id column. The transaction keeps a
 * failure from leaving findings without their marks or the other way round.
 */
export function clearAnalysis(db: SqliteHandle, projectId: string): void {
  db.transaction(() => {
    for (const table of ANALYSIS_TABLE_NAMES)
      db.prepare(`DELETE FROM ${table} WHERE project_id = ?`).run(projectId);
  });
}
