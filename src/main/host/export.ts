/** Export of one stored book to a file the user picks: the writers' formats, and PDF printed here. */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildExportFile, type ExportArtifact as WrittenFile } from "../../formats/write/export-entry.js";
import {
  type ExportFormat,
  type ExportPayload,
  exportExtension,
  sanitizeFileName,
} from "../../formats/write/export-utils.js";
import { AppError } from "../../shared/errors.js";
import { countWords, escapeHtml, trimWhiteSpace } from "../../shared/text.js";
import { printHtmlToPdf } from "../platform/print-pdf.js";
import { type SystemTools, systemTools } from "../platform/system-tools.js";
import { chapterContents } from "../store/chapters.js";
import type { SqliteHandle } from "../store/db.js";
import { requireProject } from "../store/projects.js";

export const EXPORT_DIALOG_TITLE = "导出";
export const EMPTY_EXPORT_MESSAGE = "这本书还没有可以导出的正文。";
export const EXPORT_CANCELLED_MESSAGE = "已取消导出。";

/**
 * Keyed by every ExportFormat, so a format added to that union does not compile until it has a
 * dialog filter here.
 */
export const FILTERS: Readonly<Record<ExportFormat, { name: string; extension: string }>> = {
  txt: { name: "纯文本", extension: "txt" },
  md: { name: "Markdown", extension: "md" },
  epub: { name: "EPUB", extension: "epub" },
  docx: { name: "Word 文档", extension: "docx" },
  pdf: { name: "PDF", extension: "pdf" },
};

export type { ExportResult } from "../../shared/wire.js";

import type { ExportResult } from "../../shared/wire.js";

/** One file to write; a PDF carries its print document instead of bytes. */
export interface ExportArtifact extends WrittenFile {
  format: ExportFormat;
  html?: string;
}

/**
 * The step that asks for a place and writes the artifact. It must resolve with the path used and
 * reject when nothing was written, since exportBook reports a result as soon as it resolves.
 */
export type WriteExport = (artifact: ExportArtifact) => Promise<{ path: string }>;

/** The book is read once, up front: text written while the dialog is open is not in the file. */
export async function exportBook(
  db: SqliteHandle,
  writeExport: WriteExport,
  input: { projectId: string; format: ExportFormat },
): Promise<ExportResult> {
  const project = requireProject(db, input.projectId);
  // Blank chapters are dropped but the others keep their own idx. A book whose chapter 2 is blank
  // exports chapters 1 and 3, still numbered 1 and 3, and the returned chapter count is 2.
  const chapters = chapterContents(db, input.projectId).filter((c) => trimWhiteSpace(c.content) !== "");
  if (chapters.length === 0) throw new AppError("empty", EMPTY_EXPORT_MESSAGE);
  const payload: ExportPayload = {
    title: project.title,
    author: project.author,
    language: project.language,
    publisher: project.publisher,
    series: project.series,
    description: project.description,
    tags: [...project.tags],
    genre: project.genre,
    tone: project.tone,
    pov: project.pov,
    synopsis: project.synopsis,
    coverData: project.coverData,
    format: input.format,
    chapters: chapters.map((c) => ({ idx: c.idx, title: c.title, content: c.content })),
  };
  // Complete before the dialog opens, so a cancelled dialog only discards it.
  const artifact: ExportArtifact =
    input.format === "pdf"
      ? {
          fileName: `${sanitizeFileName(payload.title)}.pdf`,
          mime: "application/pdf",
          bytes: new Uint8Array(0),
          format: "pdf",
          html: buildPrintHtml(payload),
        }
      : { ...(await buildExportFile(payload, input.format)), format: input.format };
  // A rejection here, including a cancelled dialog, passes straight to the caller, so no counts
  // are returned for a file that was not written.
  const { path } = await writeExport(artifact);
  let words = 0;
  // Counted over the same filtered chapters that went into the payload. Titles and headings do not
  // add to the figure.
  for (const chapter of chapters) words += countWords(chapter.content);
  return { path, chapters: chapters.length, words };
}

export interface ExportNodeOptions {
  tools?: SystemTools;
  print?: (artifact: ExportArtifact, filePath: string) => Promise<void>;
}

/** The save dialog, then the plain write or the printing. */
export async function exportBookNode(
  artifact: ExportArtifact,
  dataDir: string,
  options: ExportNodeOptions = {},
): Promise<{ path: string }> {
  const tools = options.tools ?? systemTools();
  const extension = exportExtension(artifact.format);
  // The suffix after the last dot is cut and put back from the format, so the proposed name ends
  // in one extension. "a.b.epub" gives the base "a.b", and a name without a dot is used whole.
  const dot = artifact.fileName.lastIndexOf(".");
  const base = dot >= 0 ? artifact.fileName.slice(0, dot) : artifact.fileName;
  const defaultPath = join(dataDir, `${sanitizeFileName(base)}.${extension}`);
  const path = await tools.showSaveDialog({
    title: EXPORT_DIALOG_TITLE,
    defaultPath,
    filter: FILTERS[artifact.format],
  });
  // Thrown rather than returned, so that callers cannot mistake a closed dialog for a finished
  // export.
  if (!path) throw new AppError("cancelled", EXPORT_CANCELLED_MESSAGE);
  // A PDF artifact has zero bytes and its content in html, so it has to go through the printer.
  // Writing its bytes like the other formats would leave an empty file.
  if (artifact.format === "pdf") await (options.print ?? renderPdf)(artifact, path);
  else await writeFile(path, artifact.bytes);
  return { path };
}

const EMPTY_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/** Printed in a separate headless browser with scripts and the network off. */
export function renderPdf(artifact: ExportArtifact, filePath: string, browser?: string): Promise<void> {
  // The fallback applies when html is undefined or null. An empty browser string counts as none
  // given, and no browser option is passed on.
  return printHtmlToPdf(artifact.html ?? EMPTY_DOCUMENT, filePath, browser ? { browser } : {});
}

/** Only an Arabic-numeral prefix is taken off: one in Chinese numerals is part of the title. */
const ARABIC_CHAPTER_PREFIX = /^第\s*[0-9]+\s*章\s*/;

/**
 * Numbers the heading from idx, not from the title's own prefix, which would otherwise appear
 * twice. With idx 5, "第3章 归来" becomes "第 5 章 归来". With idx 12, "第12章" leaves nothing after the
 * prefix and becomes "第 12 章".
 */
export function printHeading(idx: number, title: string): string {
  const rest = title.replace(ARABIC_CHAPTER_PREFIX, "");
  return rest ? `第 ${idx} 章 ${rest}` : `第 ${idx} 章`;
}

/**
 * Two or more newlines in a row end a paragraph, while a single newline stays inside it.
 * "甲\n乙\n\n\n丙" gives "甲\n乙" and "丙".
 */
export function printParagraphs(content: string): string[] {
  return content
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * The page break before each section puts the title and meta line on a page of their own and
 * starts each chapter on a new page. Both the break-* and the older page-break-* properties are
 * set.
 */
const PRINT_STYLE = `@page { size: A4; margin: 22mm 20mm; }
html, body { margin: 0; padding: 0; }
body { font-family: "Source Han Serif SC", "Noto Serif SC", "SimSun", serif; font-size: 11.5pt; line-height: 1.9; color: #222; }
h1 { font-size: 24pt; font-weight: 600; text-align: center; margin: 40vh 0 8mm; }
.meta { text-align: center; color: #666; margin: 0 0 12mm; }
section { break-before: page; page-break-before: always; }
h2 { font-size: 15pt; margin: 10mm 0 4mm; break-after: avoid; page-break-after: avoid; }
p { text-indent: 2em; margin: 0 0 0.55em; text-align: justify; }`;

export function buildPrintHtml(payload: ExportPayload): string {
  const language = payload.language || "zh-CN";
  // Blank values are removed before joining, so no stray separator is printed: an author and a
  // tone without a genre give "author · tone". With all three blank the div stays, empty.
  const meta = [payload.author, payload.genre, payload.tone]
    .filter((v) => trimWhiteSpace(v) !== "")
    .join(" · ");
  const sections = payload.chapters.map((chapter) => {
    // Escaping is done on each paragraph before the tags are put around it. Escaping the joined
    // result instead would print the p tags as text.
    const paragraphs = printParagraphs(chapter.content)
      .map((p) => `<p>${escapeHtml(p)}</p>`)
      .join("\n");
    return `<section>\n<h2>${escapeHtml(printHeading(chapter.idx, chapter.title))}</h2>\n${paragraphs}\n</section>`;
  });
  const title = escapeHtml(payload.title);
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(language)}">`,
    `<head>\n<meta charset="utf-8">\n<title>${title}</title>\n<style>\n${PRINT_STYLE}\n</style>\n</head>`,
    "<body>",
    `<h1>${title}</h1>`,
    `<div class="meta">${escapeHtml(meta)}</div>`,
    ...sections,
    "</body>",
    "</html>",
  ].join("\n");
}
