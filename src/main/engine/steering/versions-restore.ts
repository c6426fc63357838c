/** Putting a stored version's text back as the chapter's text. */
import { changedRatio } from "../../../shared/diff.js";
import { AppError } from "../../../shared/errors.js";
import type { ApplyResult } from "../../../shared/steering.js";
import {
  markSubsequentStale,
  requireChapter,
  updateChapterContent,
  updateChapterIssues,
} from "../../store/chapters.js";
import { touchProject } from "../../store/projects.js";
import { getVersion } from "../../store/versions.js";
import { toMeta } from "../core/chapter-meta.js";
import { STALE_THRESHOLD } from "../core/constants.js";
import type { SteeringEngine } from "./context.js";
import { archiveUnversionedText, BEFORE_RESTORE_REASON } from "./text-archive.js";

export const VERSION_NOT_FOUND_MESSAGE = "这个版本不存在。";
export const RESTORE_BUSY_MESSAGE = "这一章正在写入，请稍后再改。";

export function restoreVersion(engine: SteeringEngine, chapterId: string, versionId: string): ApplyResult {
  const { db } = engine;
  const version = getVersion(db, versionId);
  // A version belonging to another chapter gets the same error as a missing one, so one chapter's
  // text cannot be restored into another.
  if (!version || version.chapterId !== chapterId) throw new AppError("not_found", VERSION_NOT_FOUND_MESSAGE);
  const chapter = requireChapter(db, chapterId);
  if (chapter.status === "queued" || chapter.status === "generating") {
    throw new AppError("busy", RESTORE_BUSY_MESSAGE);
  }
  // Equal text returns before any write: no archive, no summary, no events, and the issues stay
  // stored.
  if (version.content === chapter.content) {
    return { chapter: toMeta(chapter), staleChapters: [], issues: chapter.issues };
  }
  const ratio = changedRatio(chapter.content, version.content);
  let staleChapters: number[] = [];
  const updated = db.transaction(() => {
    // Runs before the overwrite because the current text may exist nowhere else; it adds nothing
    // if a version already holds it.
    archiveUnversionedText(db, chapterId, chapter.content, BEFORE_RESTORE_REASON);
    const written = updateChapterContent(db, chapterId, version.content);
    // Passages are rebuilt from the record just written, so their offsets match the restored text.
    engine.rebuildChunks(written);
    updateChapterIssues(db, chapterId, []);
    // Strictly above: a ratio equal to the threshold leaves later chapters alone.
    if (ratio > STALE_THRESHOLD) {
      staleChapters = markSubsequentStale(
        db,
        chapter.projectId,
        chapter.idx,
        `第${chapter.idx}章回到较早的版本`,
      );
    }
    return written;
  });
  // Queued whatever the ratio, since the summary was made from other text.
  engine.enqueueSummary(chapterId);
  touchProject(db, chapter.projectId);
  // The written record predates the clearing of issues, so the event sets them to empty
  // explicitly.
  engine.emitChapterContent({ ...updated, issues: [] });
  engine.emitChapterChanged(chapterId);
  engine.emitStaleChanged(chapter.projectId, staleChapters);
  engine.emitProjectsChanged();
  return { chapter: toMeta(updated), staleChapters, issues: chapter.issues };
}
