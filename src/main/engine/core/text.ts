/** Text helpers the engine's operations share. */
import { stripMetaTrailer, trimWhiteSpace } from "../../../shared/text.js";
import { displayChunkId } from "../writers/normalizers.js";

/** LF line ends, no blanks before a line end, at most one empty line in a row, trimmed. */
export function cleanProse(text: string): string {
  return trimWhiteSpace(
    text
      .replace(/\r\n?/g, "\n")
      .replace(/[ \t]+\n/g, "\n")
      .replace(/\n{3,}/g, "\n\n"),
  );
}

/**
 * The part of a streaming chapter that may be shown: complete comments removed, and the text cut
 * at a comment still open, so a half-received hidden marker never shows.
 */
export function visibleStream(text: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("<!--", from);
    if (open < 0) {
      out += text.slice(from);
      break;
    }
    out += text.slice(from, open);
    const close = text.indexOf("-->", open + 4);
    if (close < 0) break;
    from = close + 3;
  }
  return stripMetaTrailer(out);
}

/** The short passage name shown to the user and the model, such as "c03-07". */
export function displayIdOf(chapterIdx: number, chunkIdx: number): string {
  return displayChunkId(chapterIdx, chunkIdx);
}
