/**
 * Keeps the text shown for a chapter being written in step with the host. Every delta says at what
 * length it starts: one that starts at the end is appended, one the text already holds is ignored,
 * and one past the end (the chapter was opened mid-stream, or a delta was lost) makes one read past
 * the cache whose `liveText` is taken instead. Deltas that arrive during that read are checked
 * against its text, since a large reply may come in after them.
 */
import type { ChapterDeltaEvent } from "../../../shared/events.js";
import type { ChapterReply } from "../../../shared/wire.js";

/** The live text after a delta, the same text when it was covered, null on a gap. */
export function appendDelta(live: string, from: number, text: string): string | null {
  if (from === live.length) return live + text;
  if (from + text.length <= live.length) return live;
  return null;
}

export interface LiveHooks {
  /** The id of the chapter shown, or null. */
  shownId(): string | null;
  liveText(): string;
  setLive(text: string): void;
  read(chapterId: string): Promise<ChapterReply>;
}

export class LiveFollower {
  readonly #hooks: LiveHooks;
  #reading: { chapterId: string; token: number; pending: ChapterDeltaEvent[] } | null = null;
  #token = 0;

  constructor(hooks: LiveHooks) {
    this.#hooks = hooks;
  }

  // Called for every delta of a chapter being written: kept free of allocations.
  delta(event: ChapterDeltaEvent): void {
    if (this.#hooks.shownId() !== event.chapterId) return;
    if (this.#reading !== null && this.#reading.chapterId === event.chapterId) {
      this.#reading.pending.push(event);
      return;
    }
    const live = this.#hooks.liveText();
    const next = appendDelta(live, event.from, event.text);
    if (next === null) this.#reread(event.chapterId, [event]);
    else if (next !== live) this.#hooks.setLive(next);
  }

  /** The stream restarted from a known base: nothing read before it applies. */
  reset(chapterId: string, base: string): void {
    if (this.#hooks.shownId() !== chapterId) return;
    this.#reading = null;
    this.#hooks.setLive(base);
  }

  /** The shown chapter or its text was replaced; a read under way no longer applies. */
  forget(): void {
    this.#reading = null;
  }

  #reread(chapterId: string, pending: ChapterDeltaEvent[]): void {
    const token = ++this.#token;
    this.#reading = { chapterId, token, pending };
    this.#hooks.read(chapterId).then(
      (reply) => {
        if (this.#reading?.token !== token) return;
        const waiting = this.#reading.pending;
        this.#reading = null;
        // Without live text the chapter is no longer being written; its content event settles it.
        if (this.#hooks.shownId() !== chapterId || reply.liveText === undefined) return;
        let text = reply.liveText;
        for (let i = 0; i < waiting.length; i++) {
          const next = appendDelta(text, waiting[i].from, waiting[i].text);
          if (next === null) {
            this.#hooks.setLive(text);
            this.#reread(chapterId, waiting.slice(i));
            return;
          }
          text = next;
        }
        this.#hooks.setLive(text);
      },
      () => {
        if (this.#reading?.token === token) this.#reading = null;
      },
    );
  }
}
