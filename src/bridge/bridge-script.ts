/**
 * The script injected into the page before its own scripts. It takes the host binding out of the
 * page's reach, builds the command object and exposes it, frozen, as `window.wrenlow`. This file
 * runs nowhere itself: `bridgeMain` is serialised with `toString` and may use nothing from outside.
 */

/** How an operation turns its arguments into the request's one payload. */
export type Packing =
  | { kind: "none" }
  | { kind: "record" }
  | { kind: "field"; field: string }
  | { kind: "positional"; fields: readonly string[] }
  | { kind: "requestChapter" }
  | { kind: "readingStats" }
  | { kind: "patch" };

const NONE: Packing = { kind: "none" };
const RECORD: Packing = { kind: "record" };
const field = (name: string): Packing => ({ kind: "field", field: name });
const positional = (...fields: string[]): Packing => ({ kind: "positional", fields });

/** Every command operation: the request key it sends under, and how it packs its arguments. */
export const OPERATIONS = {
  bootstrap: ["bootstrap", NONE],
  listProjects: ["projectsList", NONE],
  findDuplicates: ["projectDuplicates", NONE],
  getUsage: ["usageGet", NONE],
  listShelves: ["shelfList", NONE],
  syncStatus: ["syncStatus", NONE],
  runSync: ["syncRun", NONE],
  openDataFolder: ["dataFolder", NONE],

  createSkeleton: ["skeletonCreate", RECORD],
  createBook: ["bookCreate", RECORD],
  importBook: ["bookImport", RECORD],
  importFromUrl: ["bookImportUrl", RECORD],
  updateOutline: ["chapterOutline", RECORD],
  saveSettings: ["settingsSave", RECORD],
  testModel: ["modelTest", RECORD],
  createDirective: ["directiveCreate", RECORD],
  plotBeats: ["plotBeats", RECORD],
  plotRewrite: ["plotRewrite", RECORD],
  previewManual: ["rewriteManual", RECORD],
  search: ["search", RECORD],
  addBookmark: ["bookmarkAdd", RECORD],
  recordReading: ["readingRecord", RECORD],
  askQuestion: ["qaAsk", RECORD],
  analyzeChapter: ["analysisChapter", RECORD],
  analyzeBook: ["analysisBook", RECORD],

  importFromOpds: ["bookImportRemote", field("url")],
  browseOpds: ["opdsBrowse", field("url")],
  deleteProject: ["projectDelete", field("projectId")],
  readProject: ["readerRead", field("projectId")],
  listBookmarks: ["bookmarkList", field("projectId")],
  getAnalysis: ["analysisGet", field("projectId")],
  clearAnalysis: ["analysisClear", field("projectId")],
  deleteProjects: ["projectBatchDelete", field("projectIds")],
  readChapter: ["readChapter", field("chapterId")],
  cancelChapter: ["chapterCancel", field("chapterId")],
  regenerateChapter: ["chapterRegenerate", field("chapterId")],
  deleteChapter: ["chapterDelete", field("chapterId")],
  listVersions: ["versionsList", field("chapterId")],
  discardRewrite: ["rewriteDiscard", field("previewId")],
  getVersion: ["versionsGet", field("versionId")],
  removeBookmark: ["bookmarkRemove", field("bookmarkId")],
  createShelf: ["shelfCreate", field("name")],
  deleteShelf: ["shelfDelete", field("shelfId")],

  enterReader: ["readerEnter", positional("projectId", "chapterIdx")],
  updateCursor: ["cursorUpdate", positional("projectId", "chapterIdx", "ratio")],
  deactivateDirective: ["directiveDeactivate", positional("projectId", "directiveId")],
  createBeats: ["beats", positional("projectId", "chapterIdx")],
  plotCancel: ["plotCancel", positional("projectId", "batchId")],
  selectTargets: ["rewriteSelect", positional("chapterId", "instruction")],
  previewRewrite: ["rewritePreview", positional("chapterId", "instruction", "targetIds")],
  applyRewrite: ["rewriteApply", positional("previewId", "editIds")],
  fixIssues: ["rewriteFix", positional("chapterId", "issueText")],
  restoreVersion: ["versionsRestore", positional("chapterId", "versionId")],
  staleAction: ["staleAction", positional("chapterId", "action")],
  exportBook: ["exportBook", positional("projectId", "format")],
  renameShelf: ["shelfRename", positional("shelfId", "name")],
  addToShelf: ["shelfAdd", positional("shelfId", "projectIds")],
  removeFromShelf: ["shelfRemove", positional("shelfId", "projectIds")],
  setIssueStatus: ["analysisIssue", positional("issueId", "status")],
  setForeshadowStatus: ["analysisForeshadow", positional("foreshadowId", "status")],

  requestChapter: ["chapterRequest", { kind: "requestChapter" }],
  readingStats: ["readingStats", { kind: "readingStats" }],
  updateProject: ["projectUpdate", { kind: "patch" }],
  updateProjectMeta: ["projectMeta", { kind: "patch" }],
} as const satisfies Record<string, readonly [string, Packing]>;

export type OperationName = keyof typeof OPERATIONS;
export const EVENT_KEY = "event";

/** What the injected script needs: the binding to capture and the operations' message names. */
export interface BridgeConfig {
  binding: string;
  /** Operation name → message name and packing. */
  operations: Record<string, { channel: string; packing: Packing }>;
  eventChannel: string;
  origins: string[];
  title: string;
}

/** Builds the config from a key → message-name table; every operation's key must be there. */
export function bridgeConfig(
  channels: Readonly<Record<string, string>>,
  binding: string,
  origins: string[],
  title: string,
): BridgeConfig {
  const operations: BridgeConfig["operations"] = {};
  for (const [name, [key, packing]] of Object.entries(OPERATIONS) as [string, readonly [string, Packing]][]) {
    const channel = channels[key];
    if (typeof channel !== "string") throw new Error(`no message name for request key ${key}`);
    operations[name] = { channel, packing };
  }
  const eventChannel = channels[EVENT_KEY];
  if (typeof eventChannel !== "string") throw new Error("no message name for the event key");
  return { binding, operations, eventChannel, origins, title };
}

/** Packs an operation's arguments: absent arguments travel as absent fields. */
export function packArguments(packing: Packing, args: readonly unknown[]): { payload?: unknown } {
  const record = (entries: [string, unknown][]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of entries) if (value !== undefined) out[key] = value;
    return out;
  };
  switch (packing.kind) {
    case "none":
      return {};
    case "record":
      return args[0] === undefined ? {} : { payload: args[0] };
    case "field":
      return { payload: record([[packing.field, args[0]]]) };
    case "positional":
      return { payload: record(packing.fields.map((name, i) => [name, args[i]])) };
    case "requestChapter":
      return {
        payload: record([
          ["projectId", args[0]],
          ["idx", args[1]],
          ["urgent", args[2]],
        ]),
      };
    case "readingStats":
      return { payload: { projectId: args[0] ?? null } };
    case "patch": {
      const patch =
        args[1] !== null && typeof args[1] === "object" ? (args[1] as Record<string, unknown>) : {};
      return { payload: record([["projectId", args[0]], ...Object.entries(patch)]) };
    }
  }
}

/** Messages over the binding, page to host. */
export type PageMessage =
  { k: "req"; id: number; ch: string; p?: unknown } | { k: "open"; url: string } | { k: "resize" };

/** Messages through the receiver, host to page. */
export type HostMessage =
  | { k: "res"; id: number; r: unknown }
  | { k: "res"; id: number; blob: string }
  | { k: "res"; id: number; fail: string }
  | { k: "msg"; ch: string; d: unknown };

/** The name of the private field that holds the receiver; the host reads it through the protocol. */
export const RECEIVER_FIELD = "#receive";

type Guard = (post: (message: { k: string; url?: string }) => void, origins: string[], title: string) => void;

function bridgeMain(config: BridgeConfig, pack: typeof packArguments, guard: Guard): void {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as (text: string) => void;
  delete w[config.binding];
  if (typeof binding !== "function") return;
  // Captured before any page script can replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const clone = structuredClone;
  const fetchRaw = fetch.bind(window);
  const freeze = Object.freeze;
  const post = (message: unknown) => binding(stringify(message));

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Set<(event: unknown) => void>();
  let nextId = 1;

  const settle = (id: number, outcome: () => Promise<unknown> | unknown) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    Promise.resolve().then(outcome).then(call.resolve, call.reject);
  };
  const receive = (message: {
    k: string;
    id?: number;
    r?: unknown;
    blob?: string;
    fail?: string;
    ch?: string;
    d?: unknown;
  }) => {
    if (message.k === "res" && typeof message.id === "number") {
      if (typeof message.blob === "string") {
        const address = message.blob;
        settle(message.id, () =>
          fetchRaw(address)
            .then((r) => r.text())
            .then((t) => parse(t)),
        );
      } else if (typeof message.fail === "string") {
        const text = message.fail;
        settle(message.id, () => {
          throw new Error(text);
        });
      } else {
        const reply = message.r;
        settle(message.id, () => reply);
      }
    } else if (message.k === "msg" && message.ch === config.eventChannel) {
      for (const listener of [...listeners]) {
        try {
          listener(message.d);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  const request = (channel: string, packed: { payload?: unknown }): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let text: string;
      try {
        // What cannot be copied (a function, for example) fails here, before the host sees it.
        const message: { k: string; id: number; ch: string; p?: unknown } = { k: "req", id: 0, ch: channel };
        if ("payload" in packed) message.p = clone(packed.payload);
        message.id = nextId++;
        text = stringify(message);
        pending.set(message.id, { resolve, reject });
      } catch (error) {
        reject(error);
        return;
      }
      binding(text);
    });

  const api: Record<string, unknown> = {};
  for (const name of Object.keys(config.operations)) {
    const { channel, packing } = config.operations[name];
    api[name] = (...args: unknown[]) => request(channel, pack(packing, args));
  }
  api.onEvent = (listener: (event: unknown) => void) => {
    const own = (event: unknown) => listener(event);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  };

  // The receiver lives in a private field: page scripts cannot name it, the host reads it
  // through the protocol's view of private properties.
  class Base {
    constructor(target: object) {
      // biome-ignore lint/correctness/noConstructorReturn: stamps the private field onto `api`.
      return target;
    }
  }
  class Stamp extends Base {
    // biome-ignore lint/correctness/noUnusedPrivateClassMembers: read by the host, never by the page.
    #receive: typeof receive;
    constructor(target: object, r: typeof receive) {
      super(target);
      this.#receive = r;
    }
  }
  new Stamp(api, receive);
  Object.defineProperty(window, "wrenlow", {
    value: freeze(api),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  guard(post, config.origins, config.title);
}

/** The source text handed to `Page.addScriptToEvaluateOnNewDocument`. */
export function buildBridgeScript(config: BridgeConfig, guardSource: string): string {
  // Some transpilers wrap named functions in a `__name` helper; give the page a harmless one.
  return `(() => { const __name = (f) => f; (${bridgeMain.toString()})(${JSON.stringify(config)}, ${packArguments.toString()}, ${guardSource}); })();`;
}
