/**
 * Rewrite previews: passages the writer picks for an instruction (or the user ticked), a selection
 * rewritten in one of five modes, and fixes for a reported issue. A preview is held in memory until
 * it is applied, discarded, found expired or stale, or its chapter is regenerated; nothing sweeps it.
 */
import { cutHeadUnits, cutTailUnits, snapToCodePoint } from "../../../shared/cut.js";
import { AppError, CancelledError } from "../../../shared/errors.js";
import type { StoredChunk } from "../../../shared/records.js";
import type { ManualRewriteMode } from "../../../shared/rewrite-modes.js";
import type { RewriteEdit, RewritePreview } from "../../../shared/steering.js";
import { countWords, isBlank, newId, stripMetaTrailer, trimWhiteSpace } from "../../../shared/text.js";
import { logError } from "../../log/logger.js";
import { getChapterById, requireChapter } from "../../store/chapters.js";
import { listChunks } from "../../store/chunks.js";
import { TASK_TIMEOUT } from "../core/constants.js";
import { displayIdOf } from "../core/text.js";
import type { RewriteTarget, TargetSelection } from "../writers/writer.js";
import type { HeldPreview, SteeringEngine } from "./context.js";
import { type ChunkSnapshot, compose } from "./rewrite-compose.js";

export const MAX_TARGETS = 10;
/** Above this many usable passages the writer's picks are checked a second time. */
export const VERIFY_ABOVE = 14;
/**
 * Counted in UTF-16 units after trimming, so a passage of three letters padded with spaces is
 * still too short.
 */
export const MIN_CHUNK_UNITS = 4;
/**
 * Compared with the string's length, so a character outside the basic plane counts as two.
 */
export const SELECTION_MAX_UNITS = 2000;
/**
 * Applied to each side of the selection separately.
 */
export const SELECTION_CONTEXT_UNITS = 240;

export const REWRITE_MESSAGES = {
  noChunks: "这一章还没有可分段的正文。",
  noTarget: "没有找到需要改动的段落。换个说法再试。",
  noChange: "模型没有给出有效的改动。可以补充要求后重试。",
  noManualChange: "模型没有给出有效的改动。",
  mismatch: "章节与作品不匹配。",
  emptySelection: "请先选中要改写的文字。",
  tooLong: "一次最多改写 2000 字，请分段处理。",
} as const;

export const PICKED_NOTE = "只改写选中的段落，前后文保持不动。";
export const SELECTION_NOTE = "只替换选中的文字，前后文保持不动。";
export const INSERT_PREFIX = "只写要插入的新段落，不要重复原段落。";
export const FIX_PREFIX = "修正问题：";
export const FIX_DEFAULT = "按设定修正本章的连贯性问题";

export interface ManualPreviewInput {
  projectId: string;
  chapterId: string;
  start: number;
  end: number;
  mode: ManualRewriteMode;
  instruction: string;
}

/**
 * Reading may also write: a chapter that has text but no stored passages gets them rebuilt first.
 * Short passages are filtered out while the rest keep their idx, so the returned idx values can
 * have gaps.
 */
export function usableChunks(engine: SteeringEngine, chapterId: string): StoredChunk[] {
  let chunks = listChunks(engine.db, chapterId);
  if (chunks.length === 0) {
    const chapter = getChapterById(engine.db, chapterId);
    if (chapter && !isBlank(chapter.content)) chunks = engine.rebuildChunks(chapter);
  }
  return chunks.filter((chunk) => trimWhiteSpace(chunk.text).length >= MIN_CHUNK_UNITS);
}

/**
 * The base text, the snapshots, the selection range and the creation time stay behind. Each edit
 * is copied, so a change to a field in the reply does not reach the held edit that applyPreview
 * will use.
 */
export function publicPreview(held: HeldPreview): RewritePreview {
  return {
    id: held.id,
    chapterId: held.chapterId,
    chapterIdx: held.chapterIdx,
    instruction: held.instruction,
    chapterVersion: held.chapterVersion,
    globalNote: held.globalNote,
    edits: held.edits.map((edit) => ({ ...edit })),
    origin: held.origin,
    beforeWordCount: held.beforeWordCount,
    afterWordCount: held.afterWordCount,
  };
}

/**
 * The writer picks passages, a second call may narrow the picks, and the stored passages then
 * supply the text. An empty result is returned as it is; previewRewrite turns it into an error.
 */
export async function selectTargets(
  engine: SteeringEngine,
  chapterId: string,
  instruction: string,
): Promise<TargetSelection> {
  const chapter = requireChapter(engine.db, chapterId);
  const chunks = usableChunks(engine, chapter.id);
  if (chunks.length === 0) throw new AppError("empty", REWRITE_MESSAGES.noChunks);
  const writer = engine.writer;
  const selection = await writer.selectTargets(
    {
      chapterIdx: chapter.idx,
      chapterTitle: chapter.title,
      outline: chapter.outline,
      chunks,
      instruction,
      maxTargets: MAX_TARGETS,
    },
    AbortSignal.timeout(TASK_TIMEOUT),
  );
  let picked = selection.targets;
  // Strictly above: 14 usable passages skip the check and 15 get it. With no picks there is
  // nothing to confirm.
  if (chunks.length > VERIFY_ABOVE && picked.length > 0) {
    try {
      const confirmed = new Set(
        await writer.verifyTargets(
          { chapterIdx: chapter.idx, instruction, chunks, candidates: picked },
          AbortSignal.timeout(TASK_TIMEOUT),
        ),
      );
      const kept = picked.filter((target) => confirmed.has(target.chunkId));
      // A check that confirms none of the picks is ignored, so it cannot empty the selection.
      if (kept.length > 0) picked = kept;
    } catch {
      // A second opinion only narrows the picks; without it every pick stands.
    }
  }
  const byId = new Map(chunks.map((chunk) => [chunk.id, chunk]));
  const targets: RewriteTarget[] = [];
  // Picks naming an unknown passage are dropped. Text, idx and role tag come from the stored
  // passage, while action, reason and hint come from the writer.
  for (const target of picked) {
    const chunk = byId.get(target.chunkId);
    if (!chunk) continue;
    targets.push({
      chunkId: chunk.id,
      displayId: target.displayId || displayIdOf(chapter.idx, chunk.idx),
      idx: chunk.idx,
      text: chunk.text,
      roleTag: chunk.roleTag,
      action: target.action,
      reason: target.reason,
      hint: target.hint,
    });
  }
  // The limit is applied after unknown ids are gone, so they take up no places.
  return { targets: targets.slice(0, MAX_TARGETS), globalNote: selection.globalNote };
}

/**
 * The creation time is taken here, after the writer has answered, so the lifetime checked by
 * applyPreview does not include the time spent generating.
 */
function hold(engine: SteeringEngine, held: Omit<HeldPreview, "id" | "createdAt">): RewritePreview {
  const record: HeldPreview = { ...held, id: newId(), createdAt: engine.now() };
  engine.previews.set(record.id, record);
  return publicPreview(record);
}

/**
 * Builds a preview in three stages: settle the targets, ask the writer for each passage in turn,
 * and hold the edits that bring a change. The chapter itself is not altered until applyPreview
 * runs.
 */
export async function previewRewrite(
  engine: SteeringEngine,
  chapterId: string,
  instruction: string,
  targetIds: readonly string[],
): Promise<RewritePreview> {
  const chapter = requireChapter(engine.db, chapterId);
  // The text and version read now are what the preview answers for, whatever changes meanwhile.
  const baseContent = chapter.content;
  const chapterVersion = chapter.version;
  let targets: RewriteTarget[];
  let globalNote: string;
  if (targetIds.length > 0) {
    const byId = new Map(usableChunks(engine, chapter.id).map((chunk) => [chunk.id, chunk]));
    // Repeated ids are merged, and ids of missing or too short passages fall away. The caller's
    // order is kept, so when twelve valid ids are given, the last two are left out by the limit
    // below.
    const picked = [...new Set(targetIds)].flatMap((id) => {
      const chunk = byId.get(id);
      return chunk ? [chunk] : [];
    });
    // Ticked passages are rewritten in place; deletions and insertions can come only from the
    // writer's own picks.
    targets = picked.slice(0, MAX_TARGETS).map((chunk) => ({
      chunkId: chunk.id,
      displayId: displayIdOf(chapter.idx, chunk.idx),
      idx: chunk.idx,
      text: chunk.text,
      roleTag: chunk.roleTag,
      action: "rewrite",
      reason: "",
      hint: instruction,
    }));
    globalNote = PICKED_NOTE;
  } else {
    ({ targets, globalNote } = await selectTargets(engine, chapter.id, instruction));
  }
  if (targets.length === 0) throw new AppError("no_target", REWRITE_MESSAGES.noTarget);

  // The passages are read again because selectTargets may have waited on the writer for a long
  // time. If the chapter's text changed in between, baseContent no longer matches it and
  // applyPreview refuses the preview.
  const chunks = usableChunks(engine, chapter.id);
  const byId = new Map(chunks.map((chunk) => [chunk.id, chunk]));
  // Neighbours are found by idx among usable passages. If passage 4 was filtered out as too short,
  // passage 5 gets an empty "before", not the text of passage 3.
  const byIdx = new Map(chunks.map((chunk) => [chunk.idx, chunk]));
  const writer = engine.writer;
  const snapshots = new Map<string, ChunkSnapshot>();
  const edits: RewriteEdit[] = [];
  // Passages are sent one after another, each with its own time limit, so the whole preview can
  // take up to MAX_TARGETS times that limit.
  for (const target of targets) {
    const chunk = byId.get(target.chunkId);
    if (!chunk) continue;
    // The snapshot is what applyPreview compares with the stored hash and what compose uses to
    // locate the passage. One left without an edit has no effect, because compose starts from the
    // edits.
    snapshots.set(chunk.id, {
      startOff: chunk.startOff,
      endOff: chunk.endOff,
      text: chunk.text,
      hash: chunk.hash,
    });
    // A deletion asks the writer nothing and keeps this empty text.
    let after = "";
    if (target.action !== "delete") {
      try {
        const answer = await writer.rewriteChunk(
          {
            instruction: target.action === "insert_after" ? INSERT_PREFIX + instruction : instruction,
            hint: target.hint || instruction,
            roleTag: chunk.roleTag,
            before: byIdx.get(chunk.idx - 1)?.text ?? "",
            after: byIdx.get(chunk.idx + 1)?.text ?? "",
            original: chunk.text,
            chapterTitle: chapter.title,
          },
          AbortSignal.timeout(TASK_TIMEOUT),
        );
        after = trimWhiteSpace(stripMetaTrailer(answer));
      } catch (error) {
        // Cancellation ends the whole preview; any other failure is logged and costs this one
        // passage.
        if (error instanceof CancelledError) throw error;
        logError("rewrite-chunk", error);
        continue;
      }
      // An empty answer or one equal to the original is no change. For an insertion this also
      // stops the passage from being repeated after itself.
      if (!after || after === trimWhiteSpace(chunk.text)) continue;
    }
    edits.push({
      chunkId: chunk.id,
      displayId: target.displayId,
      action: target.action,
      before: chunk.text,
      after,
      reason: target.reason,
      hint: target.hint,
      moveAfterId: "",
    });
  }
  // Reached when each target failed, vanished or came back unchanged.
  if (edits.length === 0) throw new AppError("no_change", REWRITE_MESSAGES.noChange);
  // The word count afterwards assumes that all edits are accepted; applyPreview counts again for
  // the ones actually chosen.
  return hold(engine, {
    chapterId: chapter.id,
    chapterIdx: chapter.idx,
    projectId: chapter.projectId,
    instruction,
    chapterVersion,
    globalNote,
    edits,
    origin: "model",
    beforeWordCount: countWords(baseContent),
    afterWordCount: countWords(compose(baseContent, snapshots, edits)),
    baseContent,
    chunks: snapshots,
    manualRange: null,
  });
}

/**
 * NaN falls to 0 before the bounds are applied, so clamp(NaN, 5, 20) gives 5, clamp(7.9, 5, 20)
 * gives 7 and clamp(Infinity, 5, 20) gives 20.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.floor(value) || 0));
}

/**
 * Rewrites one selected range, addressed by offsets into the chapter text and not by stored
 * passages. The offsets are clamped and snapped first, and the same pair then serves the prompt,
 * the edit and the held range.
 */
export async function previewManual(
  engine: SteeringEngine,
  input: ManualPreviewInput,
): Promise<RewritePreview> {
  const chapter = requireChapter(engine.db, input.chapterId);
  if (chapter.projectId !== input.projectId) throw new AppError("invalid", REWRITE_MESSAGES.mismatch);
  const base = chapter.content;
  // Offsets from the page may fall inside a character: a cut there would store U+FFFD.
  const start = snapToCodePoint(base, clamp(input.start, 0, base.length));
  // The lower bound is the start already settled, so a reversed pair such as 12 and 5 clamps to an
  // empty selection at 12 and is refused below.
  const end = snapToCodePoint(base, clamp(input.end, start, base.length));
  const selected = base.slice(start, end);
  if (isBlank(selected)) throw new AppError("empty_selection", REWRITE_MESSAGES.emptySelection);
  if (selected.length > SELECTION_MAX_UNITS) throw new AppError("too_long", REWRITE_MESSAGES.tooLong);
  // The context is the nearest text on each side: the tail of what comes before and the head of
  // what follows.
  const answer = await engine.writer.rewriteManual(
    {
      mode: input.mode,
      instruction: input.instruction,
      selected,
      before: cutTailUnits(base.slice(0, start), SELECTION_CONTEXT_UNITS),
      after: cutHeadUnits(base.slice(end), SELECTION_CONTEXT_UNITS),
      chapterTitle: chapter.title,
    },
    AbortSignal.timeout(TASK_TIMEOUT),
  );
  const replacement = trimWhiteSpace(stripMetaTrailer(answer));
  if (!replacement || replacement === trimWhiteSpace(selected)) {
    throw new AppError("no_change", REWRITE_MESSAGES.noManualChange);
  }
  // No stored passage stands behind this edit, so its ids are made from the range: offsets 10 and
  // 25 give "manual:10:25". Either id can be passed to applyPreview as a chosen edit.
  const edit: RewriteEdit = {
    chunkId: `manual:${start}:${end}`,
    displayId: `选区 ${start}–${end}`,
    action: "rewrite",
    before: selected,
    after: replacement,
    reason: "",
    hint: input.instruction,
    moveAfterId: "",
  };
  // The base is the text read before the writer was asked, so an edit made to the chapter during
  // the wait shows up as a mismatch in applyPreview. The empty chunks map goes with the manual
  // origin, which composes by range.
  return hold(engine, {
    chapterId: chapter.id,
    chapterIdx: chapter.idx,
    projectId: chapter.projectId,
    instruction: input.instruction,
    chapterVersion: chapter.version,
    globalNote: SELECTION_NOTE,
    edits: [edit],
    origin: "manual",
    beforeWordCount: countWords(base),
    afterWordCount: countWords(base.slice(0, start) + replacement + base.slice(end)),
    baseContent: base,
    chunks: new Map(),
    manualRange: { start, end },
  });
}

/**
 * The empty id list makes the writer choose the passages. A blank issue falls back to a general
 * request for continuity fixes.
 */
export function fixIssues(
  engine: SteeringEngine,
  chapterId: string,
  issueText: string,
): Promise<RewritePreview> {
  const issue = trimWhiteSpace(issueText);
  return previewRewrite(engine, chapterId, FIX_PREFIX + (issue || FIX_DEFAULT), []);
}

export function discardPreview(engine: SteeringEngine, previewId: string): void {
  engine.previews.delete(previewId);
}

/** A regeneration writes the chapter anew, so none of its previews can apply any more. */
export function dropChapterPreviews(engine: SteeringEngine, chapterId: string): void {
  // A Map allows entries to be deleted while it is being iterated, so no copy of the keys is
  // needed.
  for (const [id, held] of engine.previews) if (held.chapterId === chapterId) engine.previews.delete(id);
}
