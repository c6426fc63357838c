/** Catalogue data edited in a book's information dialog, duplicate titles, and deleting several books. */
import { cutHeadUnits } from "../../shared/cut.js";
import type { DuplicateGroups } from "../../shared/library.js";
import { type Project, READ_STATUSES, type ReadStatus } from "../../shared/records.js";
import { lowerCase, trimWhiteSpace, WHITE_SPACE_CLASS } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { requireProject } from "./projects.js";
import { str, stringArrayJson } from "./rows.js";

export const CATALOGUE_TEXT_MAX = 80;
export const LANGUAGE_MAX = 30;
export const DESCRIPTION_MAX = 4000;
export const TAG_MAX = 24;
export const TAGS_MAX = 12;
export const COVER_DATA_MAX = 400_000;

/**
 * An absent or undefined field leaves the stored value alone; a present one is written after
 * trimming, cutting or clamping. An empty string therefore clears a text field, except for the
 * title.
 */
export interface MetadataPatch {
  title?: string;
  author?: string;
  series?: string;
  publisher?: string;
  language?: string;
  description?: string;
  tags?: readonly string[];
  rating?: number;
  readStatus?: ReadStatus;
  coverData?: string;
}

type Column = [column: string, value: string | number];

/**
 * Trims before cutting, so leading white space does not use up the limit.
 */
function cutTrimmed(value: string, max: number): string {
  return cutHeadUnits(trimWhiteSpace(value), max);
}

/**
 * Column names are literals from this function, which lets updateProjectMetadata join them into
 * the SQL text; values travel separately as bound parameters.
 */
function metadataColumns(patch: MetadataPatch): Column[] {
  const columns: Column[] = [];
  if (patch.title !== undefined) {
    // An empty title leaves the old one, yet still counts as an edit of the book.
    const title = trimWhiteSpace(patch.title);
    if (title) columns.push(["title", title]);
  }
  if (patch.author !== undefined) columns.push(["author", cutTrimmed(patch.author, CATALOGUE_TEXT_MAX)]);
  if (patch.series !== undefined) columns.push(["series", cutTrimmed(patch.series, CATALOGUE_TEXT_MAX)]);
  if (patch.publisher !== undefined)
    columns.push(["publisher", cutTrimmed(patch.publisher, CATALOGUE_TEXT_MAX)]);
  if (patch.language !== undefined) columns.push(["language", cutTrimmed(patch.language, LANGUAGE_MAX)]);
  if (patch.description !== undefined) {
    columns.push(["description", cutTrimmed(patch.description, DESCRIPTION_MAX)]);
  }
  if (patch.tags !== undefined) {
    // Blanks go before the count is capped; capping first would let empty entries push out real
    // tags.
    const tags = patch.tags
      .map((tag) => cutHeadUnits(trimWhiteSpace(tag), TAG_MAX))
      .filter((tag) => tag !== "")
      .slice(0, TAGS_MAX);
    columns.push(["tags_json", stringArrayJson(tags)]);
  }
  if (patch.rating !== undefined) {
    // NaN and the infinities become 0, then rounding comes before clamping to 0 to 5: 4.6 gives 5
    // and -3 gives 0.
    const rating = Math.round(Number.isFinite(patch.rating) ? patch.rating : 0);
    columns.push(["rating", Math.min(5, Math.max(0, rating))]);
  }
  // The type does not bind at run time, so an unknown status is dropped here while the other
  // fields are still stored.
  if (patch.readStatus !== undefined && READ_STATUSES.includes(patch.readStatus)) {
    columns.push(["read_status", patch.readStatus]);
  }
  if (patch.coverData !== undefined)
    columns.push(["cover_data", cutHeadUnits(patch.coverData, COVER_DATA_MAX)]);
  return columns;
}

/**
 * A new field of MetadataPatch must be added here as well. The type rejects a misspelt key but not
 * a forgotten one, and a patch holding only a forgotten field would be taken for empty.
 */
const METADATA_KEYS: readonly (keyof MetadataPatch)[] = [
  "title",
  "author",
  "series",
  "publisher",
  "language",
  "description",
  "tags",
  "rating",
  "readStatus",
  "coverData",
];

function hasField(patch: MetadataPatch): boolean {
  return METADATA_KEYS.some((key) => patch[key] !== undefined);
}

/**
 * The book is looked up first, so a missing one fails even with an empty patch. An empty patch
 * returns without writing; otherwise the row is read again, so the caller sees the values as cut
 * and clamped.
 */
export function updateProjectMetadata(db: SqliteHandle, projectId: string, patch: MetadataPatch): Project {
  const project = requireProject(db, projectId);
  if (!hasField(patch)) return project;
  const columns = metadataColumns(patch);
  // updated_at closes the list, so the statement stays valid when no column remains, as with a
  // blank title alone. The bound values must follow the same order: columns, time, id.
  const sets = [...columns.map(([column]) => `${column} = ?`), "updated_at = ?"].join(", ");
  db.prepare(`UPDATE projects SET ${sets} WHERE id = ?`).run(
    ...columns.map(([, value]) => value),
    Date.now(),
    projectId,
  );
  return requireProject(db, projectId);
}

/**
 * WHITE_SPACE_CLASS is inserted inside the square brackets, so it must hold the contents of a
 * character class. The hyphen is escaped to keep it from forming a range.
 */
const TITLE_NOISE = new RegExp(`[${WHITE_SPACE_CLASS}_·:：,，.。!！?？'"“”‘’()（）\\[\\]【】\\-]`, "g");

/**
 * Reduces a title to a comparison key that is not meant for display: "《长 夜》" loses its outer
 * marks, then the space, giving "长夜", and "The-Road" gives "theroad". A title made only of noise
 * gives an empty string.
 */
export function normalizeTitle(title: string): string {
  let text = trimWhiteSpace(title ?? "");
  if (text.length >= 2 && text.startsWith("《") && text.endsWith("》")) text = text.slice(1, -1);
  return lowerCase(text.replace(TITLE_NOISE, ""));
}

/** A Map, not an object, collects the groups: a title such as "constructor" must not meet a prototype key. */
export function findDuplicateProjects(db: SqliteHandle): DuplicateGroups {
  const groups = new Map<string, string[]>();
  // The rowid settles ties between books created in the same millisecond, so each group runs from
  // oldest to newest.
  for (const row of db.prepare("SELECT id, title FROM projects ORDER BY created_at, rowid").all()) {
    const key = normalizeTitle(str(row, "title"));
    // Otherwise titles made only of punctuation would all count as duplicates of one another.
    if (!key) continue;
    const ids = groups.get(key);
    if (ids) ids.push(str(row, "id"));
    else groups.set(key, [str(row, "id")]);
  }
  // Object.fromEntries defines own properties, so a key such as "constructor" is stored like any
  // other. Keys held by a single book are dropped.
  return Object.fromEntries([...groups].filter(([, ids]) => ids.length >= 2));
}

/** Jobs, usage and reading-log rows refer to books by plain text and stay. */
export function deleteProjects(db: SqliteHandle, projectIds: readonly string[]): void {
  // The deletions share one transaction, so they take effect together. An id with no book matches
  // no row and is passed over.
  db.transaction(() => {
    const remove = db.prepare("DELETE FROM projects WHERE id = ?");
    for (const projectId of projectIds) remove.run(projectId);
  });
}
