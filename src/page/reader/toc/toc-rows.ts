/** The table of contents as a flat list: volume headers and chapter rows, in the book's order. */
import type { ChapterMeta, ChapterStatus } from "../../../shared/records.js";
import { CHAPTER_STATUS_LABEL, stripChapterPrefix } from "../../shell/helpers.js";

export const UNNAMED = "尚未命名";

type TocMeta = Pick<ChapterMeta, "id" | "idx" | "title" | "status" | "wordCount" | "volume" | "level">;

export interface TocVolume {
  kind: "volume";
  key: string;
  name: string;
  /** The first chapter of this run of the volume, opened by a click on the header. */
  idx: number;
}

export interface TocChapter {
  kind: "chapter";
  key: string;
  idx: number;
  number: string;
  label: string;
  tooltip: string;
  status: ChapterStatus;
  sub: boolean;
}

export type TocEntry = TocVolume | TocChapter;

/** A chapter's name in the list: its title without the chapter number, or "尚未命名" when nothing else is left. */
export function labelOf(meta: Pick<ChapterMeta, "idx" | "title">): string {
  const label = stripChapterPrefix(meta.title, meta.idx);
  return label === `第 ${meta.idx} 章` ? UNNAMED : label;
}

/** The index with a leading zero up to two digits: "07", "99", "100". */
export function padIndex(idx: number): string {
  return String(idx).padStart(2, "0");
}

// One entry per meta object: the store replaces only the meta that an event names, so every other row
// keeps its entry and a memoised row is not drawn again.
const rowCache = new WeakMap<TocMeta, TocChapter>();

function chapterEntry(meta: TocMeta): TocChapter {
  let entry = rowCache.get(meta);
  if (!entry) {
    entry = {
      kind: "chapter",
      key: meta.id,
      idx: meta.idx,
      number: padIndex(meta.idx),
      label: labelOf(meta),
      tooltip: `${CHAPTER_STATUS_LABEL[meta.status]} · ${meta.wordCount} 字`,
      status: meta.status,
      sub: meta.level > 1,
    };
    rowCache.set(meta, entry);
  }
  return entry;
}

export function tocRows(chapters: readonly TocMeta[]): TocEntry[] {
  const entries: TocEntry[] = [];
  let volume = "";
  for (const meta of chapters) {
    if (meta.volume !== "" && meta.volume !== volume) {
      entries.push({ kind: "volume", key: `volume-${meta.id}`, name: meta.volume, idx: meta.idx });
    }
    volume = meta.volume;
    entries.push(chapterEntry(meta));
  }
  return entries;
}
