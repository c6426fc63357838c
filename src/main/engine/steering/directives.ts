/**
 * A new directive steers the chapters still being written: the book's chapter tasks are stopped and
 * queued again with regeneration, so they are written under it.
 */
import { EVENT_TYPES } from "../../../shared/events.js";
import type { Directive, DirectiveScope } from "../../../shared/records.js";
import { logError } from "../../log/logger.js";
import { getChapterById } from "../../store/chapters.js";
import { createDirective as storeDirective } from "../../store/directives.js";
import { getProject, requireProject } from "../../store/projects.js";
import type { SteeringEngine } from "./context.js";

export function createDirective(
  engine: SteeringEngine,
  projectId: string,
  scope: DirectiveScope,
  content: string,
): Directive {
  const project = requireProject(engine.db, projectId);
  const directive = storeDirective(
    engine.db,
    projectId,
    scope,
    content,
    Math.max(1, project.lastChapterIdx),
    {
      origin: "user",
    },
  );
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId });
  // No caller waits for the restart; a failure (the book deleted meanwhile) is only logged.
  requeueForDirective(engine, projectId).catch((error: unknown) => logError("directive", error));
  return directive;
}

export async function requeueForDirective(engine: SteeringEngine, projectId: string): Promise<void> {
  const chapterIds = await engine.queue.cancelProjectWriters(projectId);
  for (const chapterId of chapterIds) {
    // By id, not by the index the task had: a deletion during the wait renumbers chapters.
    const chapter = getChapterById(engine.db, chapterId);
    if (chapter) engine.enqueueChapter(chapter.projectId, chapter.idx, { urgent: true, regenerate: true });
  }
  const project = getProject(engine.db, projectId);
  if (project) engine.ensureBuffer(projectId, Math.max(1, project.lastChapterIdx));
  engine.emit({ type: EVENT_TYPES.directivesChanged, projectId });
}
