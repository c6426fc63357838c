/*
 * Renders a book payload as one plain-text or Markdown string. Both writers collect blocks in an
 * array, put an empty string after each and join with line feeds, so blocks stand a blank line
 * apart and the text ends with a line feed. Optional blocks that trim to nothing are left out
 * together with their gap.
 */
import {
  chapterHeading,
  type ExportFormat,
  type ExportPayload,
  toLineFeeds,
  trimWhite,
} from "./export-utils.js";

const IDEOGRAPHIC_SPACE = "\u3000";

export function buildExportText(payload: ExportPayload, format: ExportFormat): string {
  return format === "md" ? buildMarkdown(payload) : buildTxt(payload);
}

export function buildTxt(payload: ExportPayload): string {
  const lines = [`《${payload.title}》`, ""];
  const synopsis = trimWhite(payload.synopsis);
  if (synopsis) lines.push(synopsis, "");
  for (const chapter of payload.chapters) {
    lines.push(chapterHeading(chapter.idx, chapter.title, IDEOGRAPHIC_SPACE), "");
    const content = trimWhite(toLineFeeds(chapter.content));
    // A chapter without text keeps its heading.
    if (content) lines.push(content, "");
  }
  return lines.join("\n");
}

export function metadataLine(payload: ExportPayload): string {
  // Blank tags are dropped before the join, or they would leave doubled separators.
  const tags = payload.tags.map(trimWhite).filter(Boolean).join("、");
  const parts: [string, string][] = [
    ["作者", payload.author],
    ["类型", payload.genre],
    ["基调", payload.tone],
    ["视角", payload.pov],
    ["标签", tags],
    ["系列", payload.series],
    ["出版社", payload.publisher],
    ["语言", payload.language],
  ];
  // Trimming comes before the filter, so a value of spaces counts as absent. If none remain the
  // result is empty and buildMarkdown omits the quote line.
  return parts
    .map(([label, value]) => [label, trimWhite(value)])
    .filter(([, value]) => value)
    .map(([label, value]) => `${label}：${value}`)
    .join(" · ");
}

export function buildMarkdown(payload: ExportPayload): string {
  const lines = [`# ${payload.title}`, ""];
  const meta = metadataLine(payload);
  if (meta) lines.push(`> ${meta}`, "");
  const synopsis = trimWhite(payload.synopsis);
  if (synopsis) lines.push(synopsis, "");
  for (const chapter of payload.chapters) {
    lines.push(`## ${chapterHeading(chapter.idx, chapter.title, " ")}`, "");
    // Only runs of two or more line feeds separate paragraphs; a single one stays inside its
    // paragraph, and longer runs shrink to one blank line.
    const paragraphs = toLineFeeds(chapter.content)
      .split(/\n{2,}/)
      .map(trimWhite)
      .filter(Boolean);
    if (paragraphs.length) lines.push(paragraphs.join("\n\n"), "");
  }
  return lines.join("\n");
}
