/**
 * The text a reader sees of each chapter being written: the last reset's base plus every delta sent
 * since. Each delta carries the length it starts at, so a page that opened the chapter mid-stream
 * can tell a delta it already holds from one it missed.
 */
export class LiveTexts {
  readonly #texts = new Map<string, string>();

  /** The stream restarts from `base`. */
  reset(chapterId: string, base: string): void {
    this.#texts.set(chapterId, base);
  }

  /** Appends a delta; returns the UTF-16 length of the live text before it. */
  append(chapterId: string, text: string): number {
    const before = this.#texts.get(chapterId) ?? "";
    this.#texts.set(chapterId, before + text);
    return before.length;
  }

  /** The live text of a chapter being written, undefined for any other. */
  get(chapterId: string): string | undefined {
    return this.#texts.get(chapterId);
  }

  end(chapterId: string): void {
    this.#texts.delete(chapterId);
  }
}
