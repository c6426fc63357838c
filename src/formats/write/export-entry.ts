/*
 * Turns a book payload into a file name, media type and bytes. Text formats are built as a string
 * and encoded to UTF-8, while EPUB and DOCX await their package writers; PDF rejects before
 * anything is built.
 */
import { buildDocx } from "./docx-writer.js";
import { buildEpub } from "./epub-writer.js";
import {
  EXTENSION,
  type ExportFormat,
  type ExportPayload,
  encodeUtf8,
  MIME,
  sanitizeFileName,
} from "./export-utils.js";
import { buildExportText } from "./text-writers.js";

export interface ExportArtifact {
  fileName: string;
  mime: string;
  bytes: Uint8Array;
}

export const PDF_REFUSED = "PDF 由桌面端生成";

export async function buildExportFile(payload: ExportPayload, format: ExportFormat): Promise<ExportArtifact> {
  if (format === "pdf") throw new Error(PDF_REFUSED);
  const fileName = `${sanitizeFileName(payload.title)}.${EXTENSION[format]}`;
  if (format === "txt" || format === "md") {
    return { fileName, mime: MIME[format], bytes: encodeUtf8(buildExportText(payload, format)) };
  }
  if (format === "epub") return { fileName, mime: MIME.epub, bytes: await buildEpub(payload) };
  // Only docx can reach this line: pdf has thrown and the other three formats have returned.
  return { fileName, mime: MIME.docx, bytes: await buildDocx(payload) };
}
