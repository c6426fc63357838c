/**
 * `useApp`, the page's one store: its actions talk to the host through the command object, drop
 * replies that came too late by two counters (book openings, chapter loads) and fold host events.
 */

import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { CommandBridge } from "../../../bridge/command-bridge.js";
import { SETTINGS_LIMITS } from "../../../shared/settings.js";
import type { ChapterReply, ReaderData } from "../../../shared/wire.js";
import { clamp, errorText, unwrap } from "../helpers.js";
import { applyAppearance } from "../tokens.js";
import { ChapterCache } from "./cache.js";
import { beforeChapterLoad } from "./chapter-leave.js";
import { type BatchStatuses, type FoldContext, foldEvent, shownChapter } from "./folding.js";
import { LiveFollower } from "./live-text.js";
import { SaveQueue } from "./save-queue.js";
import { type App, type AppState, initialState, type PanelTab } from "./state.js";

export type {
  App,
  AppActions,
  AppState,
  CrossLocateTarget,
  PagePlotAnchor,
  PanelTab,
  ToastRecord,
  ToastTone,
  View,
} from "./state.js";

/**
 * Only a type declaration: the bridge itself must be on the window before `appStore` is first
 * called.
 */
declare global {
  interface Window {
    readonly wrenlow: CommandBridge;
  }
}

export const TOAST_MS = 3800;
export const NO_CHAPTER_MESSAGE = "这一章还没有建立。";
/**
 * The highest chapter number that can be opened or loaded, and the limit for paging forward in a
 * book that is not imported.
 */
const CHAPTERS_MAX = SETTINGS_LIMITS.chaptersMax;

export type AppStore = StoreApi<App>;

export interface StoreOptions {
  /**
   * The clock for toast ids and for the age of cached chapters. The toast's own timeout runs on
   * `setTimeout`, not on this.
   */
  now?: () => number;
}

export function createAppStore(bridge: CommandBridge, options: StoreOptions = {}): AppStore {
  const now = options.now ?? (() => Date.now());
  const cache = new ChapterCache(now);
  // True while a start is running and after it succeeded, and false again after a failure.
  // `subscribed` is never cleared, so a retry does not add a second listener.
  let started = false;
  let subscribed = false;
  // Each opening or load raises its counter, keeps the number, and compares it after waiting. If
  // chapter 2 is loading as number 3 and chapter 3 starts as number 4, the reply for chapter 2
  // finds 3 against 4 and is dropped. Leaving or opening a book raises both. They live outside the
  // state, so raising them redraws nothing.
  let openSeq = 0;
  let loadSeq = 0;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  return createStore<App>()((set, get) => {
    // The hooks read the state when called, so the follower keeps no copy of the chapter or its
    // text that could fall behind.
    const live = new LiveFollower({
      shownId: () => get().chapter?.id ?? null,
      liveText: () => get().liveText,
      setLive: (liveText) => set({ liveText }),
      read: (chapterId) => unwrap(bridge.readChapter(chapterId)),
    });
    // Shared with the event folding through `fold` and read in `beginPlotBatch`; kept out of the
    // state, so a change here alone redraws nothing.
    const batches: BatchStatuses = new Map();
    const fold: FoldContext = { get, set, bridge, cache, live, batches };

    // The queue starts from the default settings; `init` swaps in the host's record. A patch saved
    // before that is queued and stays visible over either.
    const saves = new SaveQueue(initialState().settings, {
      send: (patch) => unwrap(bridge.saveSettings(patch)),
      // State and document change together here, both when a patch is queued and when a save ends,
      // so a refused theme is also taken back on screen.
      show: (settings) => {
        set({ settings });
        applyAppearance(settings);
      },
      failed: (error) => get().showToast("error", errorText(error)),
    });

    const toastError = (error: unknown) => get().showToast("error", errorText(error));

    /** Clears the reader's transient state; `reader` itself is the caller's. */
    const leaveChapter = (): Partial<AppState> => {
      // Happens at once, while the fields below take effect only when the caller sets them.
      // Callers spread them into their own `set`, so the view and the cleared chapter change in
      // one update.
      live.forget();
      return {
        chapter: null,
        liveText: "",
        diff: null,
        panelOpen: false,
        tocOpen: false,
        plotAnchor: null,
        plotDirection: "",
        plotBatch: null,
        plotStatus: null,
        plotMessage: "",
      };
    };

    const readNeighbours = (reader: ReaderData, target: number) => {
      // For chapter 1 the lower number is 0, which matches no entry, and past the last chapter
      // nothing is found either. Chapters still being written are skipped because their text would
      // soon be out of date.
      for (const idx of [target - 1, target + 1]) {
        const meta = reader.chapters.find((entry) => entry.idx === idx);
        if (!meta || meta.status === "generating" || meta.status === "queued" || cache.fresh(meta.id))
          continue;
        // The replies only fill the cache and never touch the page. A failure is ignored, since
        // the chapter is read again when it is opened.
        unwrap(bridge.readChapter(meta.id)).then(
          (chapter) => cache.store(chapter),
          () => {},
        );
      }
    };

    const panelTabFor = (reader: ReaderData): PanelTab =>
      reader.project.source === "imported" ? "plot" : "write";

    /**
     * Enters chapter `target` of the book and shows it. `opening` is the book opening's sequence
     * number when the book is not shown yet: its reader arrives with this reply, and a failure
     * leaves for the bookshelf.
     */
    const enterChapter = async (projectId: string, target: number, opening: number | null) => {
      // Taken before the first wait, so any earlier load is outdated from here on. The number has
      // to be checked again after each wait and before anything is set.
      const seq = ++loadSeq;
      try {
        const reader = await unwrap(bridge.enterReader(projectId, target));
        if (seq !== loadSeq) return;
        live.forget();
        // The old chapter is cleared together with the new reader, so it is never shown under the
        // new position while its successor is being read. The panel tab is chosen only when a book
        // is being opened; turning a page leaves the reader's choice alone.
        set({
          reader,
          chapter: null,
          liveText: "",
          diff: null,
          ...(opening === null ? {} : { panelTab: panelTabFor(reader) }),
        });
        const meta = reader.chapters.find((entry) => entry.idx === target);
        // The book stays open without a chapter, as with chapter 5 of a book that lists two.
        if (!meta) {
          get().showToast("error", NO_CHAPTER_MESSAGE);
          return;
        }
        // A fresh cached copy saves the read, but `enterReader` above has still told the host
        // about the new position.
        let chapter: ChapterReply | undefined = cache.fresh(meta.id);
        if (!chapter) {
          chapter = await unwrap(bridge.readChapter(meta.id));
          if (seq !== loadSeq) return;
          cache.store(chapter);
        }
        set(shownChapter(chapter));
        readNeighbours(reader, target);
      } catch (error) {
        // A failure of an outdated load says nothing, since the page has moved on to something
        // else.
        if (seq !== loadSeq) return;
        // Only a failed opening leaves for the bookshelf. With `opening` null the page stays in
        // the reader and just the toast appears.
        if (opening !== null && opening === openSeq) set({ view: "library", crossLocate: null });
        toastError(error);
      }
    };

    return {
      ...initialState(),

      async init() {
        if (started) return;
        // Set before the first wait, so a second call made meanwhile returns instead of sending
        // another bootstrap.
        started = true;
        try {
          const data = await unwrap(bridge.bootstrap());
          // The order matters: `shown` is read after the host's record is in place, so a patch
          // queued before this reply stays on top of it.
          saves.replaceStored(data.settings);
          const settings = saves.shown;
          applyAppearance(settings);
          set({
            settings,
            projects: data.projects,
            usage: data.usage,
            dataDir: data.dataDir,
            platform: data.platform,
            version: data.version,
            jobs: data.activeJobs,
            bootError: "",
          });
          // Once for the page's life: a retried start must not fold every event twice.
          if (!subscribed) {
            subscribed = true;
            bridge.onEvent((event) => get().handleEvent(event));
          }
          if (data.notices.length > 0) get().showToast("info", data.notices.join(" "));
          // `openBook` switches the view itself and handles its own failures, so a book that
          // cannot be resumed leads to the bookshelf and not to the boot error.
          if (data.resume) await get().openBook(data.resume.projectId, data.resume.chapterIdx);
          else set({ view: "library" });
        } catch (error) {
          // Lets the page try again. Without it every later call would return at the check above.
          started = false;
          set({ view: "boot", bootError: errorText(error) });
        }
      },

      showToast(tone, message) {
        const id = now();
        set({ toast: { id, tone, message } });
        // The pending timer belongs to the toast being replaced; cancelling it gives the new toast
        // its full time.
        if (toastTimer !== null) clearTimeout(toastTimer);
        toastTimer = setTimeout(() => {
          toastTimer = null;
          // Clears only the toast this timer was started for.
          if (get().toast?.id === id) set({ toast: null });
        }, TOAST_MS);
      },

      // Resolves to false when the save fails; the queue's `failed` hook has shown the toast by
      // then, so callers need no error handling.
      saveSettings: (patch) => saves.save(patch),

      async refreshProjects() {
        try {
          set({ projects: await unwrap(bridge.listProjects()) });
        } catch {
          // The shelf keeps its rows until the next change.
        }
      },

      openLibrary() {
        // Both are raised because an opening waits under one counter and a chapter load under the
        // other. Without this, a late reply would put a reader back behind the bookshelf.
        openSeq++;
        loadSeq++;
        // A search hit waiting for its book is dropped with the book.
        set({ view: "library", reader: null, crossLocate: null, ...leaveChapter() });
        // Neither call is waited for: the bookshelf shows the rows it has at once, and neither
        // promise rejects.
        void get().refreshProjects();
        void get().saveSettings({ lastView: "library" });
      },

      openSetup: () => set({ view: "setup", settingsOpen: false }),
      setCrossLocate: (crossLocate) => set({ crossLocate }),

      async openBook(projectId, chapterIdx) {
        const seq = ++openSeq;
        // Needed here as well as in `enterChapter`: without a chapter number the book is read
        // first, and a load left from the previous book could otherwise finish during that wait.
        loadSeq++;
        // Clears even when the same book is reopened, so its chapters and their positions come
        // from the host again.
        cache.clear();
        set({ view: "reader", ...leaveChapter() });
        // A named chapter is entered at once: reading the whole book first would send every chapter's
        // entry twice before the page shows. Only where the reader left off needs the book read first,
        // from the host, which holds the latest position.
        if (chapterIdx !== undefined) {
          // Rounds, then limits: 2.6 becomes 3, 0 becomes 1. Passing `seq` marks this as an
          // opening, so the panel tab is set and a failure returns to the bookshelf.
          await enterChapter(projectId, clamp(Math.round(chapterIdx), 1, CHAPTERS_MAX), seq);
          return;
        }
        try {
          const reader = await unwrap(bridge.readProject(projectId));
          if (seq !== openSeq) return;
          // A book whose last chapter is 0 starts at chapter 1.
          const start = clamp(Math.max(1, reader.project.lastChapterIdx), 1, CHAPTERS_MAX);
          // Must come before the load, which returns at once when the state holds no reader.
          set({ reader, panelTab: panelTabFor(reader) });
          // The load handles its own failures, so the catch below deals with the read of the book.
          await get().loadChapter(start);
        } catch (error) {
          if (seq !== openSeq) return;
          set({ view: "library", crossLocate: null });
          toastError(error);
        }
      },

      async loadChapter(idx) {
        const open = get().reader;
        if (!open) return;
        const target = clamp(Math.round(idx), 1, CHAPTERS_MAX);
        const { chapter: shown, plotStatus, plotAnchor } = get();
        // An anchor belongs to the chapter it was placed in, so leaving that chapter drops it.
        // Loading the same chapter again keeps it, and so does a running batch.
        if (
          shown &&
          shown.idx !== target &&
          plotStatus !== "running" &&
          plotAnchor?.chapterIdx === shown.idx
        ) {
          set({ plotAnchor: null });
        }
        // A position held back for the chapter on screen goes out ahead of the next chapter's entry.
        beforeChapterLoad();
        await enterChapter(open.project.id, target, null);
      },

      async goPrev() {
        const shown = get().chapter;
        if (shown && shown.idx > 1) await get().loadChapter(shown.idx - 1);
      },

      async goNext() {
        const { chapter: shown, reader } = get();
        if (!shown || !reader) return;
        const list = reader.chapters;
        // With an empty list the shown chapter counts as the last one, so an imported book then
        // does not move.
        const last = list.length > 0 ? list[list.length - 1].idx : shown.idx;
        // On the last of three chapters an imported book has limit 3 and stays, while a written
        // book may go on to 4 although it is not listed yet. The maximum covers a shown chapter
        // numbered beyond the list.
        const limit = reader.project.source === "imported" ? Math.max(shown.idx, last) : CHAPTERS_MAX;
        if (shown.idx < limit) await get().loadChapter(shown.idx + 1);
      },

      setPanelOpen: (panelOpen) => set({ panelOpen }),
      setPanelTab: (panelTab) => set({ panelTab }),

      openPlot(anchor) {
        // While a batch runs, its record, status and message must survive a newly placed anchor;
        // otherwise the leftovers of a finished batch are cleared.
        const keep = get().plotStatus === "running";
        set({
          plotAnchor: anchor,
          panelTab: "plot",
          panelOpen: true,
          tocOpen: false,
          ...(keep ? {} : { plotBatch: null, plotStatus: null, plotMessage: "" }),
        });
      },

      setPlotAnchor: (plotAnchor) => set({ plotAnchor }),
      setPlotDirection: (plotDirection) => set({ plotDirection }),

      beginPlotBatch(plotBatch, direction) {
        // The host may have ended the batch before its start reply reached the page.
        const known = batches.get(plotBatch.batchId);
        // An unknown batch, or one known as still running, starts as "running" with no message.
        // One that already ended takes its recorded status and message, so the page does not wait
        // for an ending it has already been told about.
        const ended = known && known.status !== "running" ? known : null;
        set({
          plotBatch,
          plotStatus: ended ? ended.status : "running",
          plotMessage: ended ? ended.message : "",
          plotDirection: direction,
          panelTab: "plot",
          panelOpen: true,
        });
      },

      async stopPlotBatch() {
        const { reader, plotBatch, plotStatus } = get();
        // Sends nothing unless a batch is running. A successful request sets no state here, so the
        // status stays "running" until something else changes it.
        if (!reader || !plotBatch || plotStatus !== "running") return;
        try {
          await unwrap(bridge.plotCancel(reader.project.id, plotBatch.batchId));
        } catch (error) {
          toastError(error);
        }
      },

      setTocOpen: (tocOpen) => set({ tocOpen }),
      setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
      setDiff: (diff) => set({ diff }),

      async requestChapter(idx) {
        const reader = get().reader;
        if (!reader) return;
        try {
          // The last argument marks the request as urgent. The reply is not used, and only a
          // failure shows.
          await unwrap(bridge.requestChapter(reader.project.id, idx, true));
        } catch (error) {
          toastError(error);
        }
      },

      async regenerate() {
        const shown = get().chapter;
        if (!shown) return;
        try {
          // Acts on the chapter that was on screen when the action was called. Success changes no
          // state here; `cancelGeneration` works the same way.
          await unwrap(bridge.regenerateChapter(shown.id));
        } catch (error) {
          toastError(error);
        }
      },

      async cancelGeneration() {
        const shown = get().chapter;
        if (!shown) return;
        try {
          await unwrap(bridge.cancelChapter(shown.id));
        } catch (error) {
          toastError(error);
        }
      },

      updateCursor(idx, ratio) {
        const reader = get().reader;
        if (!reader) return;
        // Sent without waiting, so a handler run by `beforeChapterLoad` gets its request out
        // before the next chapter is entered. A position that could not be sent does not disturb
        // the reader.
        bridge.updateCursor(reader.project.id, idx, ratio).catch(() => {});
        // A chapter reopened from the cache opens where it was last read.
        const meta = reader.chapters.find((entry) => entry.idx === idx);
        // Only the cached copy changes, not the chapter in the state, so the text on screen is not
        // redrawn for a scroll position.
        if (meta) cache.update(meta.id, (chapter) => ({ ...chapter, lastOffsetRatio: ratio }));
      },

      async refreshReader() {
        const reader = get().reader;
        if (!reader) return;
        try {
          const data = await unwrap(bridge.readProject(reader.project.id));
          // The book may have been left or replaced during the read; a reply for a book no longer
          // shown is dropped.
          if (get().reader?.project.id === reader.project.id) set({ reader: data });
        } catch {
          // The book shown stays as it was.
        }
      },

      async refreshChapter() {
        const shown = get().chapter;
        // A chapter being written gets its text from the deltas, and a read could replace it with
        // a shorter one.
        if (!shown || shown.status === "generating") return;
        try {
          const reply = await unwrap(bridge.readChapter(shown.id));
          const current = get().chapter;
          // Checked again because during the read another chapter may have been opened, or this
          // one may have started to be written.
          if (!current || current.id !== shown.id || current.status === "generating") return;
          // Comes before the new text is set, so a gap read still under way cannot overwrite it
          // later.
          live.forget();
          set(shownChapter(reply));
        } catch {
          // The chapter shown stays as it was.
        }
      },

      handleEvent: (event) => foldEvent(fold, event),
    };
  });
}

let current: AppStore | null = null;

/** The page's store, over `window.wrenlow`, made on first use. */
export function appStore(): AppStore {
  // Built on the first call, so importing this module does not touch `window.wrenlow`.
  if (!current) current = createAppStore(window.wrenlow);
  return current;
}

/** Forgets the page's store, so the next use builds a fresh one (tests do, before each test). */
export function resetAppStore(): void {
  current = null;
}

function useAppSelector<T>(selector: (state: App) => T): T {
  // Results are compared by identity, so a selector should return a value held in the state and
  // not build a new object on each call.
  return useStore(appStore(), selector);
}

/** Reads the store by selection: a component redraws when what it selected changes. */
export const useApp = Object.assign(useAppSelector, {
  // For code outside components. Each of these looks the store up when called, so after
  // `resetAppStore` they reach the new store.
  getState: (): App => appStore().getState(),
  // The patch is merged over the state, so fields and actions it does not name stay as they are.
  setState: (patch: Partial<AppState>) => appStore().setState(patch),
  subscribe: (listener: (state: App, previous: App) => void) => appStore().subscribe(listener),
});
