import type { ProjectListItem, ReadStatus } from "../../../shared/records.js";
import type { ExportFormat } from "../../../shared/wire.js";

/** Read-status labels, in the order the status filter offers them. */
export const STATUS_LABEL: Readonly<Record<ReadStatus, string>> = {
  none: "未标",
  want: "想读",
  reading: "在读",
  done: "读完",
  dropped: "弃读",
};

/** The card menu's export entries, in menu order. */
export const EXPORT_LABEL: Readonly<Record<ExportFormat, string>> = {
  txt: "导出 TXT",
  md: "导出 Markdown",
  epub: "导出 EPUB",
  docx: "导出 Word",
  pdf: "导出 PDF",
};

export const EXPORT_ORDER = Object.keys(EXPORT_LABEL) as ExportFormat[];

export const NOT_STARTED = "尚未落笔";

/**
 * The card's foot. A written book counts the chapters that hold text: its outline and queued
 * places are chapters too, and would read as written before a word exists.
 */
export function cardFoot(item: Pick<ProjectListItem, "source" | "chapterCount" | "writtenCount">): string {
  if (item.source === "imported") return item.chapterCount > 0 ? `共 ${item.chapterCount} 章` : NOT_STARTED;
  return item.writtenCount > 0 ? `已写 ${item.writtenCount} 章` : NOT_STARTED;
}

/** The line under the header: every book of the library counts, not only the shown ones. */
export function librarySubLine(count: number): string {
  return count > 0 ? `书架 · ${count} 本` : "书架";
}
