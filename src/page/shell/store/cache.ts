/**
 * The chapters read lately, by id: at most four, each usable for 60 s from when it was stored (a hit
 * does not renew it). Neighbours read ahead land here, so turning a page needs no request.
 */
import type { Chapter } from "../../../shared/records.js";

export const CHAPTER_CACHE_MAX = 4;
export const CHAPTER_CACHE_TTL = 60_000;

interface Entry {
  at: number;
  chapter: Chapter;
}

export class ChapterCache {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A chapter stored less than 60 s ago, else undefined (the old entry stays until replaced). */
  fresh(chapterId: string): Chapter | undefined {
    const entry = this.#entries.get(chapterId);
    return entry && this.#now() - entry.at < CHAPTER_CACHE_TTL ? entry.chapter : undefined;
  }

  /** Stores a chapter (without any live text); storing again keeps the entry's place and renews its time. */
  store(chapter: Chapter): void {
    const { liveText: _live, ...plain } = chapter as Chapter & { liveText?: string };
    this.#entries.set(chapter.id, { at: this.#now(), chapter: plain });
    if (this.#entries.size <= CHAPTER_CACHE_MAX) return;
    let oldest: string | null = null;
    let oldestAt = Number.POSITIVE_INFINITY;
    for (const [id, entry] of this.#entries) {
      if (entry.at < oldestAt) {
        oldest = id;
        oldestAt = entry.at;
      }
    }
    if (oldest !== null) this.#entries.delete(oldest);
  }

  /** Updates a cached copy in place, keeping its time. */
  update(chapterId: string, change: (chapter: Chapter) => Chapter): void {
    const entry = this.#entries.get(chapterId);
    if (entry) entry.chapter = change(entry.chapter);
  }

  drop(chapterId: string): void {
    this.#entries.delete(chapterId);
  }

  clear(): void {
    this.#entries.clear();
  }

  has(chapterId: string): boolean {
    return this.#entries.has(chapterId);
  }
}
