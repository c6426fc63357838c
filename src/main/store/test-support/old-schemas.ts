/** Hand-made files of the two earlier store versions, for migration tests. */

/** The tables as the first released version created them. */
export const V1_SQL = `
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
export const V2_SQL = `${V1_SQL.replace("PRAGMA user_version = 1;", "")}
ALTER TABLE projects ADD COLUMN source TEXT NOT NULL DEFAULT 'generated';
ALTER TABLE projects ADD COLUMN imported_at INTEGER;
ALTER TABLE projects ADD COLUMN original_file TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN seed_prefix TEXT NOT NULL DEFAULT '';
ALTER TABLE directives ADD COLUMN starts_chapter INTEGER;
ALTER TABLE directives ADD COLUMN origin TEXT NOT NULL DEFAULT 'user';
UPDATE chapters SET seed_prefix = '开头';
PRAGMA user_version = 2;
`;
