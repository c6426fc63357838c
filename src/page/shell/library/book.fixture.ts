import type { ProjectListItem } from "../../../shared/records.js";

/** A shelf row with plain defaults; tests name only what they look at. */
export function book(id: string, fields: Partial<ProjectListItem> = {}): ProjectListItem {
  return {
    id,
    title: `书${id}`,
    genre: "",
    source: "generated",
    chapterCount: 0,
    writtenCount: 0,
    readChapter: 1,
    wordCount: 0,
    updatedAt: 0,
    createdAt: 0,
    coverIndex: 0,
    hasPartial: false,
    author: "",
    series: "",
    tags: [],
    rating: 0,
    readStatus: "none",
    coverData: "",
    lastOffsetRatio: 0,
    ...fields,
  };
}
