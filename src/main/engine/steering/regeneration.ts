/** Writing a chapter afresh on the user's request; its run archives the current text first. */

import { AppError } from "../../../shared/errors.js";
import { CHAPTER_NOT_FOUND_MESSAGE, getChapterById, requireChapter } from "../../store/chapters.js";
import { taskKey } from "../core/task-queue.js";
import type { SteeringEngine } from "./context.js";
import { dropChapterPreviews } from "./rewrite-previews.js";

export async function regenerateChapter(engine: SteeringEngine, chapterId: string): Promise<void> {
  requireChapter(engine.db, chapterId);
  // A running task stores its recovery before this wait ends.
  await engine.queue.cancelKeyAndWait(taskKey("chapter", chapterId));
  engine.queue.cancelChapter(chapterId);
  dropChapterPreviews(engine, chapterId);
  // Read again by id: a deletion during the wait may have renumbered the book's chapters.
  const chapter = getChapterById(engine.db, chapterId);
  if (!chapter) throw new AppError("not_found", CHAPTER_NOT_FOUND_MESSAGE);
  engine.enqueueChapter(chapter.projectId, chapter.idx, { urgent: true, regenerate: true });
}
