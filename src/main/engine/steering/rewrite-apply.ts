/**
 * Applying a held preview: every check first, in a fixed order, then the new text stored as a
 * version and as the chapter's text. It runs from its first check to its reply without waiting,
 * so no other engine work interleaves with it.
 */
import { cutHeadUnits } from "../../../shared/cut.js";
import { changedRatio } from "../../../shared/diff.js";
import { AppError } from "../../../shared/errors.js";
import type { ApplyResult, RewriteEdit } from "../../../shared/steering.js";
import { countWords, isBlank } from "../../../shared/text.js";
import {
  CHAPTER_NOT_FOUND_MESSAGE,
  getChapterById,
  markSubsequentStale,
  updateChapterContent,
  updateChapterIssues,
} from "../../store/chapters.js";
import { listChunks } from "../../store/chunks.js";
import { getProject, touchProject } from "../../store/projects.js";
import { createVersion, pruneVersions } from "../../store/versions.js";
import { toMeta } from "../core/chapter-meta.js";
import { PREVIEW_TTL, STALE_THRESHOLD } from "../core/constants.js";
import type { HeldPreview, SteeringEngine } from "./context.js";
import { compose, composeManual } from "./rewrite-compose.js";
import { archiveUnversionedText, BEFORE_REWRITE_REASON } from "./text-archive.js";

export const APPLY_MESSAGES = {
  expired: "这次改写结果已过期，请重新生成。",
  busy: "这一章正在写入，请稍后再改。",
  stale: "这一章刚刚有改动，请重新生成改写方案。",
  nothingSelected: "没有选择要采纳的段落。",
  hashMismatch: "正文在预览之后被改动过，请重新生成方案。",
  emptyResult: "改动后正文为空，已取消。",
} as const;

export const REWRITE_VERSION_PREFIX = "改写：";
export const SELECTION_VERSION_REASON = "选区调整";
const VERSION_REASON_UNITS = 40;

/**
 * A missing or empty id list means every held edit. Otherwise an edit is chosen when either its
 * chunkId or its displayId is listed, and the result keeps the held order, not the caller's. Ids
 * that match nothing are ignored, so a list of unknown ids gives an empty array, which
 * applyPreview refuses.
 */
function chosenEdits(held: HeldPreview, editIds: readonly string[] | undefined): RewriteEdit[] {
  if (!editIds || editIds.length === 0) return held.edits;
  const wanted = new Set(editIds);
  return held.edits.filter((edit) => wanted.has(edit.chunkId) || wanted.has(edit.displayId));
}

/**
 * A blank instruction, which a selection preview can hold, gets the fixed selection label instead.
 * The length limit covers the instruction alone; the prefix comes on top of it.
 */
function versionReason(instruction: string): string {
  return (
    REWRITE_VERSION_PREFIX +
    (isBlank(instruction) ? SELECTION_VERSION_REASON : cutHeadUnits(instruction, VERSION_REASON_UNITS))
  );
}

export function applyPreview(
  engine: SteeringEngine,
  previewId: string,
  editIds?: readonly string[],
): ApplyResult {
  const { db } = engine;
  const held = engine.previews.get(previewId);
  if (!held) throw new AppError("preview_expired", APPLY_MESSAGES.expired);
  // The test is strict: a preview exactly PREVIEW_TTL old still applies.
  if (engine.now() - held.createdAt > PREVIEW_TTL) {
    engine.previews.delete(previewId);
    throw new AppError("preview_expired", APPLY_MESSAGES.expired);
  }
  const chapter = getChapterById(db, held.chapterId);
  if (!chapter) throw new AppError("not_found", CHAPTER_NOT_FOUND_MESSAGE);
  // Unlike the expired and stale cases, this refusal keeps the preview, so the same id can be
  // tried again once the chapter has settled.
  if (chapter.status === "generating" || chapter.status === "queued") {
    throw new AppError("busy", APPLY_MESSAGES.busy);
  }
  // The held offsets and snapshots index baseContent, so a different version or different text
  // makes them meaningless and the preview is dropped.
  if (chapter.version !== held.chapterVersion || chapter.content !== held.baseContent) {
    engine.previews.delete(previewId);
    throw new AppError("preview_stale", APPLY_MESSAGES.stale);
  }
  const chosen = chosenEdits(held, editIds);
  if (chosen.length === 0) throw new AppError("nothing_selected", APPLY_MESSAGES.nothingSelected);
  // One chosen passage whose stored hash is gone or different refuses the whole apply. Selection
  // edits skip this: their chunkId is a made-up "manual:…" id and their chunks map is empty, so
  // the check would refuse each of them.
  if (held.origin === "model") {
    const stored = new Map(listChunks(db, chapter.id).map((chunk) => [chunk.id, chunk.hash]));
    for (const edit of chosen) {
      const snapshot = held.chunks.get(edit.chunkId);
      const hash = stored.get(edit.chunkId);
      if (!snapshot || hash === undefined || hash !== snapshot.hash) {
        throw new AppError("hash_mismatch", APPLY_MESSAGES.hashMismatch);
      }
    }
  }
  const base = held.baseContent;
  // compose would skip a selection edit for want of a snapshot, so the range decides here. A
  // selection preview holds exactly one edit, hence chosen[0].
  const next =
    held.origin === "manual" && held.manualRange
      ? composeManual(base, chosen[0], held.manualRange)
      : compose(base, held.chunks, chosen);
  // Deleting every passage of a chapter can lead here.
  if (isBlank(next)) throw new AppError("empty_result", APPLY_MESSAGES.emptyResult);

  const beforeWordCount = countWords(base);
  const afterWordCount = countWords(next);
  const issues = chapter.issues;
  let staleChapters: number[] = [];
  const ratio = changedRatio(base, next);
  // The old text is archived before the new version is created, so the history keeps them in the
  // order they were written.
  const updated = db.transaction(() => {
    archiveUnversionedText(db, chapter.id, base, BEFORE_REWRITE_REASON);
    createVersion(
      db,
      chapter.id,
      next,
      { edits: chosen, beforeWordCount, afterWordCount },
      versionReason(held.instruction),
      beforeWordCount,
      afterWordCount,
    );
    pruneVersions(db, chapter.id);
    // A stale chapter becomes final through this write; any other status that passed the busy
    // check is kept.
    const written = updateChapterContent(
      db,
      chapter.id,
      next,
      chapter.status === "stale" ? "final" : chapter.status,
    );
    engine.rebuildChunks(written);
    updateChapterIssues(db, chapter.id, []);
    if (ratio > STALE_THRESHOLD) {
      staleChapters = markSubsequentStale(db, chapter.projectId, chapter.idx, `第${chapter.idx}章有较大改动`);
    }
    return written;
  });
  // A smaller change queues no summary, whereas restoreVersion queues one for every real change.
  if (ratio > STALE_THRESHOLD) engine.enqueueSummary(chapter.id);
  // Reached after the transaction has returned, so a failed write leaves the preview held.
  engine.previews.delete(previewId);
  touchProject(db, chapter.projectId);

  // The record was returned before its issues were cleared, so the event overrides them; the reply
  // hands back the issues read earlier.
  engine.emitChapterContent({ ...updated, issues: [] });
  engine.emitChapterChanged(chapter.id);
  engine.emitStaleChanged(chapter.projectId, staleChapters);
  engine.emitProjectsChanged();
  const project = getProject(db, chapter.projectId);
  if (project) engine.ensureBuffer(project.id, project.lastChapterIdx);
  return { chapter: toMeta(updated), staleChapters, issues };
}
