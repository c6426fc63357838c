/**
 * Keeps a chapter's current text as a version before an operation replaces it, unless a version
 * already holds it: a freshly written chapter has none, so its text would otherwise be gone.
 */
import { countWords, isBlank } from "../../../shared/text.js";
import type { SqliteHandle } from "../../store/db.js";
import { createVersion, getVersion, listVersions, pruneVersions } from "../../store/versions.js";

export const BEFORE_RESTORE_REASON = "恢复前存档";
export const BEFORE_REWRITE_REASON = "改写前存档";

export function archiveUnversionedText(
  db: SqliteHandle,
  chapterId: string,
  content: string,
  reason: string,
): void {
  if (isBlank(content)) return;
  if (listVersions(db, chapterId).some((meta) => getVersion(db, meta.id)?.content === content)) return;
  const words = countWords(content);
  createVersion(db, chapterId, content, null, reason, words, words);
  pruneVersions(db, chapterId);
}
