/** Settling a chapter that an earlier change marked stale: write it again, summarise it again, or keep it. */
import type { ChapterMeta } from "../../../shared/records.js";
import { acceptStaleChapter, requireChapter } from "../../store/chapters.js";
import { toMeta } from "../core/chapter-meta.js";
import type { SteeringEngine } from "./context.js";

export type { StaleAction } from "../../../shared/wire.js";

import type { StaleAction } from "../../../shared/wire.js";

export function staleAction(engine: SteeringEngine, chapterId: string, action: StaleAction): ChapterMeta {
  const chapter = requireChapter(engine.db, chapterId);
  // Returns without accepting the chapter or sending events itself. The chapter is read again
  // because queuing can change its status.
  if (action === "rewrite") {
    engine.enqueueChapter(chapter.projectId, chapter.idx, { urgent: true, regenerate: true });
    return toMeta(requireChapter(engine.db, chapterId));
  }
  // There is no return here: after queuing a summary the chapter is accepted as it stands, which
  // is all that any other action does.
  if (action === "resummarize") engine.enqueueSummary(chapterId);
  const accepted = acceptStaleChapter(engine.db, chapterId);
  engine.emitChapterChanged(chapterId);
  engine.emitProjectsChanged();
  return toMeta(accepted);
}
