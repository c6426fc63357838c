import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../log/logger.js";
import { openDatabase, type SqliteHandle } from "./db.js";
import { migrate, NEWER_SCHEMA_MESSAGE, readUserVersion } from "./migrations.js";
import { TABLE_NAMES } from "./schema.js";
import { V1_SQL, V2_SQL } from "./test-support/old-schemas.js";

let dir: string;
const handles: SqliteHandle[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wrenlow-migrate-"));
  setLogSink(null);
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no stale handles. Closing comes first because some platforms refuse to delete an open
  // file.
  for (const h of handles.splice(0)) h.close();
  rmSync(dir, { recursive: true, force: true });
});

function fileWith(name: string, sql = ""): SqliteHandle {
  const db = openDatabase(join(dir, name));
  handles.push(db);
  if (sql) db.exec(sql);
  return db;
}

/** Everything SQLite tells about a table's shape: columns in order, keys, references and indexes. */
function layout(db: SqliteHandle): unknown {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => String(r.name));
  // Indexes are sorted by name because their listing order can depend on when they were created.
  // Columns keep their own order, since that order is part of what is compared.
  return tables.map((table) => ({
    table,
    columns: db.queryPragma(`table_info(${table})`),
    references: db.queryPragma(`foreign_key_list(${table})`),
    indexes: (db.queryPragma(`index_list(${table})`) as { name: string }[])
      .map((index) => ({ ...index, columns: db.queryPragma(`index_info(${index.name})`) }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  }));
}

/**
 * A new SQLite file has user version 0, so this takes the path that runs the whole schema at once.
 */
function fresh(): SqliteHandle {
  const db = fileWith("fresh.db");
  migrate(db);
  return db;
}

describe("migrate", () => {
  it("creates the 19 tables and 15 named indexes of version 4 in a new file", () => {
    const db = fresh();
    // The name filter leaves out SQLite's internal tables and the automatic indexes behind keys,
    // so the count covers indexes that were created by name.
    const names = (type: string) =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'")
        .all(type)
        .map((r) => r.name);
    expect(names("table").sort()).toEqual([...TABLE_NAMES].sort());
    expect(names("index")).toHaveLength(15);
    expect(readUserVersion(db)).toBe(4);
  });

  it.each([
    ["1", V1_SQL],
    ["2", V2_SQL],
  ])("brings a version-%s file to the fresh layout, column order included", (_v, sql) => {
    const old = fileWith("old.db", sql);
    migrate(old);
    expect(readUserVersion(old)).toBe(4);
    expect(layout(old)).toEqual(layout(fresh()));
  });

  it("replaces a version-3 file's status index with the one that covers the shelf's tallies", () => {
    const old = fresh();
    // Turns a current file back into a version-3 one: the newer index goes, the older one returns,
    // and the version is lowered so that the last step runs again.
    old.exec(`DROP INDEX idx_chapters_tally;
      CREATE INDEX idx_chapters_status ON chapters(project_id, status);
      PRAGMA user_version = 3;`);
    migrate(old);
    expect(readUserVersion(old)).toBe(4);
    expect(layout(old)).toEqual(layout(fresh()));
  });

  it("gives old rows the defaults of every added column", () => {
    const db = fileWith("v1.db", V1_SQL);
    migrate(db);
    // The row was inserted before these columns existed, so the values come from the column
    // definitions. imported_at has no default and therefore reads as null.
    expect(
      db
        .prepare("SELECT source, imported_at, original_file, tags_json, rating, read_status FROM projects")
        .get(),
    ).toEqual({
      source: "generated",
      imported_at: null,
      original_file: "",
      tags_json: "[]",
      rating: 0,
      read_status: "none",
    });
    expect(
      db.prepare("SELECT seed_prefix, html, volume, level, last_offset_ratio FROM chapters").get(),
    ).toEqual({
      seed_prefix: "",
      html: "",
      volume: "",
      level: 1,
      last_offset_ratio: 0,
    });
    expect(db.prepare("SELECT starts_chapter, origin FROM directives").get()).toEqual({
      starts_chapter: null,
      origin: "user",
    });
  });

  it("keeps the values a version-2 file already holds", () => {
    const db = fileWith("v2.db", V2_SQL);
    migrate(db);
    // The second step is skipped for this file, and the later ones must not reset a column that is
    // already filled.
    expect(db.prepare("SELECT seed_prefix, content FROM chapters").get()).toEqual({
      seed_prefix: "开头",
      content: "正文",
    });
  });

  it("creates only the missing tables of a version-0 file and keeps what it holds", () => {
    // No user version is set here, so the file counts as version 0 although it already has a
    // table. The schema run has to tolerate that table and add the others around it.
    const db = fileWith("v0.db", "CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);");
    db.exec(`INSERT INTO app_settings VALUES ('theme', '"night"')`);
    migrate(db);
    expect(readUserVersion(db)).toBe(4);
    expect(db.prepare("SELECT value FROM app_settings").all()).toEqual([{ value: '"night"' }]);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'analysis_chapters'").get(),
    ).toEqual({
      n: 1,
    });
  });

  it("completes a first-version file that lacks a table the second step extends", () => {
    // The patterns cut the directives table and its rows out of the old SQL, each stopping at the
    // first semicolon. The second step then finds no table to extend and skips it, and the schema
    // run in the third step creates it with its added columns in place.
    const db = fileWith(
      "partial.db",
      V1_SQL.replace(/CREATE TABLE directives \([^;]*\);/, "").replace(/INSERT INTO directives[^;]*;/, ""),
    );
    migrate(db);
    expect(layout(db)).toEqual(layout(fresh()));
  });

  it("refuses a newer file and leaves it untouched", () => {
    const db = fileWith("v5.db", "CREATE TABLE future (x); PRAGMA user_version = 5;");
    const before = layout(db);
    // The version test comes before any statement that writes, which is why version and layout can
    // both be checked as unchanged.
    expect(() => migrate(db)).toThrow(new Error(NEWER_SCHEMA_MESSAGE));
    expect(readUserVersion(db)).toBe(5);
    expect(layout(db)).toEqual(before);
  });

  it("changes nothing when run a second time", () => {
    const db = fileWith("twice.db", V1_SQL);
    migrate(db);
    // The stored SQL text is compared here, which is stricter than the layout: even a table
    // rewritten to the same shape would show.
    const dump = () => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    const before = dump();
    migrate(db);
    expect(dump()).toEqual(before);
    expect(readUserVersion(db)).toBe(4);
  });
});
