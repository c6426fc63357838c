/*
 * Drives the table of request handlers as a caller would and checks replies, events, stored
 * settings and log lines. Books, chapters and shelves live in a real temporary database, while a
 * recording double stands in for the writing engine and a local HTTP server provides the files to
 * import. Before each test the database, engine, settings and handler table are rebuilt, in that
 * order, since each needs the earlier ones. The service reaches settings, events and notices
 * through closures over variables of this module, so a test can replace or empty them between
 * calls.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RequestKey } from "../../shared/channels.js";
import type { AppEvent, Job } from "../../shared/events.js";
import type { ChapterMeta, ChapterOutline, Project } from "../../shared/records.js";
import type { AppSettings } from "../../shared/settings.js";
import type { ChapterReply } from "../../shared/wire.js";
import { setLogSink } from "../log/logger.js";
import { MemorySecretStore } from "../platform/secret-store.js";
import { listChapterMetas, updateChapterStatus } from "../store/chapters.js";
import {
  createImportedProject,
  createProject,
  deleteProject,
  requireProject,
  setReadChapter,
  updateProject,
} from "../store/projects.js";
import { loadSettings, saveSettings } from "../store/settings-store.js";
import { createShelf } from "../store/shelves.js";
import { importedBookInput, writtenBookInput } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import type { HostEngine } from "./engine-port.js";
import type { ReplyEnvelope } from "./request-service.js";
import type { RequestInput } from "./schemas.js";
import { type BootstrapData, createService, type ReaderData } from "./service.js";

/**
 * Stands in for the writing engine where the service only relays to it: book rows go through the
 * real store, every call is recorded, model work answers at once.
 */
class RecordingEngine implements HostEngine {
  /**
   * Name first, then the arguments, in the order of the calls. Tests filter by name and compare
   * whole entries.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * With this mode the analysis of a chapter is expected to be refused as unsupported.
   */
  writerMode = "builtin" as const;
  queue = { cancelAll: async () => {} };
  /**
   * Ids put in here make deleteBook throw, which is how a test provokes a failure in the middle of
   * a batch.
   */
  failDelete = new Set<string>();
  constructor(private readonly temp: TempDatabase) {}
  private note(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }
  /**
   * A handler that depends on a completion gets a rejection instead of a made-up text. The
   * question request is still expected to succeed against this engine.
   */
  complete(): Promise<string> {
    return Promise.reject(new Error("no model here"));
  }
  activeJobs(): Job[] {
    return [];
  }
  /**
   * Filled by the tests themselves; an entry stands for text that is still being streamed.
   */
  readonly live = new Map<string, string>();
  /**
   * Undefined for a chapter without an entry, which the reply has to turn into a missing field.
   */
  liveText(chapterId: string): string | undefined {
    return this.live.get(chapterId);
  }
  /**
   * The cast spares the double a full skeleton, as the tests look only at whether the request
   * succeeds.
   */
  async createSkeleton(draft: RequestInput<"skeletonCreate">) {
    this.note("createSkeleton", draft);
    return { titles: ["雾港"] } as never;
  }
  /**
   * Goes to the real store and is not recorded, so what the test sees is a stored book with its
   * own id.
   */
  createBook(input: RequestInput<"bookCreate">): Project {
    return createProject(this.temp.db, input);
  }
  /**
   * Like createBook, this writes a real row, which the service can then make the last book.
   */
  importBook(input: RequestInput<"bookImport">): Project {
    return createImportedProject(this.temp.db, input);
  }
  async testModel(...args: string[]) {
    this.note("testModel", ...args);
    return { ok: true, detail: "", latencyMs: 0 };
  }
  /**
   * The call is recorded before the possible failure, so a failed attempt shows up in the list
   * too. When it throws, the row has not been deleted.
   */
  async deleteBook(projectId: string) {
    this.note("deleteBook", projectId);
    if (this.failDelete.has(projectId)) throw new Error("could not stop");
    deleteProject(this.temp.db, projectId);
  }
  /**
   * Recorded and also carried out in the store, because tests read the changed book back.
   */
  updateBookProject(projectId: string, patch: object): Project {
    this.note("updateBookProject", projectId, patch);
    return updateProject(this.temp.db, projectId, patch);
  }
  /**
   * Only relayed: the outline is recorded and nothing is stored. The empty object merely satisfies
   * the return type.
   */
  updateOutline(chapterId: string, outline: ChapterOutline): ChapterMeta {
    this.note("updateOutline", chapterId, outline);
    return {} as ChapterMeta;
  }
  /**
   * Stores the chapter as the real reading position, so later requests find it in the book.
   */
  enterReader(projectId: string, chapterIdx: number) {
    this.note("enterReader", projectId, chapterIdx);
    setReadChapter(this.temp.db, projectId, chapterIdx);
  }
  updateReadCursor(...args: unknown[]) {
    this.note("updateReadCursor", ...args);
  }
  /**
   * The options object is recorded as the last argument, where the test of the urgent flag looks
   * for it.
   */
  enqueueChapter(...args: unknown[]) {
    this.note("enqueueChapter", ...args);
  }
  cancelChapter(...args: unknown[]) {
    this.note("cancelChapter", ...args);
  }
  async regenerateChapter(...args: unknown[]) {
    this.note("regenerateChapter", ...args);
  }
  /**
   * Records the request and leaves the chapter in the database.
   */
  deleteChapter(...args: unknown[]) {
    this.note("deleteChapter", ...args);
  }
  /**
   * Echoes the directive with a fixed id and does not store it.
   */
  createDirective(projectId: string, scope: string, content: string) {
    this.note("createDirective", projectId, scope, content);
    return { id: "d", projectId, scope, content } as never;
  }
  deactivateDirective(...args: unknown[]) {
    this.note("deactivateDirective", ...args);
  }
  async beats(...args: unknown[]) {
    this.note("beats", ...args);
    return { beats: [] };
  }
  async plotBeats(anchor: unknown) {
    this.note("plotBeats", anchor);
    return { beats: [] };
  }
  async plotRewrite(input: unknown) {
    this.note("plotRewrite", input);
    return { batchId: "b" } as never;
  }
  /**
   * Resolves to nothing, so success means only that the service passed the call on.
   */
  async plotCancel(...args: unknown[]) {
    this.note("plotCancel", ...args);
  }
  async selectTargets(...args: unknown[]) {
    this.note("selectTargets", ...args);
    return { targets: [], globalNote: "" };
  }
  /**
   * The fixed preview id is not kept anywhere; applying or discarding it later is recorded without
   * a lookup.
   */
  async previewRewrite(...args: unknown[]) {
    this.note("previewRewrite", ...args);
    return { id: "p" } as never;
  }
  async previewManual(input: unknown) {
    this.note("previewManual", input);
    return { id: "p" } as never;
  }
  async fixIssues(...args: unknown[]) {
    this.note("fixIssues", ...args);
    return { id: "p" } as never;
  }
  /**
   * An empty list of stale chapters is enough for the handler to build its reply.
   */
  applyPreview(...args: unknown[]) {
    this.note("applyPreview", ...args);
    return { staleChapters: [] } as never;
  }
  discardPreview(...args: unknown[]) {
    this.note("discardPreview", ...args);
  }
  restoreVersion(...args: unknown[]) {
    this.note("restoreVersion", ...args);
    return { staleChapters: [] } as never;
  }
  staleAction(...args: unknown[]) {
    this.note("staleAction", ...args);
    return {} as never;
  }
}

let server: Server;
let base: string;
beforeAll(async () => {
  // Two known paths and a 404 for the rest. The text has two chapter headings, each followed by a
  // paragraph, so the import finds something to split; the feed has one entry that links to that
  // text.
  server = createServer((req, res) => {
    if (req.url === "/book.txt") {
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      res.end("第一章 起\n\n风从北边来。\n\n第二章 承\n\n雪落了一夜。");
    } else if (req.url === "/opds.xml") {
      res.writeHead(200, { "content-type": "application/atom+xml" });
      res.end(
        `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>目录</title><entry><id>1</id><title>书</title><link rel="acquisition" href="/book.txt" type="text/plain"/></entry></feed>`,
      );
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one. The address is known only once the server is
  // listening, so the base is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Wrapped in a promise so that the run waits until the server has closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let temp: TempDatabase;
let engine: RecordingEngine;
let settings: AppSettings;
let events: AppEvent[];
let notices: string[];
let table: ReturnType<typeof createService>;
let logged: string[];
/**
 * Created once and shared by the tests, unlike the state rebuilt before each of them. A secret
 * saved in one test would still be there in the next.
 */
const secrets = new MemorySecretStore();

beforeEach(() => {
  temp = openTempDatabase();
  engine = new RecordingEngine(temp);
  settings = loadSettings(temp.db, secrets);
  events = [];
  // One message is waiting as if start-up had left it; the first bootstrap is expected to collect
  // it.
  notices = ["本地数据文件损坏，已另存备份并重新建立。"];
  logged = [];
  // Lines are flattened to level, scope and message, so a test can look for those that start with
  // "error api".
  setLogSink((level, scope, message) => logged.push(`${level} ${scope} ${message}`));
  table = createService({
    engine,
    db: temp.db,
    dataDir: "/data",
    secrets,
    // Reads the variable at the time of the call, so settings a test assigns later are seen by the
    // service without building the table again.
    getSettings: () => settings,
    // Replaces the object rather than changing it, which lets a test detect a save by comparing
    // identity.
    setSettings: (next) => {
      settings = next;
    },
    // splice(0) returns the messages and empties the list in one step, so a second call gets an
    // empty array.
    takeNotices: () => notices.splice(0),
    broadcast: (event) => events.push(event),
    platform: "linux",
    // Nothing is written to disk; the path is only made up from the file name the service chose.
    writeExport: async (artifact) => ({ path: `/out/${artifact.fileName}` }),
    openDataFolder: async () => null,
  });
});
afterEach(() => {
  setLogSink(null);
  temp.dispose();
});

/**
 * Returns the envelope as it is, for tests that expect a failure or look at the error code.
 */
async function call<T = unknown>(key: RequestKey, payload?: unknown): Promise<ReplyEnvelope<T>> {
  return (await table[key](payload)) as ReplyEnvelope<T>;
}
/**
 * Unwraps a reply that should succeed. A refusal is thrown with the request's name and its code,
 * so a failing test says what went wrong instead of tripping over missing data.
 */
async function data<T>(key: RequestKey, payload?: unknown): Promise<T> {
  const reply = await call<T>(key, payload);
  if (!reply.ok) throw new Error(`${key}: ${reply.error.code} ${reply.error.message}`);
  return reply.data;
}

/**
 * Writes to the database and updates the variable the service reads. Doing only one of the two
 * would leave stored and current settings apart.
 */
function storeLastBook(lastProjectId: string | null, lastView: "library" | "reader") {
  settings = saveSettings(temp.db, secrets, { lastProjectId, lastView });
}

describe("every request", () => {
  it("answers each request once with a valid payload", async () => {
    // Two chapters, so the reader can be sent to the second. The imported book serves the reading
    // requests and the written one those for queueing and settings.
    const book = createImportedProject(temp.db, importedBookInput(["风从北边来。雾很大。", "雪落了一夜。"]));
    const written = createProject(temp.db, writtenBookInput());
    const [chapter] = listChapterMetas(temp.db, book.id);
    const shelf = createShelf(temp.db, "在读");
    const draft = {
      themePrompt: "港口",
      genre: "悬疑",
      tone: "冷",
      pov: "第三人称",
      targetLenPerChapter: 2000,
      styleSample: "",
      styleGuide: "",
    };
    const skeleton = {
      titles: ["雾港"],
      sellingPoint: "",
      synopsis: "",
      characters: [{ name: "林雾" }],
      world: [],
      chapters: [{ title: "一", goals: [], hook: "" }],
    };
    // Short names for the two ids that most rows need.
    const p = book.id;
    const c = chapter.id;
    const anchor = { projectId: p, fromIdx: 1, startMode: "after", startOffset: null };
    // [request, payload, expected failure code or null for success]
    const rows: [RequestKey, unknown, string | null][] = [
      ["bootstrap", undefined, null],
      ["projectsList", undefined, null],
      ["projectDuplicates", undefined, null],
      ["usageGet", undefined, null],
      ["settingsSave", { fontSize: 20 }, null],
      ["modelTest", { baseUrl: "", apiKey: "", model: "" }, null],
      ["dataFolder", undefined, null],
      ["skeletonCreate", draft, null],
      ["bookCreate", { title: "雾港", ...draft, skeleton }, null],
      ["bookImport", importedBookInput(["一段正文"]), null],
      ["bookImportUrl", { url: `${base}/book.txt`, name: "远方.txt" }, null],
      ["bookImportRemote", { url: `${base}/book.txt` }, null],
      ["opdsBrowse", { url: `${base}/opds.xml` }, null],
      ["projectUpdate", { projectId: written.id, buffer: 3 }, null],
      ["projectMeta", { projectId: p, rating: 4 }, null],
      ["readerRead", { projectId: p }, null],
      ["readerEnter", { projectId: p, chapterIdx: 2 }, null],
      ["readChapter", { chapterId: c }, null],
      ["cursorUpdate", { projectId: p, chapterIdx: 1, ratio: 0.5 }, null],
      ["chapterRequest", { projectId: written.id, idx: 4 }, null],
      ["chapterCancel", { chapterId: c }, null],
      ["chapterRegenerate", { chapterId: c }, null],
      ["chapterOutline", { chapterId: c, title: "", goals: [], advance: [], forbidden: [], hook: "" }, null],
      ["directiveCreate", { projectId: p, scope: "全书", content: "多写海" }, null],
      ["directiveDeactivate", { projectId: p, directiveId: "d" }, null],
      ["beats", { projectId: p, chapterIdx: 1 }, null],
      ["plotBeats", anchor, null],
      ["plotRewrite", { ...anchor, direction: "往北", batchSize: 3 }, null],
      ["plotCancel", { projectId: p, batchId: "b" }, null],
      ["rewriteSelect", { chapterId: c, instruction: "紧凑" }, null],
      ["rewritePreview", { chapterId: c, instruction: "紧凑", targetIds: [] }, null],
      [
        "rewriteManual",
        { projectId: p, chapterId: c, start: 0, end: 2, mode: "tone", instruction: "" },
        null,
      ],
      ["rewriteApply", { previewId: "p" }, null],
      ["rewriteDiscard", { previewId: "p" }, null],
      ["rewriteFix", { chapterId: c, issueText: "" }, null],
      ["versionsList", { chapterId: c }, null],
      ["versionsGet", { versionId: "none" }, null],
      ["versionsRestore", { chapterId: c, versionId: "v" }, null],
      ["staleAction", { chapterId: c, action: "ignore" }, null],
      ["exportBook", { projectId: p, format: "txt" }, null],
      ["search", { query: "雪" }, null],
      ["bookmarkList", { projectId: p }, null],
      ["bookmarkAdd", { projectId: p, chapterId: c, chapterIdx: 1, ratio: 0.2 }, null],
      ["bookmarkRemove", { bookmarkId: "none" }, null],
      ["readingRecord", { projectId: p, seconds: 25, words: 100 }, null],
      ["readingStats", { projectId: null }, null],
      ["shelfList", undefined, null],
      ["shelfCreate", { name: "读完" }, null],
      ["shelfRename", { shelfId: shelf.id, name: "在看" }, null],
      ["shelfAdd", { shelfId: shelf.id, projectIds: [p] }, null],
      ["shelfRemove", { shelfId: shelf.id, projectIds: [p] }, null],
      ["shelfDelete", { shelfId: shelf.id }, null],
      ["qaAsk", { projectId: p, chapterIdx: 2, question: "雪落了多久" }, null],
      ["analysisGet", { projectId: p }, null],
      ["analysisChapter", { projectId: p, chapterIdx: 1 }, "builtin_unsupported"],
      ["analysisBook", { projectId: p }, "empty"],
      ["analysisIssue", { issueId: "none", status: "ignored" }, null],
      ["analysisForeshadow", { foreshadowId: "none", status: "paid" }, null],
      ["analysisClear", { projectId: p }, null],
      ["syncStatus", undefined, null],
      ["syncRun", undefined, "sync_unconfigured"],
      ["chapterDelete", { chapterId: c }, null],
      ["projectDelete", { projectId: written.id }, null],
      ["projectBatchDelete", { projectIds: [p] }, null],
    ];
    // Counts distinct requests rather than rows, so a request listed twice cannot make up for one
    // that is absent.
    expect(new Set(rows.map(([key]) => key)).size).toBe(64);
    // The rows share one database and run one after another, so their order matters: the shelf is
    // filled and emptied before it is deleted, and the chapter and the two books go last. Moving a
    // deletion up would take the data from under later rows.
    for (const [key, payload, code] of rows) {
      const reply = await call(key, payload);
      // The request's name is part of both sides, so a failed comparison shows which row it was. A
      // success is compared as code null.
      expect({ key, ok: reply.ok, code: reply.ok ? null : reply.error.code }).toEqual({
        key,
        ok: code === null,
        code,
      });
    }
    // Three rows are refused on purpose. Refusals with a code of their own are expected outcomes
    // and must not be logged as errors.
    expect(logged.filter((line) => line.startsWith("error api"))).toEqual([]);
  });
});

describe("start-up reply and the last book", () => {
  it("delivers the notices once and resumes the last book of the reader view at its reading chapter", async () => {
    // Nine chapters with the reading position at 7, so the expected result is neither the first
    // nor the last chapter.
    const book = createImportedProject(temp.db, importedBookInput(Array(9).fill("正文")));
    setReadChapter(temp.db, book.id, 7);
    storeLastBook(book.id, "reader");
    const first = await data<BootstrapData>("bootstrap");
    expect(first.notices).toEqual(["本地数据文件损坏，已另存备份并重新建立。"]);
    expect(first.resume).toEqual({ projectId: book.id, chapterIdx: 7 });
    expect(first).toMatchObject({ platform: "linux", dataDir: "/data", version: expect.any(String) });
    // Compares the exact set of fields and their order, so an added or renamed field fails here.
    expect(Object.keys(first)).toEqual([
      "projects",
      "settings",
      "activeJobs",
      "notices",
      "platform",
      "version",
      "dataDir",
      "usage",
      "resume",
    ]);
    // The first call has drained the notices; asking again must not show them twice.
    expect((await data<BootstrapData>("bootstrap")).notices).toEqual([]);

    // From here each step removes one condition for resuming: the view is the library, the option
    // is off, and finally the book is gone. What the step before had changed is put back first, so
    // each null has a single cause.
    storeLastBook(book.id, "library");
    expect((await data<BootstrapData>("bootstrap")).resume).toBeNull();
    storeLastBook(book.id, "reader");
    settings = saveSettings(temp.db, secrets, { openLastOnLaunch: false });
    expect((await data<BootstrapData>("bootstrap")).resume).toBeNull();
    settings = saveSettings(temp.db, secrets, { openLastOnLaunch: true });
    // The settings still name this book, so the reply has to check that it exists.
    deleteProject(temp.db, book.id);
    expect((await data<BootstrapData>("bootstrap")).resume).toBeNull();
  });

  it("writes the last book on entering the reader only when it changes", async () => {
    const one = createImportedProject(temp.db, importedBookInput(["正文"]));
    const two = createImportedProject(temp.db, importedBookInput(["正文"]));
    storeLastBook(one.id, "reader");
    // Kept for a comparison by identity. A save would put a new object in its place even if the
    // values were equal.
    const before = settings;
    const reply = await data<ReaderData>("readerEnter", { projectId: one.id, chapterIdx: 1 });
    // Entering the book that is already the last one, in the reader view, must not save at all.
    expect(settings).toBe(before);
    expect(Object.keys(reply)).toEqual([
      "project",
      "chapters",
      "directives",
      "characters",
      "storyState",
      "activeJobs",
    ]);
    await data("readerEnter", { projectId: two.id, chapterIdx: 1 });
    expect(settings).toMatchObject({ lastProjectId: two.id, lastView: "reader" });
    // Loads from the database again, to show that the change was stored and not just held in
    // memory.
    expect(loadSettings(temp.db, secrets)).toMatchObject({ lastProjectId: two.id, lastView: "reader" });
  });

  it("makes a created or imported book the last book of the reader view", async () => {
    const project = await data<Project>("bookImport", importedBookInput(["正文"]));
    // The import itself sets the last book; the reader was not entered in this test.
    expect(settings).toMatchObject({ lastProjectId: project.id, lastView: "reader" });
  });

  it("deletes a batch past a book that fails, resets the last book and says so once", async () => {
    const a = createImportedProject(temp.db, importedBookInput(["正文"]));
    const b = createImportedProject(temp.db, importedBookInput(["正文"]));
    const keep = createImportedProject(temp.db, importedBookInput(["正文"]));
    // The failing book comes first in the batch, so the rest is deleted only if the loop carries
    // on after an error.
    engine.failDelete.add(a.id);
    storeLastBook(b.id, "reader");
    // The reply is a plain success although one deletion throws and one id does not exist.
    expect(await call("projectBatchDelete", { projectIds: [a.id, "missing", b.id] })).toEqual({
      ok: true,
      data: null,
    });
    // Shows that all three ids were tried, in the order given.
    expect(engine.calls.filter(([name]) => name === "deleteBook").map(([, id]) => id)).toEqual([
      a.id,
      "missing",
      b.id,
    ]);
    // For the first book the engine threw before deleting the row, yet that book is expected to be
    // gone as well. Its removal therefore cannot rest on the engine's call alone.
    const ids = (await data<{ id: string }[]>("projectsList")).map((row) => row.id);
    expect(ids).toEqual([keep.id]);
    expect(settings).toMatchObject({ lastProjectId: null, lastView: "library" });
    // One event for the whole batch, not one for each book.
    expect(events).toEqual([{ type: "projects-changed" }]);
  });

  it("resets the last book when that book alone is deleted, and not otherwise", async () => {
    const a = createImportedProject(temp.db, importedBookInput(["正文"]));
    storeLastBook(a.id, "reader");
    // Deleting an unknown id succeeds and must leave the last book alone, as it is a different
    // one.
    await data("projectDelete", { projectId: "missing" });
    expect(settings.lastProjectId).toBe(a.id);
    await data("projectDelete", { projectId: a.id });
    expect(settings).toMatchObject({ lastProjectId: null, lastView: "library" });
  });
});

describe("settings and other bodies with rules of their own", () => {
  it("saves a buffer for a last book that is gone and applies it to one that exists", async () => {
    // The settings point to a book that is not in the database. Passing the buffer on to it must
    // not make the save fail.
    storeLastBook("gone", "reader");
    const stored = await data<AppSettings>("settingsSave", { buffer: 3 });
    expect(stored.buffer).toBe(3);
    const book = createProject(temp.db, writtenBookInput());
    storeLastBook(book.id, "reader");
    await data("settingsSave", { buffer: 1, theme: "night" });
    // The new buffer is read from the book's own row, so saving the setting has reached the open
    // book and not just the settings.
    expect(requireProject(temp.db, book.id).buffer).toBe(1);
    expect(settings.theme).toBe("night");
  });

  it("queues a requested chapter as urgent unless told otherwise", async () => {
    // No book with this id exists; that does not matter, because the double only records the call.
    await data("chapterRequest", { projectId: "p", idx: 2 });
    await data("chapterRequest", { projectId: "p", idx: 3, urgent: false });
    // Leaving the flag out gives urgent true, while an explicit false is kept. A handler that
    // tested the flag for truth would get one of the two wrong.
    expect(engine.calls.filter(([n]) => n === "enqueueChapter")).toEqual([
      ["enqueueChapter", "p", 2, { urgent: true }],
      ["enqueueChapter", "p", 3, { urgent: false }],
    ]);
  });

  it("publishes its own events after the store calls: catalogue, bookmark and shelves", async () => {
    const book = createImportedProject(temp.db, importedBookInput(["正文"]));
    const [chapter] = listChapterMetas(temp.db, book.id);
    await data("projectMeta", { projectId: book.id, title: "新名" });
    // The order is part of the check: first the changed book, then the list it belongs to.
    expect(events.map((e) => e.type)).toEqual(["project-changed", "projects-changed"]);
    // Empties the list, so the next comparison sees only the events of the next request.
    events.length = 0;
    await data("bookmarkAdd", { projectId: book.id, chapterId: chapter.id, chapterIdx: 1, ratio: 0.4 });
    // The event carries the book as it is stored after the request, which is why it is compared
    // with a fresh read.
    expect(events).toEqual([{ type: "project-changed", project: requireProject(temp.db, book.id) }]);
    events.length = 0;
    const first = await data<{ id: string }>("shelfCreate", { name: "在读" });
    const again = await data<{ id: string }>("shelfCreate", { name: "在读" });
    // A second shelf of the same name is not created; the existing one is returned. The event is
    // still published both times.
    expect(again.id).toBe(first.id);
    expect(events).toEqual([{ type: "shelves-changed" }, { type: "shelves-changed" }]);
    events.length = 0;
    // A request that fails must not announce a change.
    expect((await call("shelfRename", { shelfId: "missing", name: "x" })).ok).toBe(false);
    expect(events).toEqual([]);
  });

  it("adds the streamed text to a chapter being written, and to no other", async () => {
    const book = createProject(temp.db, writtenBookInput());
    const [first, second] = listChapterMetas(temp.db, book.id);
    updateChapterStatus(temp.db, first.id, "queued");
    updateChapterStatus(temp.db, first.id, "generating");
    engine.live.set(first.id, "风从北边来");
    // The second chapter has a live text as well but is not being written, so what decides is the
    // status and not the mere presence of a text.
    engine.live.set(second.id, "早已写完");
    const writing = await data<ChapterReply>("readChapter", { chapterId: first.id });
    expect(writing).toMatchObject({ id: first.id, status: "generating", liveText: "风从北边来" });
    const other = await data<ChapterReply>("readChapter", { chapterId: second.id });
    // The field must be missing altogether, not present with an undefined value.
    expect(other).not.toHaveProperty("liveText");
    // The reverse case: the chapter is still being written but has no text yet, and again the
    // field is left out.
    engine.live.delete(first.id);
    expect(await data<ChapterReply>("readChapter", { chapterId: first.id })).not.toHaveProperty("liveText");
  });

  it("answers a missing book not_found without a log record, and a missing version with null", async () => {
    // Compares the whole envelope, including the message shown to the reader.
    expect(await call("readerRead", { projectId: "gone" })).toEqual({
      ok: false,
      error: { code: "not_found", message: "这本书不存在或已被删除。" },
    });
    // A missing book is an ordinary answer, so nothing is logged at any level.
    expect(logged).toEqual([]);
    // An unknown version is a success with null, unlike an unknown book, so a caller has to check
    // the data and not just the ok flag.
    expect(await call("versionsGet", { versionId: "gone" })).toEqual({ ok: true, data: null });
  });
});
