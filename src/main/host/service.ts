/** Every request's body: the engine, the store, the readers and the book services meet here. */
import { fetchRemoteBook, importFromOpds, type NetOptions } from "../../formats/download.js";
import { browseOpds } from "../../formats/opds.js";
import { type AppEvent, EVENT_TYPES } from "../../shared/events.js";
import type { ProjectListItem } from "../../shared/records.js";
import { APP_VERSION, type AppSettings, type SettingsPatch } from "../../shared/settings.js";
import type { SecretStore } from "../platform/secret-store.js";
import { addBookmark, listBookmarks, removeBookmark } from "../store/bookmarks.js";
import { deleteProjects, findDuplicateProjects, updateProjectMetadata } from "../store/catalogue.js";
import { listChapterMetas, requireChapter } from "../store/chapters.js";
import type { SqliteHandle } from "../store/db.js";
import { listDirectives } from "../store/directives.js";
import { listCharacters, listStoryState } from "../store/memory.js";
import { listProjects, requireProject } from "../store/projects.js";
import { readingStats, recordReading } from "../store/reading.js";
import { searchChapters } from "../store/search.js";
import { saveSettings } from "../store/settings-store.js";
import {
  addToShelf,
  createShelf,
  deleteShelf,
  listShelves,
  removeFromShelf,
  renameShelf,
} from "../store/shelves.js";
import { usageSummary } from "../store/usage.js";
import { getVersion, listVersions } from "../store/versions.js";
import { clearAnalysis, getAnalysis, setForeshadowStatus, setIssueStatus } from "./analysis-store.js";
import type { HostEngine } from "./engine-port.js";
import { exportBook, type WriteExport } from "./export.js";
import { createInsights } from "./insights.js";
import { type Bodies, buildHandlerTable, type HandlerTable } from "./request-service.js";
import { runWebdavSync, type SyncConfig, syncStatus } from "./webdav-sync.js";

export type { BootstrapData, ReaderData, ResumeTarget } from "../../shared/wire.js";

import type { BootstrapData, ChapterReply, ReaderData, ResumeTarget } from "../../shared/wire.js";

/** What the start sequence hands the request service. */
export interface ServiceDeps {
  engine: HostEngine;
  db: SqliteHandle;
  dataDir: string;
  /** The credential store the settings' secrets live in. */
  secrets: SecretStore;
  /**
   * Bodies call this each time they need the settings and keep no copy between requests, so a
   * value handed over through setSettings is seen by the next request.
   */
  getSettings(): AppSettings;
  setSettings(settings: AppSettings): void;
  takeNotices(): string[];
  broadcast(event: AppEvent): void;
  platform: string;
  writeExport: WriteExport;
  openDataFolder(): Promise<null>;
  /** The downloads' time limit, for tests that must not wait it out. */
  net?: NetOptions;
}

/**
 * Gathers one book's state for the reader view. readerRead and readerEnter both answer with it, so
 * the two replies have the same shape. Everything comes from the store except the running jobs,
 * which the engine holds for all books and which are therefore filtered down to this project.
 */
export function readerData(db: SqliteHandle, engine: HostEngine, projectId: string): ReaderData {
  const project = requireProject(db, projectId);
  return {
    project,
    chapters: listChapterMetas(db, projectId),
    directives: listDirectives(db, projectId),
    characters: listCharacters(db, projectId),
    storyState: listStoryState(db, projectId),
    activeJobs: engine.activeJobs().filter((job) => job.projectId === projectId),
  };
}

/** The book to reopen at start: only the last book of the reader view, when it still exists. */
export function resumeTarget(
  settings: AppSettings,
  projects: readonly ProjectListItem[],
): ResumeTarget | null {
  // All three conditions must hold for a resume. An empty or null lastProjectId counts as no last
  // book.
  if (!settings.openLastOnLaunch || settings.lastView !== "reader" || !settings.lastProjectId) return null;
  // The stored id is looked up among the listed projects instead of being trusted, so an id left
  // over from a removed book gives null and not a target that points nowhere.
  const row = projects.find((p) => p.id === settings.lastProjectId);
  // The chapter index is kept at 1 or above: a book with readChapter 0 reopens at chapter 1, while
  // readChapter 7 stays 7.
  return row ? { projectId: row.id, chapterIdx: Math.max(1, row.readChapter) } : null;
}

/**
 * Builds the request bodies around one engine, one database and one broadcast function. Work that
 * touches generation or chapter text mostly goes to the engine, while shelves, bookmarks,
 * statistics and searches go straight to the store. Bodies that have nothing to report answer
 * null.
 */
export function createService(deps: ServiceDeps): HandlerTable {
  const { engine, db, broadcast } = deps;
  const insights = createInsights({
    db,
    // Passed as a function, so the mode is read from the engine whenever insights asks and not
    // frozen at the value it had when the service was created.
    writerMode: () => engine.writerMode,
    complete: (system, user, signal) => engine.complete(system, user, signal),
    emitAnalysisChanged: (projectId) => broadcast({ type: EVENT_TYPES.analysisChanged, projectId }),
  });

  // The single path by which bodies change settings. The patch is saved first and the full result
  // then replaces the live settings, so if saving throws, the live settings keep their old value.
  // Calling setSettings with the bare patch would lose every field the patch leaves out.
  const storeSettings = (patch: SettingsPatch): AppSettings => {
    const stored = saveSettings(db, deps.secrets, patch);
    deps.setSettings(stored);
    return stored;
  };
  // Both fields go in one patch because resumeTarget needs the pair: an id without the "reader"
  // view would not reopen the book.
  const openedInReader = (projectId: string) =>
    storeSettings({ lastProjectId: projectId, lastView: "reader" });
  // Takes the ids just deleted and resets the resume point only if the last book is among them.
  // With last book "b", deleting "a" and "c" writes nothing, while deleting "a" and "b" clears the
  // id and puts the view back to "library".
  const forgetLastBook = (deleted: readonly string[]) => {
    const last = deps.getSettings().lastProjectId;
    if (last !== null && deleted.includes(last)) storeSettings({ lastProjectId: null, lastView: "library" });
  };
  // The event carries no shelf data, so a listener that shows shelves has to ask for them again.
  const shelvesChanged = () => broadcast({ type: EVENT_TYPES.shelvesChanged });

  const bodies: Bodies = {
    bootstrap: () => {
      // Settings and projects are read once and used both for the reply and for the resume target,
      // so a resume target always names a book in the list sent with it.
      const settings = deps.getSettings();
      const projects = listProjects(db);
      const resume = resumeTarget(settings, projects);
      const data: BootstrapData = {
        projects,
        settings,
        activeJobs: engine.activeJobs(),
        notices: deps.takeNotices(),
        platform: deps.platform,
        version: APP_VERSION,
        dataDir: deps.dataDir,
        usage: usageSummary(db),
        resume,
      };
      return data;
    },
    projectsList: () => listProjects(db),
    projectDuplicates: () => findDuplicateProjects(db),
    usageGet: () => usageSummary(db),
    settingsSave: async (patch) => {
      const stored = storeSettings(patch);
      // A new buffer value is also applied to the last opened book. The typeof test lets 0
      // through, which a plain truth test would skip. The id comes from the stored result, so a
      // patch that changes lastProjectId as well reaches the new book.
      if (typeof patch.buffer === "number" && stored.lastProjectId) {
        try {
          // The await is needed here: without it a rejection would escape the catch below.
          await engine.updateBookProject(stored.lastProjectId, { buffer: patch.buffer });
        } catch {
          // The last book may be gone; the settings are saved all the same.
        }
      }
      return stored;
    },
    // The engine holds the model test's own time limit.
    modelTest: ({ baseUrl, apiKey, model }) => engine.testModel(baseUrl, apiKey, model),
    dataFolder: () => deps.openDataFolder(),

    skeletonCreate: (draft) => engine.createSkeleton(draft),
    // The last book is recorded only after the engine has created the project, so a failed
    // creation leaves the earlier resume point in place. bookImport follows the same order.
    bookCreate: async (input) => {
      const project = await engine.createBook(input);
      openedInReader(project.id);
      return project;
    },
    bookImport: async (input) => {
      const project = await engine.importBook(input);
      openedInReader(project.id);
      return project;
    },
    // The remote bodies receive neither the database nor the engine, and they leave the last book
    // setting alone.
    bookImportUrl: ({ url, name }) => fetchRemoteBook(url, name, deps.net),
    bookImportRemote: ({ url }) => importFromOpds(url, deps.net),
    opdsBrowse: ({ url }) => browseOpds(url, deps.net),
    // The rest pattern splits the id from the fields to change, so projectId never ends up inside
    // the patch.
    projectUpdate: ({ projectId, ...patch }) => engine.updateBookProject(projectId, patch),
    // This edit goes to the store without passing through the engine, so the events are sent from
    // here: one carries the updated project, the other only says that the list has changed.
    projectMeta: ({ projectId, ...patch }) => {
      const project = updateProjectMetadata(db, projectId, patch);
      broadcast({ type: EVENT_TYPES.projectChanged, project });
      broadcast({ type: EVENT_TYPES.projectsChanged });
      return project;
    },
    projectDelete: async ({ projectId }) => {
      await engine.deleteBook(projectId);
      // Reached only when the engine's delete succeeded; a rejection leaves the last book setting
      // as it was.
      forgetLastBook([projectId]);
      return null;
    },
    projectBatchDelete: async ({ projectIds }) => {
      // Books are deleted one after another. With ids a, b and c, a failure on b still lets c be
      // tried.
      for (const id of projectIds) {
        try {
          await engine.deleteBook(id);
        } catch {
          // One book that cannot be stopped does not keep the others.
        }
      }
      // Receives the whole list, including ids whose engine delete threw above.
      deleteProjects(db, projectIds);
      forgetLastBook(projectIds);
      broadcast({ type: EVENT_TYPES.projectsChanged });
      return null;
    },
    readerRead: ({ projectId }) => readerData(db, engine, projectId),
    readerEnter: async ({ projectId, chapterIdx }) => {
      await engine.enterReader(projectId, chapterIdx);
      const settings = deps.getSettings();
      // Settings are written only when the book or the view differs, so moving between chapters of
      // the open book causes no save.
      if (settings.lastProjectId !== projectId || settings.lastView !== "reader") openedInReader(projectId);
      return readerData(db, engine, projectId);
    },

    readChapter: ({ chapterId }) => {
      const chapter: ChapterReply = requireChapter(db, chapterId);
      // The engine is asked for running text only while the chapter is generating. The check on
      // the next line is against undefined, so an empty text is still sent as liveText.
      const liveText = chapter.status === "generating" ? engine.liveText(chapterId) : undefined;
      return liveText === undefined ? chapter : { ...chapter, liveText };
    },
    cursorUpdate: async ({ projectId, chapterIdx, ratio }) => {
      await engine.updateReadCursor(projectId, chapterIdx, ratio);
      return null;
    },
    chapterRequest: async ({ projectId, idx, urgent }) => {
      // A request that leaves urgent out counts as urgent; an explicit false is kept, because ??
      // replaces only null and undefined.
      await engine.enqueueChapter(projectId, idx, { urgent: urgent ?? true });
      return null;
    },
    chapterCancel: async ({ chapterId }) => {
      await engine.cancelChapter(chapterId);
      return null;
    },
    chapterRegenerate: async ({ chapterId }) => {
      await engine.regenerateChapter(chapterId);
      return null;
    },
    chapterDelete: async ({ chapterId }) => {
      await engine.deleteChapter(chapterId);
      return null;
    },
    chapterOutline: ({ chapterId, title, goals, advance, forbidden, hook }) =>
      engine.updateOutline(chapterId, { title, goals, advance, forbidden, hook }),

    directiveCreate: ({ projectId, scope, content }) => engine.createDirective(projectId, scope, content),
    directiveDeactivate: async ({ projectId, directiveId }) => {
      await engine.deactivateDirective(projectId, directiveId);
      return null;
    },
    beats: ({ projectId, chapterIdx }) => engine.beats(projectId, chapterIdx),
    plotBeats: (anchor) => engine.plotBeats(anchor),
    plotRewrite: (input) => engine.plotRewrite(input),
    plotCancel: async ({ projectId, batchId }) => {
      await engine.plotCancel(projectId, batchId);
      return null;
    },
    rewriteSelect: ({ chapterId, instruction }) => engine.selectTargets(chapterId, instruction),
    rewritePreview: ({ chapterId, instruction, targetIds }) =>
      engine.previewRewrite(chapterId, instruction, targetIds),
    rewriteManual: (input) => engine.previewManual(input),
    rewriteApply: ({ previewId, editIds }) => engine.applyPreview(previewId, editIds),
    rewriteDiscard: async ({ previewId }) => {
      await engine.discardPreview(previewId);
      return null;
    },
    rewriteFix: ({ chapterId, issueText }) => engine.fixIssues(chapterId, issueText),
    versionsList: ({ chapterId }) => listVersions(db, chapterId),
    // A version that is not found is answered with null instead of undefined.
    versionsGet: ({ versionId }) => getVersion(db, versionId) ?? null,
    versionsRestore: ({ chapterId, versionId }) => engine.restoreVersion(chapterId, versionId),
    staleAction: ({ chapterId, action }) => engine.staleAction(chapterId, action),

    // A missing projectId or beforeIdx is passed as null, whereas a missing limit leaves its key
    // out of the object altogether.
    search: ({ projectId, query, limit, beforeIdx }) =>
      searchChapters(db, {
        projectId: projectId ?? null,
        query,
        ...(limit === undefined ? {} : { limit }),
        beforeIdx: beforeIdx ?? null,
      }),
    bookmarkList: ({ projectId }) => listBookmarks(db, projectId),
    bookmarkAdd: (input) => {
      const bookmark = addBookmark(db, input);
      // The project is read again after the insert, so the event carries its state with the
      // bookmark already stored.
      broadcast({ type: EVENT_TYPES.projectChanged, project: requireProject(db, input.projectId) });
      return bookmark;
    },
    bookmarkRemove: ({ bookmarkId }) => {
      removeBookmark(db, bookmarkId);
      return null;
    },
    readingRecord: ({ projectId, seconds, words }) => {
      recordReading(db, projectId, seconds, words);
      return null;
    },
    readingStats: ({ projectId }) => readingStats(db, projectId ?? null),
    shelfList: () => listShelves(db),
    // As in the other shelf bodies, the event follows the store call, so a call that throws
    // announces nothing.
    shelfCreate: ({ name }) => {
      const shelf = createShelf(db, name);
      shelvesChanged();
      return shelf;
    },
    shelfRename: ({ shelfId, name }) => {
      const shelf = renameShelf(db, shelfId, name);
      shelvesChanged();
      return shelf;
    },
    shelfDelete: ({ shelfId }) => {
      deleteShelf(db, shelfId);
      shelvesChanged();
      return null;
    },
    shelfAdd: ({ shelfId, projectIds }) => {
      addToShelf(db, shelfId, projectIds);
      shelvesChanged();
      return null;
    },
    shelfRemove: ({ shelfId, projectIds }) => {
      removeFromShelf(db, shelfId, projectIds);
      shelvesChanged();
      return null;
    },

    exportBook: (input) => exportBook(db, deps.writeExport, input),
    qaAsk: (input) => insights.askQuestion(input),
    analysisGet: ({ projectId }) => getAnalysis(db, projectId),
    analysisChapter: ({ projectId, chapterIdx }) => insights.analyzeChapter(projectId, chapterIdx),
    analysisBook: ({ projectId, sampleSize }) => insights.analyzeBook(projectId, sampleSize),
    analysisIssue: ({ issueId, status }) => {
      setIssueStatus(db, issueId, status);
      return null;
    },
    analysisForeshadow: ({ foreshadowId, status }) => {
      setForeshadowStatus(db, foreshadowId, status);
      return null;
    },
    analysisClear: ({ projectId }) => {
      clearAnalysis(db, projectId);
      // Clearing bypasses insights and its emitAnalysisChanged callback, so the event has to be
      // sent here.
      broadcast({ type: EVENT_TYPES.analysisChanged, projectId });
      return null;
    },
    syncStatus: () => syncStatus(db, syncConfig(deps.getSettings())),
    // The config is a fresh object of copied strings, so a settings edit made during a run does
    // not reach that run.
    syncRun: () => runWebdavSync(db, syncConfig(deps.getSettings())),
  };
  return buildHandlerTable(bodies);
}

/** Built from the live settings at each request, so an edit applies to the next sync. */
export function syncConfig(settings: AppSettings): SyncConfig {
  return {
    url: settings.syncUrl,
    username: settings.syncUser,
    password: settings.syncPassword,
    path: settings.syncPath,
  };
}
