/** Removing a chapter: the later ones move down one index and the write-ahead fills the buffer again. */
import { EVENT_TYPES } from "../../../shared/events.js";
import { deleteChapterAndShift, requireChapter } from "../../store/chapters.js";
import { getProject } from "../../store/projects.js";
import type { SteeringEngine } from "./context.js";

export function deleteChapter(engine: SteeringEngine, chapterId: string): void {
  requireChapter(engine.db, chapterId);
  // Not awaited: a running task of the chapter ends on its own once the chapter is gone.
  engine.queue.cancelChapter(chapterId);
  const { projectId, removedIdx } = deleteChapterAndShift(engine.db, chapterId);
  engine.emit({ type: EVENT_TYPES.chapterRemoved, projectId, idx: removedIdx });
  engine.emitProjectsChanged();
  const project = getProject(engine.db, projectId);
  if (project) engine.ensureBuffer(projectId, project.lastChapterIdx);
}
