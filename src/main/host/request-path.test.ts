/*
 * Sends sample page calls through the bridge's own argument packing and checks what arrives on the
 * host side. The first group parses each packed payload with its request schema and expects it
 * back unchanged. The second runs the real handler table over a temporary database, with an engine
 * that records its calls, and compares either the recorded call or the stored result. Both groups
 * go through the same helper, so a change in packing, schema or service that loses or swaps an
 * argument shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import { PACKING, packArguments } from "../../bridge/bridge-script.js";
import { COMMAND_KEYS, type CommandName } from "../../shared/channels.js";
import { chunkId } from "../../shared/chunker.js";
import type { ReadingStats, SearchResult, Shelf } from "../../shared/library.js";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import { hashText } from "../../shared/text.js";
import { MemorySecretStore } from "../platform/secret-store.js";
import { listChapterMetas } from "../store/chapters.js";
import { createImportedProject } from "../store/projects.js";
import { loadSettings } from "../store/settings-store.js";
import { importedBookInput } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import type { HostEngine } from "./engine-port.js";
import type { ReplyEnvelope } from "./request-service.js";
import { REQUEST_SCHEMAS } from "./schemas.js";
import { createService } from "./service.js";

// Ids as the store makes them.
const P = "3f0c2a9e-7d41-4b8a-9e25-0c6f1d2b7a10";
/**
 * A well-formed id that no stored book has; the search test relies on that to get an empty result
 * instead of a refusal.
 */
const Q = "9b1e4c77-2a3d-4f0e-8c61-5d2a7e9f3b42";
const C = "c5d7e1a2-6b3f-4a9c-8d20-7e1f3a4b5c6d";
/**
 * Serves wherever a request needs some further id: a version, a bookmark, a directive, an issue.
 */
const V = "a1b2c3d4-e5f6-4789-8abc-def012345678";
const S = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9";
const PREVIEW = "0d9c8b7a-6f5e-4d3c-b2a1-0f9e8d7c6b5a";
// Passages as the chunker names them, a selection edit and a passage's display id.
const CHUNK = chunkId(C, 1024, hashText("雾从海上来，先吞掉灯塔，再吞掉码头。"));
/**
 * Three differently shaped ids in one list, so a schema that accepts just one shape fails on
 * applyRewrite.
 */
const EDIT_IDS = [CHUNK, "manual:10:80", "c04-12"];

/**
 * Sent alone to createSkeleton and spread into createBook, so both requests must accept the same
 * fields.
 */
const draft = {
  themePrompt: "一座被雾封住的港口，守灯人的女儿在查父亲的失踪",
  genre: "悬疑",
  tone: "冷峻",
  pov: "第三人称",
  targetLenPerChapter: 2200,
  styleSample: "雾从海上来，先吞掉灯塔，再吞掉码头。",
  styleGuide: "短句，少形容词",
};
const skeleton = {
  titles: ["雾港", "守灯人", "灯灭之夜"],
  sellingPoint: "每一盏熄灭的灯都藏着一个人",
  synopsis: "林雾回到雾港，发现父亲失踪那晚灯塔曾经亮过。",
  characters: [{ name: "林雾", identity: "记者", desire: "找到父亲", secret: "她见过那晚的灯" }],
  world: ["雾港终年有雾", "灯塔归港务局管"],
  chapters: [
    { title: "归港", goals: ["林雾回到雾港"], hook: "灯塔亮了" },
    { title: "旧灯", goals: ["找到父亲的日志"], hook: "日志缺了一页" },
  ],
};
/**
 * The first chapter carries html, volume and level and the second omits them, so one import covers
 * both shapes.
 */
const book = {
  title: "旧城",
  genre: "小说",
  tone: "平实",
  pov: "第一人称",
  styleSample: "",
  styleGuide: "",
  targetLenPerChapter: 2000,
  sourceFile: "旧城.epub",
  author: "佚名",
  series: "城记",
  publisher: "本地",
  language: "zh-CN",
  description: "一座城的旧事。",
  tags: ["城市", "往事"],
  coverData: "data:image/jpeg;base64,AAAA",
  chapters: [
    { title: "第一章 雨", content: "雨下了三天。", html: "<p>雨下了三天。</p>", volume: "上卷", level: 2 },
    { title: "第二章 晴", content: "天晴了。" },
  ],
};
/**
 * A "paragraph" start goes with a numeric offset; the schema refuses that mode with null. The
 * plotRewrite sample therefore changes the mode and the offset together.
 */
const anchor = { projectId: P, fromIdx: 3, startMode: "paragraph", startOffset: 120 };
/**
 * Kept without a chapterId because the engine takes the id as a separate argument: the relay below
 * sends { chapterId, ...outline } and expects the id, then this object.
 */
const outline = {
  title: "旧灯",
  goals: ["找到父亲的日志"],
  advance: ["灯塔之谜"],
  forbidden: ["不要揭开凶手"],
  hook: "日志缺了一页",
};

/** A realistic call of every operation, each optional argument given. */
const FULL_CALLS: Record<CommandName, unknown[]> = {
  bootstrap: [],
  listProjects: [],
  findDuplicates: [],
  getUsage: [],
  listShelves: [],
  syncStatus: [],
  runSync: [],
  openDataFolder: [],

  createSkeleton: [draft],
  createBook: [{ title: "雾港", ...draft, skeleton }],
  importBook: [book],
  importFromUrl: [{ url: "https://books.example/雾港.epub", name: "雾港.epub" }],
  updateOutline: [{ chapterId: C, ...outline }],
  saveSettings: [{ ...DEFAULT_SETTINGS, lastProjectId: P, lastView: "reader" }],
  testModel: [{ baseUrl: "http://127.0.0.1:11434/v1", apiKey: "", model: "qwen" }],
  createDirective: [{ projectId: P, scope: "后续3章", content: "多写海上的天气" }],
  plotBeats: [anchor],
  plotRewrite: [
    { ...anchor, startMode: "include", startOffset: null, direction: "父亲还活着", batchSize: 3 },
  ],
  previewManual: [{ projectId: P, chapterId: C, start: 10, end: 80, mode: "expand", instruction: "" }],
  search: [{ query: "灯塔", projectId: P, limit: 20, beforeIdx: 12 }],
  addBookmark: [
    { projectId: P, chapterId: C, chapterIdx: 4, ratio: 0.37, label: "灯亮", excerpt: "灯塔亮了" },
  ],
  recordReading: [{ projectId: P, seconds: 25, words: 310 }],
  askQuestion: [
    { projectId: P, chapterIdx: 5, question: "灯是谁点的", selection: "灯塔亮了", allowSpoilers: false },
  ],
  analyzeChapter: [{ projectId: P, chapterIdx: 2 }],
  analyzeBook: [{ projectId: P, sampleSize: 12 }],

  importFromOpds: ["https://catalog.example/books/7.epub"],
  browseOpds: ["https://catalog.example/opds?page=2"],
  deleteProject: [P],
  readProject: [P],
  listBookmarks: [P],
  getAnalysis: [P],
  clearAnalysis: [P],
  deleteProjects: [[P, Q]],
  readChapter: [C],
  cancelChapter: [C],
  regenerateChapter: [C],
  deleteChapter: [C],
  listVersions: [C],
  discardRewrite: [PREVIEW],
  getVersion: [V],
  removeBookmark: [V],
  createShelf: ["在读"],
  deleteShelf: [S],

  enterReader: [P, 4],
  updateCursor: [P, 4, 0.42],
  deactivateDirective: [P, V],
  createBeats: [P, 5],
  plotCancel: [P, V],
  selectTargets: [C, "节奏紧凑些"],
  previewRewrite: [C, "节奏紧凑些", [CHUNK, chunkId(C, 7, hashText("灯塔亮了"))]],
  applyRewrite: [PREVIEW, EDIT_IDS],
  fixIssues: [C, "人名前后不一"],
  restoreVersion: [C, V],
  staleAction: [C, "resummarize"],
  exportBook: [P, "epub"],
  renameShelf: [S, "读完"],
  addToShelf: [S, [P, Q]],
  removeFromShelf: [S, [Q]],
  setIssueStatus: [V, "ignored"],
  setForeshadowStatus: [V, "paid"],

  requestChapter: [P, 6, false],
  readingStats: [P],
  updateProject: [
    P,
    { title: "雾港", styleSample: "雾。", styleGuide: "短句", buffer: 3, chapterMin: 1800, chapterMax: 2600 },
  ],
  updateProjectMeta: [
    P,
    {
      title: "雾港",
      author: "林",
      series: "港",
      publisher: "本地",
      language: "zh-CN",
      description: "雾里的港口。",
      tags: ["悬疑"],
      rating: 4,
      readStatus: "reading",
      coverData: "data:image/jpeg;base64,AAAA",
    },
  ],
};

/** Calls that leave their optional arguments out. */
const SHORT_CALLS: [CommandName, unknown[]][] = [
  ["importFromUrl", [{ url: "https://books.example/a.txt" }]],
  ["saveSettings", [{ lastProjectId: null, lastView: "library" }]],
  ["search", [{ query: "灯塔" }]],
  ["askQuestion", [{ projectId: P, chapterIdx: 1, question: "灯是谁点的" }]],
  ["analyzeBook", [{ projectId: P }]],
  ["applyRewrite", [PREVIEW]],
  ["requestChapter", [P, 6]],
  ["readingStats", []],
  ["readingStats", [null]],
  ["updateProject", [P, { buffer: 1 }]],
  ["updateProjectMeta", [P, { title: "新名", rating: 0 }]],
];

/** What crosses to the host: the bridge copies the packed payload and sends it as JSON. */
function sent(name: CommandName, args: readonly unknown[]): { payload?: unknown } {
  // A call that packs to nothing has no payload key, so the handler gets undefined. The JSON round
  // trip drops keys whose value is undefined, leaving just what can really cross.
  const packed = packArguments(PACKING[name], args);
  return "payload" in packed ? { payload: JSON.parse(JSON.stringify(packed.payload)) } : {};
}

/**
 * FULL_CALLS is a Record over the command names, so a new command without a sample does not
 * compile. The cast restores the key type that Object.entries widens to string.
 */
const CALLS: [CommandName, unknown[]][] = [
  ...(Object.entries(FULL_CALLS) as [CommandName, unknown[]][]),
  ...SHORT_CALLS,
];

describe("a page call through the bridge to its request's schema", () => {
  // The strict comparison catches a key the schema does not declare, because parsing would strip
  // it and the output would differ from the payload. A default filled in by the schema would fail
  // in the same way.
  it.each(CALLS)("%s keeps every field it sends", (name, args) => {
    const wire = sent(name, args);
    const result = (REQUEST_SCHEMAS[COMMAND_KEYS[name]] as z.ZodType).safeParse(wire.payload);
    // Checked before the data so that a refusal prints the schema's issues, not just a missing
    // result.
    expect(result.error?.issues ?? []).toEqual([]);
    expect(result.data).toStrictEqual(wire.payload);
  });
});

/**
 * The engine method's name, then its arguments in order.
 */
type Call = [string, ...unknown[]];

/** Records every engine call and answers each with a bare book, which is all the relays need. */
function recordingEngine(calls: Call[]): HostEngine {
  // These members answer directly and are not recorded, so the service can consult them without
  // disturbing the expected call list.
  const fixed: Record<string | symbol, unknown> = {
    writerMode: "builtin",
    queue: { cancelAll: async () => {} },
    activeJobs: () => [],
    complete: async () => "",
  };
  // Any name not listed above becomes a recording function, so the tests need no list of engine
  // methods. A relay that calls a differently named method still succeeds here and is caught by
  // the comparison of calls.
  return new Proxy(fixed, {
    get: (target, name) =>
      name in target
        ? target[name]
        : (...args: unknown[]) => {
            calls.push([String(name), ...args]);
            // Answered without a promise; code that awaits it gets the same object.
            return { id: P };
          },
  }) as unknown as HostEngine;
}

describe("a page call through the bridge to the engine", () => {
  let temp: TempDatabase;
  let calls: Call[];
  let table: ReturnType<typeof createService>;
  let bookId: string;
  let chapterId: string;
  // Builds everything anew for each test, so reading time, shelves and recorded calls do not carry
  // over.
  beforeEach(() => {
    temp = openTempDatabase();
    // Must come before the engine is made: recordingEngine keeps a reference to this very array,
    // and a later reassignment would leave the tests looking at an empty list.
    calls = [];
    const secrets = new MemorySecretStore();
    let settings = loadSettings(temp.db, secrets);
    table = createService({
      engine: recordingEngine(calls),
      db: temp.db,
      dataDir: "/data",
      secrets,
      // Getter and setter share one local variable, so settings saved during a test are what the
      // service reads next.
      getSettings: () => settings,
      setSettings: (next) => {
        settings = next;
      },
      takeNotices: () => [],
      broadcast: () => {},
      platform: "linux",
      // Only names a path; no file is written.
      writeExport: async (artifact) => ({ path: `/out/${artifact.fileName}` }),
      openDataFolder: async () => null,
    });
    // Both chapter texts contain "了", which the search test below uses as its query to get one hit
    // per chapter.
    bookId = createImportedProject(temp.db, importedBookInput(["雨下了三天。", "天晴了。"])).id;
    chapterId = listChapterMetas(temp.db, bookId)[0].id;
  });
  afterEach(() => temp.dispose());

  // The null offset matters to the id swap below, which has to pass null through untouched.
  const plot = { projectId: P, fromIdx: 2, startMode: "after", startOffset: null };
  const manual = { projectId: P, chapterId: C, start: 0, end: 4, mode: "tone", instruction: "冷一些" };
  // [operation, arguments, the engine call it makes]; `P` and `C` stand for a stored book and chapter.
  const relays: [CommandName, unknown[], Call][] = [
    ["createSkeleton", [draft], ["createSkeleton", draft]],
    [
      "testModel",
      [{ baseUrl: "http://127.0.0.1:1/v1", apiKey: "k", model: "m" }],
      ["testModel", "http://127.0.0.1:1/v1", "k", "m"],
    ],
    [
      "updateProject",
      [P, { buffer: 3, title: "新名" }],
      ["updateBookProject", P, { buffer: 3, title: "新名" }],
    ],
    ["deleteProject", [P], ["deleteBook", P]],
    ["enterReader", [P, 2], ["enterReader", P, 2]],
    ["updateCursor", [P, 2, 0.5], ["updateReadCursor", P, 2, 0.5]],
    ["requestChapter", [P, 2], ["enqueueChapter", P, 2, { urgent: true }]],
    ["requestChapter", [P, 2, false], ["enqueueChapter", P, 2, { urgent: false }]],
    ["cancelChapter", [C], ["cancelChapter", C]],
    ["regenerateChapter", [C], ["regenerateChapter", C]],
    ["deleteChapter", [C], ["deleteChapter", C]],
    ["updateOutline", [{ chapterId: C, ...outline }], ["updateOutline", C, outline]],
    [
      "createDirective",
      [{ projectId: P, scope: "本章", content: "多写雨" }],
      ["createDirective", P, "本章", "多写雨"],
    ],
    ["deactivateDirective", [P, V], ["deactivateDirective", P, V]],
    ["createBeats", [P, 2], ["beats", P, 2]],
    ["plotBeats", [plot], ["plotBeats", plot]],
    [
      "plotRewrite",
      [{ ...plot, direction: "放晴", batchSize: 3 }],
      ["plotRewrite", { ...plot, direction: "放晴", batchSize: 3 }],
    ],
    ["plotCancel", [P, V], ["plotCancel", P, V]],
    ["selectTargets", [C, "紧凑些"], ["selectTargets", C, "紧凑些"]],
    ["previewRewrite", [C, "紧凑些", [CHUNK]], ["previewRewrite", C, "紧凑些", [CHUNK]]],
    ["previewManual", [manual], ["previewManual", manual]],
    ["applyRewrite", [PREVIEW], ["applyPreview", PREVIEW, undefined]],
    ["applyRewrite", [PREVIEW, EDIT_IDS], ["applyPreview", PREVIEW, EDIT_IDS]],
    ["discardRewrite", [PREVIEW], ["discardPreview", PREVIEW]],
    ["fixIssues", [C, "人名不一"], ["fixIssues", C, "人名不一"]],
    ["restoreVersion", [C, V], ["restoreVersion", C, V]],
    ["staleAction", [C, "rewrite"], ["staleAction", C, "rewrite"]],
  ];

  it.each(relays)("%s reaches the engine with the page's arguments", async (name, args, expected) => {
    // Built inside the test because the relay rows are created while tests are being collected,
    // before beforeEach has stored a book and its chapter.
    const ids: Record<string, string> = { [P]: bookId, [C]: chapterId };
    // Walks strings, arrays and objects and swaps an id only where the whole string equals it:
    // ["updateReadCursor", P, 2, 0.5] becomes ["updateReadCursor", bookId, 2, 0.5]. Null needs its
    // own test since typeof null is "object" and Object.entries would throw on it.
    const stored = <T>(value: T): T =>
      (typeof value === "string"
        ? (ids[value] ?? value)
        : Array.isArray(value)
          ? value.map(stored)
          : value !== null && typeof value === "object"
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, stored(v)]))
            : value) as T;
    const reply = (await table[COMMAND_KEYS[name]](sent(name, stored(args)).payload)) as ReplyEnvelope;
    // Comes first so that a refused request shows its error envelope instead of an empty call
    // list.
    expect(reply).toMatchObject({ ok: true });
    // Compares the whole list, so an additional engine call fails too. The same swap runs over the
    // expected call, keeping both sides on the stored ids.
    expect(calls).toEqual([stored(expected)]);
  });

  // For tests that look at results: it unwraps the envelope and turns a failure into an exception
  // naming the command and its error code.
  async function send<T>(name: CommandName, ...args: unknown[]): Promise<T> {
    const reply = (await table[COMMAND_KEYS[name]](sent(name, args).payload)) as ReplyEnvelope<T>;
    if (!reply.ok) throw new Error(`${name}: ${reply.error.code}`);
    return reply.data;
  }

  // The two amounts differ, so exchanging seconds and words would show.
  it("records reading under the book it names, with seconds and words each in their place", async () => {
    await send("recordReading", { projectId: bookId, seconds: 25, words: 310 });
    const expected = { totalSeconds: 25, totalWords: 310 };
    expect(await send<ReadingStats>("readingStats", bookId)).toMatchObject(expected);
    // Without a book the totals span the library, and they match because just one book has any
    // reading recorded.
    expect(await send<ReadingStats>("readingStats")).toMatchObject(expected);
  });

  // Chapter numbers start at 1 and beforeIdx is exclusive, so 2 leaves chapter 1 alone. With limit
  // 1 the second hit is cut off, which is why that row expects truncated to be true.
  it.each<[string, Record<string, unknown>, number[], boolean]>([
    ["every book", {}, [1, 2], false],
    ["this book", { projectId: "book" }, [1, 2], false],
    ["another book", { projectId: Q }, [], false],
    ["chapters before the second", { beforeIdx: 2 }, [1], false],
    ["one hit at most", { limit: 1 }, [1], true],
  ])("searches %s as the page asks", async (_what, options, chapters, truncated) => {
    // The word "book" in a row is replaced here, because the real id does not exist yet when the
    // rows are built.
    const scope = options.projectId === "book" ? { ...options, projectId: bookId } : options;
    const result = await send<SearchResult>("search", { query: "了", ...scope });
    // Sorted before comparing, so the test makes no claim about the order of hits.
    expect(result.hits.map((hit) => hit.chapterIdx).sort()).toEqual(chapters);
    expect(result.truncated).toBe(truncated);
  });

  // Each change is read back with listShelves, so the check rests on what was stored and not on
  // the reply to the change.
  it("puts the books the page names on the shelf it names, and takes them off again", async () => {
    const shelf = await send<Shelf>("createShelf", "在读");
    await send("addToShelf", shelf.id, [bookId]);
    expect((await send<Shelf[]>("listShelves"))[0].projectIds).toEqual([bookId]);
    await send("removeFromShelf", shelf.id, [bookId]);
    expect((await send<Shelf[]>("listShelves"))[0].projectIds).toEqual([]);
  });
});
