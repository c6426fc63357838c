/** A chapter's stored passages, replaced as one set whenever its text changes. */
import { chunkId, ROLE_TAGS } from "../../shared/chunker.js";
import type { Chunk, RoleTag, StoredChunk } from "../../shared/records.js";
import type { SqliteHandle } from "./db.js";
import { asRow, num, str } from "./rows.js";

/**
 * A tag missing from ROLE_TAGS, such as x, is read as 描写, so one damaged row does not stop a
 * chapter from loading. The stored value is not corrected.
 */
function toRoleTag(value: string): RoleTag {
  return (ROLE_TAGS as readonly string[]).includes(value) ? (value as RoleTag) : "描写";
}

export function rowToChunk(value: unknown): StoredChunk {
  const row = asRow(value);
  return {
    id: str(row, "id"),
    chapterId: str(row, "chapter_id"),
    idx: num(row, "idx"),
    startOff: num(row, "start_off"),
    endOff: num(row, "end_off"),
    text: str(row, "text"),
    roleTag: toRoleTag(str(row, "role_tag")),
    hash: str(row, "hash"),
  };
}

export function listChunks(db: SqliteHandle, chapterId: string): StoredChunk[] {
  return db.prepare("SELECT * FROM chunks WHERE chapter_id = ? ORDER BY idx").all(chapterId).map(rowToChunk);
}

/** Swaps the chapter's whole set in one transaction, so readers never see half of it; returns the stored set. */
export function replaceChunks(
  db: SqliteHandle,
  chapter: { id: string },
  chunks: readonly Chunk[],
): StoredChunk[] {
  db.transaction(() => {
    // Deleting first frees the ids and indexes that the new set may reuse. An empty list skips the
    // loop, which leaves the chapter with no passages; a failed insert brings the old set back.
    db.prepare("DELETE FROM chunks WHERE chapter_id = ?").run(chapter.id);
    const insert = db.prepare(
      "INSERT INTO chunks (id, chapter_id, idx, start_off, end_off, text, role_tag, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const c of chunks) {
      insert.run(
        chunkId(chapter.id, c.idx, c.hash),
        chapter.id,
        c.idx,
        c.startOff,
        c.endOff,
        c.text,
        c.roleTag,
        c.hash,
      );
    }
  });
  // Read back from the table, so the result has the stored ids and is sorted by idx whatever the
  // order of the input.
  return listChunks(db, chapter.id);
}
