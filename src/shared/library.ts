/** Records of the library services (search, bookmarks, reading statistics, shelves), as replies carry them. */

export interface SearchHit {
  projectId: string;
  projectTitle: string;
  chapterId: string;
  chapterIdx: number;
  chapterTitle: string;
  snippet: string;
  /** UTF-16 offset of the first occurrence in the stored chapter text, 0 when none was found. */
  matchOffset: number;
  score: number;
}

export interface SearchResult {
  hits: SearchHit[];
  /** Occurrences counted over all chapters read, at most 20 per chapter. */
  total: number;
  tookMs: number;
  /** True when chapters with occurrences were left out because of the limit. */
  truncated: boolean;
}

export interface Bookmark {
  id: string;
  projectId: string;
  chapterId: string;
  chapterIdx: number;
  /** Position in the chapter's scroll span, 0 to 1. */
  ratio: number;
  label: string;
  excerpt: string;
  createdAt: number;
}

export interface ReadingDay {
  day: string;
  seconds: number;
  words: number;
}

export interface BookSeconds {
  projectId: string;
  title: string;
  seconds: number;
}

export interface ReadingStats {
  totalSeconds: number;
  totalWords: number;
  todaySeconds: number;
  streakDays: number;
  /** The 30 local calendar days ending today, oldest first. */
  days: ReadingDay[];
  bookSeconds: BookSeconds[];
}

export interface Shelf {
  id: string;
  name: string;
  createdAt: number;
  /** Books on the shelf, in the order they were added. */
  projectIds: string[];
}

/** Normalised title → ids of the two or more books sharing it, oldest first. */
export type DuplicateGroups = Record<string, string[]>;
