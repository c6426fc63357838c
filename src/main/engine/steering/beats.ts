/** Three suggestions of what could happen next, for a chapter or for where a plot continuation would start. */

import { snapToCodePoint } from "../../../shared/cut.js";
import { AppError } from "../../../shared/errors.js";
import type { Chapter, Project } from "../../../shared/records.js";
import type { BeatSuggestions } from "../../../shared/steering.js";
import { isBlank, truncateByTokens } from "../../../shared/text.js";
import { ensureChapterRange, getChapterByIndex, getPriorChapters } from "../../store/chapters.js";
import { listCharacters } from "../../store/memory.js";
import { requireProject } from "../../store/projects.js";
import { TASK_TIMEOUT } from "../core/constants.js";
import type { SteeringEngine } from "./context.js";

export const ANCHOR_MISSING_MESSAGE = "起点章节不存在，请刷新目录后重试。";
export const BEATS_EMPTY_ANCHOR_MESSAGE = "这一章还没有正文，无法据此续写。";
export const BEATS_BAD_OFFSET_MESSAGE = "请选择本章中的一段文字作为改写起点。";

/**
 * With eight prior chapters, only chapters 4 to 8 are listed.
 */
const RECENT_CHAPTERS = 5;
const RECENT_HEAD_TOKENS = 100;
const LAST_CONTENT_TOKENS = 600;

/**
 * startOffset is read only in "paragraph" mode, as a UTF-16 position in the anchor's text; the
 * other modes ignore it.
 */
export interface PlotAnchorInput {
  projectId: string;
  fromIdx: number;
  startMode: "after" | "include" | "paragraph";
  startOffset: number | null;
}

/**
 * Builds one line per chapter. summaryL1 wins, then summaryL2 where the caller allows it, and a
 * chapter with neither is represented by the first tokens of its text.
 */
function recentLines(prior: readonly Chapter[], useShortSummary: boolean): string {
  return prior
    .slice(-RECENT_CHAPTERS)
    .map((chapter) => {
      const summary = chapter.summaryL1 || (useShortSummary ? chapter.summaryL2 : "");
      return `第${chapter.idx}章：${summary || truncateByTokens(chapter.content, RECENT_HEAD_TOKENS)}`;
    })
    .join("\n");
}

/**
 * Keeps the end of the text rather than its start, since the suggestions continue from there.
 */
function tailOf(text: string): string {
  return text ? truncateByTokens(text, LAST_CONTENT_TOKENS, "tail") : "";
}

/**
 * Shared last step of beats and plotBeats. A writer failure or the timeout is not caught here, so
 * it rejects to the caller.
 */
async function askBeats(
  engine: SteeringEngine,
  project: Project,
  idx: number,
  recent: string,
  lastContent: string,
): Promise<BeatSuggestions> {
  const characterNames = listCharacters(engine.db, project.id).map((c) => c.name);
  const beats = await engine.writer.beats(
    { project, idx, recent, lastContent, characterNames },
    AbortSignal.timeout(TASK_TIMEOUT),
  );
  return { beats };
}

export async function beats(
  engine: SteeringEngine,
  projectId: string,
  chapterIdx: number,
): Promise<BeatSuggestions> {
  const project = requireProject(engine.db, projectId);
  // An imported book gets no added chapters. The code below reads only the prior chapters, so the
  // asked chapter need not exist.
  if (project.source !== "imported") ensureChapterRange(engine.db, projectId, chapterIdx);
  const prior = getPriorChapters(engine.db, projectId, chapterIdx);
  const latest = prior.at(-1);
  return askBeats(engine, project, chapterIdx, recentLines(prior, false), tailOf(latest?.content ?? ""));
}

export async function plotBeats(engine: SteeringEngine, anchor: PlotAnchorInput): Promise<BeatSuggestions> {
  const project = requireProject(engine.db, anchor.projectId);
  const chapter = getChapterByIndex(engine.db, project.id, anchor.fromIdx);
  if (!chapter) throw new AppError("not_found", ANCHOR_MISSING_MESSAGE);
  const text = chapter.content;
  // "include" replaces the whole anchor and never reads its text, so a blank anchor is accepted in
  // that mode.
  if (anchor.startMode !== "include" && isBlank(text)) {
    throw new AppError("empty", BEATS_EMPTY_ANCHOR_MESSAGE);
  }
  let kept = "";
  if (anchor.startMode === "paragraph") {
    const offset = snapToCodePoint(text, anchor.startOffset ?? 0);
    // Something must remain on both sides of the cut. A null offset has become 0 and is refused,
    // as is one equal to the text's length.
    if (!(offset > 0 && offset < text.length)) throw new AppError("invalid", BEATS_BAD_OFFSET_MESSAGE);
    kept = text.slice(0, offset);
  }
  // After chapter 5 the suggestions are for chapter 6; in the other modes they are for chapter 5
  // itself.
  const target = anchor.startMode === "after" ? anchor.fromIdx + 1 : anchor.fromIdx;
  const prior = getPriorChapters(engine.db, project.id, target);
  // The text to continue from must not include what would be rewritten: "after" uses the anchor's
  // end, "paragraph" the end of the kept beginning, and "include" the end of the chapter before
  // it.
  const lastContent =
    anchor.startMode === "after"
      ? tailOf(text)
      : anchor.startMode === "paragraph"
        ? tailOf(kept)
        : tailOf(prior.at(-1)?.content ?? "");
  return askBeats(engine, project, target, recentLines(prior, true), lastContent);
}
