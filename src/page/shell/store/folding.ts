/** How host events change the page state: one rule per event kind, nothing here waits. */
import type { CommandBridge } from "../../../bridge/command-bridge.js";
import { type AppEvent, EVENT_TYPES, type PlotBatchStatus } from "../../../shared/events.js";
import type { Chapter, ChapterMeta } from "../../../shared/records.js";
import type { ChapterReply } from "../../../shared/wire.js";
import { unwrap } from "../helpers.js";
import type { ChapterCache } from "./cache.js";
import type { LiveFollower } from "./live-text.js";
import type { App, AppState } from "./state.js";

/** Fired on `window` when the shelves changed, for whichever screen lists them. */
export const SHELVES_CHANGED_EVENT = "wrenlow:shelves-changed";

export const PLOT_DONE_MESSAGE = "这一批后续已经写完。";
export const PLOT_FAILED_MESSAGE = "这一批改写停在中途。";
export const PLOT_STOPPED_MESSAGE = "这一批已经停下，未轮到的章节保持原样。";

/** The chapter with the meta's fields; its text, rich text, outline and issues stay. */
export function mergeChapterMeta(chapter: Chapter, meta: ChapterMeta): Chapter {
  return {
    ...chapter,
    title: meta.title,
    status: meta.status,
    wordCount: meta.wordCount,
    summaryL2: meta.summaryL2,
    version: meta.version,
    staleReason: meta.staleReason,
    error: meta.error,
    updatedAt: meta.updatedAt,
    volume: meta.volume,
    level: meta.level,
    lastOffsetRatio: meta.lastOffsetRatio,
  };
}

/** The list with the meta in place of its entry (or added), in chapter order. */
export function mergeMetaList(list: readonly ChapterMeta[], meta: ChapterMeta): ChapterMeta[] {
  const merged = list.some((entry) => entry.id === meta.id)
    ? list.map((entry) => (entry.id === meta.id ? meta : entry))
    : [...list, meta];
  return merged.sort((a, b) => a.idx - b.idx);
}

/** The last status each batch reported, so a reply that comes after its batch ended still learns how. */
export type BatchStatuses = Map<string, { status: PlotBatchStatus; message: string }>;

/** What folding needs of the store it runs in. */
export interface FoldContext {
  get(): App;
  set(patch: Partial<AppState>): void;
  bridge: CommandBridge;
  cache: ChapterCache;
  live: LiveFollower;
  batches: BatchStatuses;
}

const chapterOf = (reply: ChapterReply): Chapter => {
  const { liveText: _live, ...chapter } = reply;
  return chapter;
};

/** The shown chapter as the host sent it, with the text to show for it. */
export function shownChapter(reply: ChapterReply): Pick<AppState, "chapter" | "liveText"> {
  return { chapter: chapterOf(reply), liveText: reply.liveText ?? reply.content };
}

export function foldEvent(ctx: FoldContext, event: AppEvent): void {
  const { get, set, cache } = ctx;
  switch (event.type) {
    case EVENT_TYPES.chapterDelta:
      ctx.live.delta(event);
      return;
    case EVENT_TYPES.chapterReset:
      ctx.live.reset(event.chapterId, event.base ?? "");
      return;
    case EVENT_TYPES.chapterChanged:
    case EVENT_TYPES.chapterContent: {
      const meta = event.chapter;
      cache.drop(meta.id);
      const reader = get().reader;
      if (!reader || reader.project.id !== meta.projectId) return;
      const patch: Partial<AppState> = {
        reader: { ...reader, chapters: mergeMetaList(reader.chapters, meta) },
      };
      const shown = get().chapter;
      if (shown && shown.id === meta.id) {
        const merged = mergeChapterMeta(shown, meta);
        if (event.type === EVENT_TYPES.chapterContent) {
          const changed = event.content !== shown.content;
          patch.chapter = { ...merged, content: event.content, html: changed ? "" : shown.html };
          patch.liveText = event.content;
          ctx.live.forget();
        } else {
          patch.chapter = merged;
        }
      }
      set(patch);
      return;
    }
    case EVENT_TYPES.chapterRemoved:
      cache.clear();
      if (isOpen(ctx, event.projectId)) void rereadAfterRemoval(ctx, event.projectId, event.idx);
      return;
    case EVENT_TYPES.projectChanged: {
      const reader = get().reader;
      if (reader && reader.project.id === event.project.id)
        set({ reader: { ...reader, project: event.project } });
      return;
    }
    case EVENT_TYPES.projectsChanged:
      void get().refreshProjects();
      return;
    case EVENT_TYPES.directivesChanged:
      if (isOpen(ctx, event.projectId)) void rereadSteering(ctx, event.projectId);
      return;
    case EVENT_TYPES.jobsChanged:
      set({ jobs: event.jobs });
      return;
    case EVENT_TYPES.notice:
      get().showToast(event.tone, event.message);
      return;
    case EVENT_TYPES.usageChanged:
      set({ usage: event.usage });
      return;
    case EVENT_TYPES.plotBatch: {
      if (!isOpen(ctx, event.projectId)) return;
      const message = event.message ?? "";
      ctx.batches.set(event.batchId, { status: event.status, message });
      const held = get().plotBatch;
      if (held && held.batchId !== event.batchId) return;
      set({ plotStatus: event.status, plotMessage: message });
      if (event.status === "running") return;
      const app = get();
      if (event.status === "done") app.showToast("info", PLOT_DONE_MESSAGE);
      else if (event.status === "failed") app.showToast("error", event.message || PLOT_FAILED_MESSAGE);
      else app.showToast("info", PLOT_STOPPED_MESSAGE);
      void app.refreshReader();
      void app.refreshChapter();
      void app.refreshProjects();
      return;
    }
    case EVENT_TYPES.shelvesChanged:
      window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
      return;
    default:
      return;
  }
}

const isOpen = (ctx: FoldContext, projectId: string) => ctx.get().reader?.project.id === projectId;

/** After a removal: the book again, then the shown chapter past the cache, or its predecessor. */
async function rereadAfterRemoval(ctx: FoldContext, projectId: string, idx: number): Promise<void> {
  const { get, set, bridge } = ctx;
  try {
    const reader = await unwrap(bridge.readProject(projectId));
    if (get().reader?.project.id !== projectId || get().view !== "reader") return;
    const shown = get().chapter;
    set({ reader });
    if (!shown) return;
    if (reader.chapters.some((meta) => meta.id === shown.id)) {
      const reply = await unwrap(bridge.readChapter(shown.id));
      if (get().chapter?.id !== shown.id || get().reader?.project.id !== projectId) return;
      ctx.live.forget();
      set(shownChapter(reply));
    } else {
      await get().loadChapter(Math.max(1, idx - 1));
    }
  } catch {
    // A failed re-read leaves what is shown.
  }
}

async function rereadSteering(ctx: FoldContext, projectId: string): Promise<void> {
  try {
    const data = await unwrap(ctx.bridge.readProject(projectId));
    const reader = ctx.get().reader;
    if (!reader || reader.project.id !== projectId) return;
    ctx.set({
      reader: {
        ...reader,
        directives: data.directives,
        characters: data.characters,
        storyState: data.storyState,
      },
    });
  } catch {
    // The directives shown stay until the next change.
  }
}
