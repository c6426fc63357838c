/** The layout of the store at its current version; every statement only adds what is missing. */

export const SCHEMA_VERSION = 4;

/**
 * IF NOT EXISTS leaves an existing table as it is, so adding a column here does not change a store
 * that already has that table. SQLite enforces the REFERENCES clauses and their cascades only
 * while foreign_keys is on for the connection. jobs, usage_log and reading_log hold a plain
 * project_id with no reference, so their rows outlive a deleted project. Chapter idx is unique
 * within a project, and seq within a chapter. The JSON columns are plain text, and their defaults
 * are values the parsers in rows.ts accept. Renamed columns must be changed in those mappers too,
 * which would otherwise return defaults silently.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  theme_prompt TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '',
  tone TEXT NOT NULL DEFAULT '',
  pov TEXT NOT NULL DEFAULT '',
  style_guide TEXT NOT NULL DEFAULT '',
  style_sample TEXT NOT NULL DEFAULT '',
  target_len_per_chapter INTEGER NOT NULL DEFAULT 2000,
  synopsis TEXT NOT NULL DEFAULT '',
  selling_point TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_chapter_idx INTEGER NOT NULL DEFAULT 1,
  last_offset_ratio REAL NOT NULL DEFAULT 0,
  buffer INTEGER NOT NULL DEFAULT 2,
  chapter_min INTEGER NOT NULL DEFAULT 1800,
  chapter_max INTEGER NOT NULL DEFAULT 2600,
  source TEXT NOT NULL DEFAULT 'generated',
  imported_at INTEGER,
  original_file TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  series TEXT NOT NULL DEFAULT '',
  publisher TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  tags_json TEXT NOT NULL DEFAULT '[]',
  rating INTEGER NOT NULL DEFAULT 0,
  read_status TEXT NOT NULL DEFAULT 'none',
  cover_data TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS chapters (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'outline',
  content TEXT NOT NULL DEFAULT '',
  word_count INTEGER NOT NULL DEFAULT 0,
  summary_l1 TEXT NOT NULL DEFAULT '',
  summary_l2 TEXT NOT NULL DEFAULT '',
  outline_json TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 0,
  generated_at INTEGER,
  stale_reason TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  issues_json TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  seed_prefix TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT '',
  volume TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 1,
  last_offset_ratio REAL NOT NULL DEFAULT 0,
  UNIQUE (project_id, idx)
);

CREATE TABLE IF NOT EXISTS chunks (
  id TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  start_off INTEGER NOT NULL,
  end_off INTEGER NOT NULL,
  text TEXT NOT NULL,
  role_tag TEXT NOT NULL,
  hash TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS characters (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  aliases_json TEXT NOT NULL DEFAULT '[]',
  profile TEXT NOT NULL DEFAULT '',
  state_json TEXT NOT NULL DEFAULT '{}',
  first_chapter INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS story_state (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, key)
);

CREATE TABLE IF NOT EXISTS directives (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  applied_chapter INTEGER,
  expires_chapter INTEGER,
  starts_chapter INTEGER,
  origin TEXT NOT NULL DEFAULT 'user'
);

CREATE TABLE IF NOT EXISTS versions (
  id TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  content TEXT NOT NULL,
  diff_json TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  before_word_count INTEGER NOT NULL DEFAULT 0,
  after_word_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE (chapter_id, seq)
);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  chapter_id TEXT,
  payload_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'queued',
  progress REAL NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS usage_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL DEFAULT '',
  chapter_idx INTEGER NOT NULL DEFAULT 0,
  task TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS bookmarks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  ratio REAL NOT NULL DEFAULT 0,
  label TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS reading_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0,
  words INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  UNIQUE (project_id, day)
);

CREATE TABLE IF NOT EXISTS shelves (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shelf_books (
  shelf_id TEXT NOT NULL REFERENCES shelves(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (shelf_id, project_id)
);

CREATE TABLE IF NOT EXISTS analysis_events (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  story_time TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  characters_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS analysis_knowledge (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  character TEXT NOT NULL DEFAULT '',
  fact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS analysis_issues (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'logic',
  detail TEXT NOT NULL DEFAULT '',
  quote TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS analysis_foreshadows (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  planted_chapter INTEGER NOT NULL,
  payoff_chapter INTEGER,
  text TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS analysis_chapters (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  analyzed_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, chapter_idx)
);

CREATE INDEX IF NOT EXISTS idx_chapters_project ON chapters(project_id, idx);
-- covers the shelf's per-book tallies (listing never reads a chapter's text pages) and finds by status
CREATE INDEX IF NOT EXISTS idx_chapters_tally ON chapters(status, project_id, word_count);
CREATE INDEX IF NOT EXISTS idx_chunks_chapter ON chunks(chapter_id, idx);
CREATE INDEX IF NOT EXISTS idx_characters_project ON characters(project_id);
CREATE INDEX IF NOT EXISTS idx_directives_project ON directives(project_id, status);
CREATE INDEX IF NOT EXISTS idx_versions_chapter ON versions(chapter_id, seq);
CREATE INDEX IF NOT EXISTS idx_jobs_created ON jobs(created_at);
CREATE INDEX IF NOT EXISTS idx_usage_created ON usage_log(created_at);
CREATE INDEX IF NOT EXISTS idx_bookmarks_project ON bookmarks(project_id, chapter_idx, ratio);
CREATE INDEX IF NOT EXISTS idx_reading_log_day ON reading_log(day);
CREATE INDEX IF NOT EXISTS idx_shelf_books_project ON shelf_books(project_id);
CREATE INDEX IF NOT EXISTS idx_analysis_events_project ON analysis_events(project_id, chapter_idx);
CREATE INDEX IF NOT EXISTS idx_analysis_knowledge_project ON analysis_knowledge(project_id, chapter_idx);
CREATE INDEX IF NOT EXISTS idx_analysis_issues_project ON analysis_issues(project_id, status);
CREATE INDEX IF NOT EXISTS idx_analysis_foreshadows_project ON analysis_foreshadows(project_id, status);
`;

/** The tables of a book's analysis, in the order the schema creates them. */
export const ANALYSIS_TABLE_NAMES = [
  "analysis_events",
  "analysis_knowledge",
  "analysis_issues",
  "analysis_foreshadows",
  "analysis_chapters",
] as const;

/** The 19 tables of the current layout, in the order the schema creates them. */
export const TABLE_NAMES = [
  "projects",
  "chapters",
  "chunks",
  "characters",
  "story_state",
  "directives",
  "versions",
  "jobs",
  "app_settings",
  "usage_log",
  "bookmarks",
  "reading_log",
  "shelves",
  "shelf_books",
  ...ANALYSIS_TABLE_NAMES,
] as const;
