import type { Chapter, ChapterMeta } from "../../../shared/records.js";

/** The fields of a `Chapter` that lists and events carry, in their fixed order. */
export function toMeta(chapter: Chapter): ChapterMeta {
  return {
    id: chapter.id,
    projectId: chapter.projectId,
    idx: chapter.idx,
    title: chapter.title,
    status: chapter.status,
    wordCount: chapter.wordCount,
    summaryL2: chapter.summaryL2,
    version: chapter.version,
    staleReason: chapter.staleReason,
    error: chapter.error,
    updatedAt: chapter.updatedAt,
    volume: chapter.volume,
    level: chapter.level,
    lastOffsetRatio: chapter.lastOffsetRatio,
  };
}
