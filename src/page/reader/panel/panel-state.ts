/**
 * The write and edit tabs' own state: made with the reading screen and dropped with it, so it
 * outlives a closed panel, a change of tab and another book opened from the screen. Replies that
 * may come late are matched against a counter of their kind.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DirectiveScope, VersionMeta } from "../../../shared/records.js";
import type { RewriteTarget } from "../../../shared/wire.js";

export const DEFAULT_SCOPE: DirectiveScope = "本章";

export interface PanelState {
  directiveText: string;
  scope: DirectiveScope;
  directiveBusy: boolean;
  /** Id of the directive being withdrawn. */
  withdrawing: string | null;
  beats: string[];
  beatsBusy: boolean;
  outlineOpen: boolean;

  instruction: string;
  /** Null until a target search has answered. */
  targets: RewriteTarget[] | null;
  globalNote: string;
  /** Chunk ids of the ticked targets. */
  chosen: string[];
  findingBusy: boolean;
  previewingBusy: boolean;
  /** The detail of the issue whose fix is under way, or "". */
  fixing: string;
  versions: VersionMeta[];
  versionsLoading: boolean;
  versionsFailed: boolean;
  /** Id of the version shown in the version dialog. */
  shownVersion: string | null;
  deleteOpen: boolean;
  deleting: boolean;
}

export type LateKind = "beats" | "targets" | "preview" | "fix";

export function initialPanelState(): PanelState {
  return {
    directiveText: "",
    scope: DEFAULT_SCOPE,
    directiveBusy: false,
    withdrawing: null,
    beats: [],
    beatsBusy: false,
    outlineOpen: false,
    instruction: "",
    targets: null,
    globalNote: "",
    chosen: [],
    findingBusy: false,
    previewingBusy: false,
    fixing: "",
    versions: [],
    versionsLoading: false,
    versionsFailed: false,
    shownVersion: null,
    deleteOpen: false,
    deleting: false,
  };
}

/** Another chapter is open: its answers and dialogs go; the directive, its scope, a withdrawal and a deletion stay. */
export function chapterReset(): Partial<PanelState> {
  return {
    beats: [],
    beatsBusy: false,
    directiveBusy: false,
    outlineOpen: false,
    instruction: "",
    targets: null,
    globalNote: "",
    chosen: [],
    findingBusy: false,
    previewingBusy: false,
    fixing: "",
    shownVersion: null,
    deleteOpen: false,
  };
}

/** Another book is open: a directive typed for the last one must not reach this one. */
export function bookReset(): Partial<PanelState> {
  return { ...chapterReset(), directiveText: "", scope: DEFAULT_SCOPE };
}

/** Every target ticked, or none: what the 全选 box sets. */
export function chooseAll(targets: readonly RewriteTarget[] | null, all: boolean): string[] {
  return all && targets ? targets.map((target) => target.chunkId) : [];
}

/** The ids a preview sends: none before a search has answered, else the ticked ones in list order. */
export function previewTargetIds(
  targets: readonly RewriteTarget[] | null,
  chosen: readonly string[],
): string[] {
  if (!targets) return [];
  const ticked = new Set(chosen);
  return targets.filter((target) => ticked.has(target.chunkId)).map((target) => target.chunkId);
}

export interface PanelStore {
  readonly state: StoreApi<PanelState>;
  /** Starts a request of a counted kind and gives its number. */
  begin(kind: LateKind): number;
  /** Whether the request numbered `seq` is still the newest of its kind. */
  newest(kind: LateKind, seq: number): boolean;
  /** Supersedes every counted request (another chapter is open). */
  supersede(): void;
}

export function createPanelStore(): PanelStore {
  const counters: Record<LateKind, number> = { beats: 0, targets: 0, preview: 0, fix: 0 };
  return {
    state: createStore<PanelState>()(() => initialPanelState()),
    begin: (kind) => ++counters[kind],
    newest: (kind, seq) => counters[kind] === seq,
    supersede() {
      for (const kind of Object.keys(counters) as LateKind[]) counters[kind]++;
    },
  };
}
