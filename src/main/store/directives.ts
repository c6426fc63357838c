/** Directives steer the chapters still to be written; they are expired, never deleted. */
import { DIRECTIVE_RANGE } from "../../shared/directives.js";
import type { Directive, DirectiveOrigin, DirectiveScope } from "../../shared/records.js";
import { newId, trimWhiteSpace } from "../../shared/text.js";
import type { SqliteHandle } from "./db.js";
import { requireProject } from "./projects.js";
import { rowToDirective } from "./rows.js";

export interface DirectiveOptions {
  startChapter?: number;
  /** Null means the directive never expires; absent means the scope's range decides. */
  expiresChapter?: number | null;
  origin?: DirectiveOrigin;
}

// In force at chapter ?: pending or applied, started by it and not yet past its expiry.
const IN_FORCE = `status IN ('pending', 'applied')
  AND (starts_chapter IS NULL OR starts_chapter <= ?) AND (expires_chapter IS NULL OR expires_chapter >= ?)`;

export function createDirective(
  db: SqliteHandle,
  projectId: string,
  scope: DirectiveScope,
  content: string,
  targetChapter: number,
  options: DirectiveOptions = {},
): Directive {
  requireProject(db, projectId);
  const range = DIRECTIVE_RANGE[scope] ?? 0;
  const starts = options.startChapter ?? targetChapter;
  const expires =
    options.expiresChapter !== undefined ? options.expiresChapter : range < 0 ? null : targetChapter + range;
  const id = newId();
  db.prepare(
    `INSERT INTO directives (id, project_id, scope, content, status, created_at, applied_chapter,
       expires_chapter, starts_chapter, origin) VALUES (?, ?, ?, ?, 'pending', ?, NULL, ?, ?, ?)`,
  ).run(id, projectId, scope, trimWhiteSpace(content), Date.now(), expires, starts, options.origin ?? "user");
  return rowToDirective(db.prepare("SELECT * FROM directives WHERE id = ?").get(id));
}

/** Newest first; directives of the same millisecond keep insertion order, later first. */
export function listDirectives(db: SqliteHandle, projectId: string): Directive[] {
  return db
    .prepare("SELECT * FROM directives WHERE project_id = ? ORDER BY created_at DESC, rowid DESC")
    .all(projectId)
    .map(rowToDirective);
}

export function activeDirectives(db: SqliteHandle, projectId: string, chapterIdx: number): Directive[] {
  return db
    .prepare(`SELECT * FROM directives WHERE project_id = ? AND ${IN_FORCE} ORDER BY created_at, rowid`)
    .all(projectId, chapterIdx, chapterIdx)
    .map(rowToDirective);
}

/** Directives already applied keep the chapter that first applied them. */
export function markDirectivesApplied(db: SqliteHandle, projectId: string, chapterIdx: number): void {
  db.prepare(
    `UPDATE directives SET status = 'applied', applied_chapter = ?
      WHERE project_id = ? AND status = 'pending' AND ${IN_FORCE}`,
  ).run(chapterIdx, projectId, chapterIdx, chapterIdx);
}

/** A directive expiring at the chapter just written stays in force until a later one is written. */
export function expireDirectives(db: SqliteHandle, projectId: string, chapterIdx: number): void {
  db.prepare(
    `UPDATE directives SET status = 'expired'
      WHERE project_id = ? AND status <> 'expired' AND expires_chapter IS NOT NULL AND expires_chapter < ?`,
  ).run(projectId, chapterIdx);
}

export function deactivateDirective(db: SqliteHandle, projectId: string, directiveId: string): void {
  db.prepare("UPDATE directives SET status = 'expired' WHERE id = ? AND project_id = ?").run(
    directiveId,
    projectId,
  );
}

export function deactivatePlotDirectives(db: SqliteHandle, projectId: string): void {
  db.prepare(
    `UPDATE directives SET status = 'expired'
      WHERE project_id = ? AND origin = 'plot' AND status IN ('pending', 'applied')`,
  ).run(projectId);
}
