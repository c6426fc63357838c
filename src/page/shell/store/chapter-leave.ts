/**
 * Who must act before the reader leaves its chapter. The reader holds back a position for up to
 * 900 ms; sent after the next chapter's `enterReader`, it would make the chapter just left the book's
 * reading chapter again, and the next start would reopen that one.
 */
const listeners = new Set<() => void>();

/** Calls `listener` before every chapter load; the returned function stops that. */
export function onChapterLeave(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function beforeChapterLoad(): void {
  for (const listener of [...listeners]) listener();
}
