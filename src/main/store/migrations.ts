/*
 * Raises a database file to the current schema, starting from the version number SQLite keeps in
 * the file itself. A file at version 0 gets the full schema in one go; an older numbered file
 * passes through each later step in turn, and a file newer than the program is refused before
 * anything is written. Steps add missing columns first and then run the full schema, which
 * supplies the tables and indexes the file lacks. Each step stores its own number inside its
 * transaction, so an interrupted upgrade resumes at the first unfinished step.
 */
import type { SqliteHandle } from "./db.js";
import { SCHEMA_SQL, SCHEMA_VERSION } from "./schema.js";

export const NEWER_SCHEMA_MESSAGE = "数据库版本高于当前应用版本";

/**
 * These strings go into the SQL text unquoted, so they must be fixed names and definitions. SQLite
 * accepts a NOT NULL column on an existing table only with a non-null default, hence the defaults
 * below.
 */
interface AddedColumn {
  table: string;
  column: string;
  definition: string;
}

/** Columns each step appends; appended last so a migrated table keeps a fresh table's column order. */
const TO_VERSION_2: readonly AddedColumn[] = [
  { table: "projects", column: "source", definition: "TEXT NOT NULL DEFAULT 'generated'" },
  { table: "projects", column: "imported_at", definition: "INTEGER" },
  { table: "projects", column: "original_file", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "chapters", column: "seed_prefix", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "directives", column: "starts_chapter", definition: "INTEGER" },
  { table: "directives", column: "origin", definition: "TEXT NOT NULL DEFAULT 'user'" },
];

const TO_VERSION_3: readonly AddedColumn[] = [
  { table: "projects", column: "author", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "projects", column: "series", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "projects", column: "publisher", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "projects", column: "language", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "projects", column: "description", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "projects", column: "tags_json", definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: "projects", column: "rating", definition: "INTEGER NOT NULL DEFAULT 0" },
  { table: "projects", column: "read_status", definition: "TEXT NOT NULL DEFAULT 'none'" },
  { table: "projects", column: "cover_data", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "chapters", column: "html", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "chapters", column: "volume", definition: "TEXT NOT NULL DEFAULT ''" },
  { table: "chapters", column: "level", definition: "INTEGER NOT NULL DEFAULT 1" },
  { table: "chapters", column: "last_offset_ratio", definition: "REAL NOT NULL DEFAULT 0" },
];

export function readUserVersion(db: SqliteHandle): number {
  const first = db.queryPragma("user_version")[0];
  const value = typeof first === "object" && first !== null ? Object.values(first)[0] : first;
  const version = typeof value === "bigint" ? Number(value) : value;
  return typeof version === "number" && Number.isFinite(version) ? version : 0;
}

/**
 * A table the older file lacks is left to the schema run, which creates it whole; a column already
 * present is skipped, so a step half-applied by some earlier program still completes.
 */
function addColumns(db: SqliteHandle, columns: readonly AddedColumn[]): void {
  for (const { table, column, definition } of columns) {
    const existing = db.queryPragma(`table_info(${table})`) as { name?: unknown }[];
    // table_info returns no rows for a table that does not exist, and ALTER TABLE would fail on
    // it, just as it would on a duplicate column.
    if (existing.length === 0 || existing.some((c) => c.name === column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

function setUserVersion(db: SqliteHandle, version: number): void {
  db.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
}

/** Brings the file to the current version; each step and its version number commit together. */
export function migrate(db: SqliteHandle): void {
  const version = readUserVersion(db);
  if (version > SCHEMA_VERSION) throw new Error(NEWER_SCHEMA_MESSAGE);
  if (version < 1) {
    db.transaction(() => {
      db.exec(SCHEMA_SQL);
      setUserVersion(db, SCHEMA_VERSION);
    });
    return;
  }
  // version is read once and not updated, so a version-1 file enters this block and both blocks
  // after it.
  if (version < 2) {
    db.transaction(() => {
      addColumns(db, TO_VERSION_2);
      setUserVersion(db, 2);
    });
  }
  if (version < 3) {
    db.transaction(() => {
      addColumns(db, TO_VERSION_3);
      db.exec(SCHEMA_SQL);
      // The number is 3 and not SCHEMA_VERSION because the next step still has to run. Storing the
      // final version here would make an interrupted upgrade skip it.
      setUserVersion(db, 3);
    });
  }
  if (version < 4) {
    db.transaction(() => {
      // The schema run creates what is missing but does not remove an index it no longer defines,
      // so the old one is dropped explicitly.
      db.exec("DROP INDEX IF EXISTS idx_chapters_status");
      db.exec(SCHEMA_SQL);
      setUserVersion(db, 4);
    });
  }
}
