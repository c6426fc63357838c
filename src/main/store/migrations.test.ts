import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type SqliteHandle } from "./db.js";
import { setLogSink } from "./logger.js";
import { migrate, NEWER_SCHEMA_MESSAGE, readUserVersion } from "./migrations.js";
import { TABLE_NAMES } from "./schema.js";

/** The tables as the first released version created them. */
const V1_SQL = `
CREATE TABLE projects (
  id TEXT PRIMARY KEY, title TEXT NOT NULL, theme_prompt TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '', tone TEXT NOT NULL DEFAULT '', pov TEXT NOT NULL DEFAULT '',
  style_guide TEXT NOT NULL DEFAULT '', style_sample TEXT NOT NULL DEFAULT '',
  target_len_per_chapter INTEGER NOT NULL DEFAULT 2000, synopsis TEXT NOT NULL DEFAULT '',
  selling_point TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  last_chapter_idx INTEGER NOT NULL DEFAULT 1, last_offset_ratio REAL NOT NULL DEFAULT 0,
  buffer INTEGER NOT NULL DEFAULT 2, chapter_min INTEGER NOT NULL DEFAULT 1800,
  chapter_max INTEGER NOT NULL DEFAULT 2600
);
CREATE TABLE chapters (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'outline',
  content TEXT NOT NULL DEFAULT '', word_count INTEGER NOT NULL DEFAULT 0,
  summary_l1 TEXT NOT NULL DEFAULT '', summary_l2 TEXT NOT NULL DEFAULT '',
  outline_json TEXT NOT NULL DEFAULT '', version INTEGER NOT NULL DEFAULT 0, generated_at INTEGER,
  stale_reason TEXT NOT NULL DEFAULT '', error TEXT NOT NULL DEFAULT '',
  issues_json TEXT NOT NULL DEFAULT '[]', updated_at INTEGER NOT NULL,
  UNIQUE (project_id, idx)
);
CREATE TABLE chunks (
  id TEXT PRIMARY KEY, chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL, start_off INTEGER NOT NULL, end_off INTEGER NOT NULL, text TEXT NOT NULL,
  role_tag TEXT NOT NULL, hash TEXT NOT NULL
);
CREATE TABLE characters (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL, aliases_json TEXT NOT NULL DEFAULT '[]', profile TEXT NOT NULL DEFAULT '',
  state_json TEXT NOT NULL DEFAULT '{}', first_chapter INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE story_state (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, key TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL, PRIMARY KEY (project_id, key)
);
CREATE TABLE directives (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope TEXT NOT NULL, content TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL, applied_chapter INTEGER, expires_chapter INTEGER
);
CREATE TABLE versions (
  id TEXT PRIMARY KEY, chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL, content TEXT NOT NULL, diff_json TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL,
  before_word_count INTEGER NOT NULL DEFAULT 0, after_word_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE (chapter_id, seq)
);
CREATE TABLE jobs (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, project_id TEXT NOT NULL DEFAULT '', chapter_id TEXT,
  payload_json TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL DEFAULT 'queued',
  progress REAL NOT NULL DEFAULT 0, error TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE usage_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL DEFAULT '',
  chapter_idx INTEGER NOT NULL DEFAULT 0, task TEXT NOT NULL, prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
);
CREATE INDEX idx_chapters_project ON chapters(project_id, idx);
CREATE INDEX idx_chunks_chapter ON chunks(chapter_id, idx);
INSERT INTO projects (id, title, created_at, updated_at) VALUES ('p1', '旧书', 1, 1);
INSERT INTO chapters (id, project_id, idx, content, updated_at) VALUES ('c1', 'p1', 1, '正文', 1);
INSERT INTO directives (id, project_id, scope, content, created_at) VALUES ('d1', 'p1', '本章', '要求', 1);
PRAGMA user_version = 1;
`;

/** What the second version added, as that version wrote it over a first-version file. */
const V2_SQL = `${V1_SQL.replace("PRAGMA user_version = 1;", "")}
ALTER TABLE projects ADD COLUMN source TEXT NOT NULL DEFAULT 'generated';
ALTER TABLE projects ADD COLUMN imported_at INTEGER;
ALTER TABLE projects ADD COLUMN original_file TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN seed_prefix TEXT NOT NULL DEFAULT '';
ALTER TABLE directives ADD COLUMN starts_chapter INTEGER;
ALTER TABLE directives ADD COLUMN origin TEXT NOT NULL DEFAULT 'user';
UPDATE chapters SET seed_prefix = '开头';
PRAGMA user_version = 2;
`;

let dir: string;
const handles: SqliteHandle[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wrenlow-migrate-"));
  setLogSink(null);
});

afterEach(() => {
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
  return tables.map((table) => ({
    table,
    columns: db.queryPragma(`table_info(${table})`),
    references: db.queryPragma(`foreign_key_list(${table})`),
    indexes: (db.queryPragma(`index_list(${table})`) as { name: string }[])
      .map((index) => ({ ...index, columns: db.queryPragma(`index_info(${index.name})`) }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  }));
}

function fresh(): SqliteHandle {
  const db = fileWith("fresh.db");
  migrate(db);
  return db;
}

describe("migrate", () => {
  it("creates the 19 tables and 15 named indexes of version 3 in a new file", () => {
    const db = fresh();
    const names = (type: string) =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'")
        .all(type)
        .map((r) => r.name);
    expect(names("table").sort()).toEqual([...TABLE_NAMES].sort());
    expect(names("index")).toHaveLength(15);
    expect(readUserVersion(db)).toBe(3);
  });

  it.each([
    ["1", V1_SQL],
    ["2", V2_SQL],
  ])("brings a version-%s file to the fresh layout, column order included", (_v, sql) => {
    const old = fileWith("old.db", sql);
    migrate(old);
    expect(readUserVersion(old)).toBe(3);
    expect(layout(old)).toEqual(layout(fresh()));
  });

  it("gives old rows the defaults of every added column", () => {
    const db = fileWith("v1.db", V1_SQL);
    migrate(db);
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
    expect(db.prepare("SELECT seed_prefix, content FROM chapters").get()).toEqual({
      seed_prefix: "开头",
      content: "正文",
    });
  });

  it("creates only the missing tables of a version-0 file and keeps what it holds", () => {
    const db = fileWith("v0.db", "CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);");
    db.exec(`INSERT INTO app_settings VALUES ('theme', '"night"')`);
    migrate(db);
    expect(readUserVersion(db)).toBe(3);
    expect(db.prepare("SELECT value FROM app_settings").all()).toEqual([{ value: '"night"' }]);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'analysis_chapters'").get(),
    ).toEqual({
      n: 1,
    });
  });

  it("completes a first-version file that lacks a table the second step extends", () => {
    const db = fileWith(
      "partial.db",
      V1_SQL.replace(/CREATE TABLE directives \([^;]*\);/, "").replace(/INSERT INTO directives[^;]*;/, ""),
    );
    migrate(db);
    expect(layout(db)).toEqual(layout(fresh()));
  });

  it("refuses a newer file and leaves it untouched", () => {
    const db = fileWith("v4.db", "CREATE TABLE future (x); PRAGMA user_version = 4;");
    const before = layout(db);
    expect(() => migrate(db)).toThrow(new Error(NEWER_SCHEMA_MESSAGE));
    expect(readUserVersion(db)).toBe(4);
    expect(layout(db)).toEqual(before);
  });

  it("changes nothing when run a second time", () => {
    const db = fileWith("twice.db", V1_SQL);
    migrate(db);
    const dump = () => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    const before = dump();
    migrate(db);
    expect(dump()).toEqual(before);
    expect(readUserVersion(db)).toBe(3);
  });
});
