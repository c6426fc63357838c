import { chunkChapter, chunkId } from "../../../shared/chunker.js";
import type { Project, StoredChunk } from "../../../shared/records.js";

/** A complete book record for writer tests; only the fields a test names matter. */
export function bookOf(overrides: Partial<Project> = {}): Project {
  return {
    id: "book-1",
    title: "雾港来信",
    themePrompt: "一个报社记者回到故乡，追查父亲失踪的真相",
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    styleGuide: "",
    styleSample: "",
    targetLenPerChapter: 2200,
    synopsis: "",
    sellingPoint: "",
    createdAt: 0,
    updatedAt: 0,
    lastChapterIdx: 1,
    lastOffsetRatio: 0,
    buffer: 2,
    chapterMin: 1980,
    chapterMax: 2860,
    source: "generated",
    importedAt: null,
    originalFile: "",
    author: "",
    series: "",
    publisher: "",
    language: "",
    description: "",
    tags: [],
    rating: 0,
    readStatus: "none",
    coverData: "",
    ...overrides,
  };
}

/** The stored chunks of a chapter text, as the store would hand them out. */
export function storedChunksOf(content: string, chapterId = "ch-1"): StoredChunk[] {
  return chunkChapter(content).map((chunk) => ({
    ...chunk,
    id: chunkId(chapterId, chunk.idx, chunk.hash),
    chapterId,
  }));
}
