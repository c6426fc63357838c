import { CHANNELS, type ChannelKey, COMMAND_KEYS, type CommandName } from "../shared/channels.js";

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

// Narrow types, so the command object's argument table can be checked against each packing.
const NONE = { kind: "none" } as const satisfies Packing;
const RECORD = { kind: "record" } as const satisfies Packing;
const field = (name: string) => ({ kind: "field", field: name }) as const satisfies Packing;
const positional = <const F extends readonly string[]>(...fields: F) =>
  ({ kind: "positional", fields }) as const satisfies Packing;

/** How every command operation packs its arguments; the request keys come from the shared table. */
export const PACKING = {
  bootstrap: NONE,
  listProjects: NONE,
  findDuplicates: NONE,
  getUsage: NONE,
  listShelves: NONE,
  syncStatus: NONE,
  runSync: NONE,
  openDataFolder: NONE,

  createSkeleton: RECORD,
  createBook: RECORD,
  importBook: RECORD,
  importFromUrl: RECORD,
  updateOutline: RECORD,
  saveSettings: RECORD,
  testModel: RECORD,
  createDirective: RECORD,
  plotBeats: RECORD,
  plotRewrite: RECORD,
  previewManual: RECORD,
  search: RECORD,
  addBookmark: RECORD,
  recordReading: RECORD,
  askQuestion: RECORD,
  analyzeChapter: RECORD,
  analyzeBook: RECORD,

  importFromOpds: field("url"),
  browseOpds: field("url"),
  deleteProject: field("projectId"),
  readProject: field("projectId"),
  listBookmarks: field("projectId"),
  getAnalysis: field("projectId"),
  clearAnalysis: field("projectId"),
  deleteProjects: field("projectIds"),
  readChapter: field("chapterId"),
  cancelChapter: field("chapterId"),
  regenerateChapter: field("chapterId"),
  deleteChapter: field("chapterId"),
  listVersions: field("chapterId"),
  discardRewrite: field("previewId"),
  getVersion: field("versionId"),
  removeBookmark: field("bookmarkId"),
  createShelf: field("name"),
  deleteShelf: field("shelfId"),

  enterReader: positional("projectId", "chapterIdx"),
  updateCursor: positional("projectId", "chapterIdx", "ratio"),
  deactivateDirective: positional("projectId", "directiveId"),
  createBeats: positional("projectId", "chapterIdx"),
  plotCancel: positional("projectId", "batchId"),
  selectTargets: positional("chapterId", "instruction"),
  previewRewrite: positional("chapterId", "instruction", "targetIds"),
  applyRewrite: positional("previewId", "editIds"),
  fixIssues: positional("chapterId", "issueText"),
  restoreVersion: positional("chapterId", "versionId"),
  staleAction: positional("chapterId", "action"),
  exportBook: positional("projectId", "format"),
  renameShelf: positional("shelfId", "name"),
  addToShelf: positional("shelfId", "projectIds"),
  removeFromShelf: positional("shelfId", "projectIds"),
  setIssueStatus: positional("issueId", "status"),
  setForeshadowStatus: positional("foreshadowId", "status"),

  requestChapter: { kind: "requestChapter" },
  readingStats: { kind: "readingStats" },
  updateProject: { kind: "patch" },
  updateProjectMeta: { kind: "patch" },
} as const satisfies Record<CommandName, Packing>;

/** What the injected script needs: the binding to capture and the operations' message names. */
export interface BridgeConfig {
  binding: string;
  /** Operation name → message name and packing. */
  operations: Record<string, { channel: string; packing: Packing }>;
  eventChannel: string;
  origins: string[];
  title: string;
}

/** Builds the config from the key → message-name table shared with the host. */
export function bridgeConfig(
  binding: string,
  origins: string[],
  title: string,
  channels: Readonly<Record<ChannelKey, string>> = CHANNELS,
): BridgeConfig {
  const operations: BridgeConfig["operations"] = {};
  for (const name of Object.keys(COMMAND_KEYS) as CommandName[]) {
    operations[name] = { channel: channels[COMMAND_KEYS[name]], packing: PACKING[name] };
  }
  return { binding, operations, eventChannel: channels.event, origins, title };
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
