/**
 * Background summaries of written chapters (they feed later chapters' context, the table of
 * contents and the story memory) and consistency checks against the book's setting.
 */
import { cutHeadUnits } from "../../../shared/cut.js";
import type { Character, Project, StoryStateEntry } from "../../../shared/records.js";
import { isBlank, trimWhiteSpace, truncateByTokens } from "../../../shared/text.js";
import { getChapterById, updateChapterIssues, updateChapterSummary } from "../../store/chapters.js";
import {
  addForeshadow,
  appendTimeline,
  listCharacters,
  listStoryState,
  resolveForeshadow,
} from "../../store/memory.js";
import { requireProject } from "../../store/projects.js";
import type { EngineCore } from "../core/engine-core.js";
import { taskKey } from "../core/task-queue.js";
import { type ChapterSummary, throwIfAborted } from "../writers/writer.js";

/**
 * Both caps apply to the joined text, separators included.
 */
export const SUMMARY_LONG_MAX = 500;
export const SUMMARY_SHORT_MAX = 160;
const CHECK_PROFILE_TOKENS = 60;
const CHECK_STATE_TOKENS = 160;
const CHECK_STATE_ENTRIES = 6;
const FORESHADOW_KEY = "伏笔";

/**
 * Blank parts go before joining, so no separator is left hanging: 他走了, two spaces and an empty
 * text give just 他走了. The cut comes last and takes from the end, so a long first part can push the
 * later ones out.
 */
function joined(parts: readonly string[], max: number): string {
  const kept = parts.filter((part) => !isBlank(part)).map(trimWhiteSpace);
  return cutHeadUnits(kept.join("；"), max);
}

/** The long and the short summary stored on the chapter. */
export function summaryTexts(summary: ChapterSummary): { long: string; short: string } {
  return {
    long: joined([summary.who_did_what, summary.relationship_change, summary.new_info], SUMMARY_LONG_MAX),
    short: joined([summary.who_did_what, summary.ending_hook], SUMMARY_SHORT_MAX),
  };
}

/** The book's setting as the check compares a chapter against it. */
export function checkSettingText(
  project: Pick<Project, "title" | "genre" | "tone" | "pov">,
  characters: readonly Pick<Character, "name" | "profile">[],
  storyState: readonly StoryStateEntry[],
): string {
  // Profiles are shortened one by one, but the number of characters is not limited here.
  const people = characters
    .map((c) => `${c.name}（${truncateByTokens(c.profile, CHECK_PROFILE_TOKENS)}）`)
    .join("；");
  // Filtering comes before the slice, so blank entries and the foreshadowing entry don't use up
  // the six places.
  const state = storyState
    .filter((entry) => entry.key !== FORESHADOW_KEY && !isBlank(entry.value))
    .slice(0, CHECK_STATE_ENTRIES)
    .map((entry) => `${entry.key}：${truncateByTokens(entry.value, CHECK_STATE_TOKENS)}`);
  return [
    `《${project.title}》题材：${project.genre}，基调：${project.tone}，视角：${project.pov}`,
    `人物：${people}`,
    ...state,
  ].join("\n");
}

/**
 * Queues a summary job unless the chapter is missing, its text is blank or the same key is already
 * in the queue. Title and content are captured here, so the job summarises the text as it stood
 * when queued, while the writer and the character names are looked up when it runs.
 */
export function enqueueSummary(engine: EngineCore, chapterId: string): void {
  const { db, queue } = engine;
  const chapter = getChapterById(db, chapterId);
  if (!chapter || isBlank(chapter.content)) return;
  const key = taskKey("summary", chapterId);
  if (queue.hasKey(key)) return;
  const project = requireProject(db, chapter.projectId);
  const { idx, title, content } = chapter;
  queue.enqueue({
    key,
    lane: "utility",
    title: `整理第${idx}章纪要`,
    type: "summary",
    projectId: project.id,
    chapterId,
    run: async (signal) => {
      const writer = engine.writer;
      const characterNames = listCharacters(db, project.id).map((c) => c.name);
      const summary = await writer.summarize(
        { project, chapterIdx: idx, chapterTitle: title, content, characterNames },
        signal,
      );
      // A stop that arrives while the writer finishes its answer still stores nothing.
      throwIfAborted(signal);
      const { long, short } = summaryTexts(summary);
      // The writes share one transaction so that the chapter and the story memory change together.
      // Planted items go in before paid ones are resolved, so a thread opened and closed in the
      // same chapter is on record when its payoff is handled.
      db.transaction(() => {
        updateChapterSummary(db, chapterId, long, short);
        for (const text of summary.foreshadow_planted) addForeshadow(db, project.id, text, idx);
        for (const text of summary.foreshadow_paid) resolveForeshadow(db, project.id, text);
        if (!isBlank(summary.new_info)) appendTimeline(db, project.id, idx, summary.new_info);
      });
      // Sent after the writes, so a listener that reloads sees the new summary.
      engine.emitChapterChanged(chapterId);
      engine.emitProjectsChanged();
    },
  });
}

/**
 * Applies the same guards as the summary job, but also builds the setting text now: changes to
 * characters or story state made while the job waits don't reach this check.
 */
export function enqueueCheck(engine: EngineCore, chapterId: string): void {
  const { db, queue } = engine;
  const chapter = getChapterById(db, chapterId);
  if (!chapter || isBlank(chapter.content)) return;
  const key = taskKey("check", chapterId);
  if (queue.hasKey(key)) return;
  const project = requireProject(db, chapter.projectId);
  const setting = checkSettingText(project, listCharacters(db, project.id), listStoryState(db, project.id));
  const { title, content } = chapter;
  queue.enqueue({
    key,
    lane: "utility",
    title: `核对第${chapter.idx}章`,
    type: "check",
    projectId: project.id,
    chapterId,
    run: async (signal) => {
      const issues = await engine.writer.check({ setting, chapterTitle: title, content }, signal);
      throwIfAborted(signal);
      // Replaces the stored list even when nothing was found, which clears issues from an earlier
      // check. If the check throws or is stopped, this line isn't reached and the old list stays.
      updateChapterIssues(db, chapterId, issues);
      engine.emitChapterChanged(chapterId);
    },
  });
}
