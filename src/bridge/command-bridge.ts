/**
 * The command object's type: for every operation its arguments and the data of its reply, plus
 * `onEvent`. The page calls through it, the host's bodies are typed against the same reply table,
 * so an operation whose two ends disagree does not compile.
 */

import type { OpdsFeed, RemoteBook } from "../formats/remote-records.js";
import type { COMMAND_KEYS, CommandName, RequestKey } from "../shared/channels.js";
import type { AppEvent, UsageSummary } from "../shared/events.js";
import type {
  AnalysisBundle,
  AnalyzeResult,
  ForeshadowStatus,
  IssueStatus,
  QaAnswer,
  SyncResult,
  SyncStatus,
} from "../shared/insights.js";
import type { Bookmark, DuplicateGroups, ReadingStats, SearchResult, Shelf } from "../shared/library.js";
import type {
  ChapterMeta,
  Directive,
  Project,
  ProjectListItem,
  VersionDetail,
  VersionMeta,
} from "../shared/records.js";
import type { AppSettings, SettingsPatch } from "../shared/settings.js";
import type { ApplyResult, BeatSuggestions, PlotBatch, RewritePreview } from "../shared/steering.js";
import type {
  AnalyzeBookInput,
  AnalyzeChapterInput,
  BookmarkInput,
  BootstrapData,
  ChapterReply,
  CreateProjectInput,
  DirectiveInput,
  ExportFormat,
  ExportResult,
  ImportBookInput,
  ImportUrlInput,
  ManualRewriteInput,
  ModelTestInput,
  ModelTestResult,
  OutlineInput,
  PlotAnchorWire,
  PlotRewriteWire,
  ProjectMetaPatch,
  ProjectSettingsPatch,
  QaAskInput,
  ReaderData,
  ReadingInput,
  ReplyEnvelope,
  SearchInput,
  SetupDraft,
  StaleAction,
  StorySkeleton,
  TargetSelection,
} from "../shared/wire.js";
import type { PACKING } from "./bridge-script.js";

/** Compiles only when `T` has exactly the keys of `K`: a missing key fails the constraint, an extra one gives never. */
type Exactly<K extends PropertyKey, T extends Record<K, unknown>> =
  Exclude<keyof T, K> extends never ? T : never;

/** The arguments of every operation, in the order the bridge packs them. */
export type CommandArgs = Exactly<
  CommandName,
  {
    /**
     * The page calls these with nothing. Their empty tuple has length 0, so the arity check below
     * accepts them only when their packing also reads no values.
     */
    bootstrap: [];
    listProjects: [];
    findDuplicates: [];
    getUsage: [];
    listShelves: [];
    syncStatus: [];
    runSync: [];
    openDataFolder: [];

    /**
     * Each of these takes one object. The arity check counts tuple elements, not the object's
     * fields, so a new field in an input type changes no count, while a second element here also
     * needs a change in the packing.
     */
    createSkeleton: [draft: SetupDraft];
    createBook: [input: CreateProjectInput];
    importBook: [input: ImportBookInput];
    importFromUrl: [input: ImportUrlInput];
    updateOutline: [input: OutlineInput];
    saveSettings: [patch: SettingsPatch];
    testModel: [input: ModelTestInput];
    createDirective: [input: DirectiveInput];
    plotBeats: [anchor: PlotAnchorWire];
    plotRewrite: [input: PlotRewriteWire];
    previewManual: [input: ManualRewriteInput];
    search: [input: SearchInput];
    addBookmark: [input: BookmarkInput];
    recordReading: [input: ReadingInput];
    askQuestion: [input: QaAskInput];
    analyzeChapter: [input: AnalyzeChapterInput];
    analyzeBook: [input: AnalyzeBookInput];

    importFromOpds: [url: string];
    browseOpds: [url: string];
    deleteProject: [projectId: string];
    readProject: [projectId: string];
    listBookmarks: [projectId: string];
    getAnalysis: [projectId: string];
    clearAnalysis: [projectId: string];
    /**
     * The whole list is one argument: this tuple has length 1 however many ids the array holds.
     */
    deleteProjects: [projectIds: readonly string[]];
    readChapter: [chapterId: string];
    cancelChapter: [chapterId: string];
    regenerateChapter: [chapterId: string];
    deleteChapter: [chapterId: string];
    listVersions: [chapterId: string];
    discardRewrite: [previewId: string];
    getVersion: [versionId: string];
    removeBookmark: [bookmarkId: string];
    createShelf: [name: string];
    deleteShelf: [shelfId: string];

    /**
     * Order matters from here on. Many neighbouring elements are plain strings, so swapping two of
     * them still compiles, and the arity check compares counts, not meanings. The labels only name
     * the parameters.
     */
    enterReader: [projectId: string, chapterIdx: number];
    updateCursor: [projectId: string, chapterIdx: number, ratio: number];
    deactivateDirective: [projectId: string, directiveId: string];
    createBeats: [projectId: string, chapterIdx: number];
    plotCancel: [projectId: string, batchId: string];
    selectTargets: [chapterId: string, instruction: string];
    previewRewrite: [chapterId: string, instruction: string, targetIds: readonly string[]];
    /**
     * `editIds` may be left out by the caller, yet the operation counts as two arguments, because
     * `Arity` makes optional elements required before it takes the length.
     */
    applyRewrite: [previewId: string, editIds?: readonly string[]];
    fixIssues: [chapterId: string, issueText: string];
    restoreVersion: [chapterId: string, versionId: string];
    staleAction: [chapterId: string, action: StaleAction];
    exportBook: [projectId: string, format: ExportFormat];
    renameShelf: [shelfId: string, name: string];
    addToShelf: [shelfId: string, projectIds: readonly string[]];
    removeFromShelf: [shelfId: string, projectIds: readonly string[]];
    setIssueStatus: [issueId: string, status: IssueStatus];
    setForeshadowStatus: [foreshadowId: string, status: ForeshadowStatus];

    /**
     * Counts as 3 even when `urgent` is omitted, which is the number `PackedArity` fixes for the
     * kind "requestChapter".
     */
    requestChapter: [projectId: string, chapterIdx: number, urgent?: boolean];
    /**
     * The argument can be missing or null. Making it required strips only the missing case, so
     * null stays allowed and the count is 1.
     */
    readingStats: [projectId?: string | null];
    updateProject: [projectId: string, patch: ProjectSettingsPatch];
    updateProjectMeta: [projectId: string, patch: ProjectMetaPatch];
  }
>;

/** The data of every operation's successful reply. */
export type CommandReplies = Exactly<
  CommandName,
  {
    /**
     * This table is checked against `CommandName` separately from the arguments, so a new
     * operation needs an entry in both. The order of entries has no effect on the types.
     */
    bootstrap: BootstrapData;
    listProjects: ProjectListItem[];
    findDuplicates: DuplicateGroups;
    getUsage: UsageSummary;
    listShelves: Shelf[];
    syncStatus: SyncStatus;
    runSync: SyncResult;
    /**
     * A null entry means success carries no data. The page still receives an envelope, so the
     * outcome has to be read from that and not from the null.
     */
    openDataFolder: null;

    createSkeleton: StorySkeleton;
    createBook: Project;
    importBook: Project;
    /**
     * Importing by address gives a `RemoteBook`, as `importFromOpds` does, while `importBook`
     * gives a `Project`; code that follows an import has to tell these replies apart.
     */
    importFromUrl: RemoteBook;
    updateOutline: ChapterMeta;
    saveSettings: AppSettings;
    testModel: ModelTestResult;
    createDirective: Directive;
    plotBeats: BeatSuggestions;
    plotRewrite: PlotBatch;
    previewManual: RewritePreview;
    search: SearchResult;
    addBookmark: Bookmark;
    recordReading: null;
    askQuestion: QaAnswer;
    analyzeChapter: AnalyzeResult;
    analyzeBook: AnalyzeResult;

    importFromOpds: RemoteBook;
    browseOpds: OpdsFeed;
    deleteProject: null;
    readProject: ReaderData;
    listBookmarks: Bookmark[];
    getAnalysis: AnalysisBundle;
    clearAnalysis: null;
    deleteProjects: null;
    readChapter: ChapterReply;
    cancelChapter: null;
    regenerateChapter: null;
    deleteChapter: null;
    listVersions: VersionMeta[];
    discardRewrite: null;
    /**
     * Null is part of a successful reply here, so a caller must narrow the data before reading it
     * even after the envelope reports success.
     */
    getVersion: VersionDetail | null;
    removeBookmark: null;
    createShelf: Shelf;
    deleteShelf: null;

    enterReader: ReaderData;
    updateCursor: null;
    deactivateDirective: null;
    createBeats: BeatSuggestions;
    plotCancel: null;
    selectTargets: TargetSelection;
    previewRewrite: RewritePreview;
    applyRewrite: ApplyResult;
    fixIssues: RewritePreview;
    restoreVersion: ApplyResult;
    staleAction: ChapterMeta;
    exportBook: ExportResult;
    renameShelf: Shelf;
    addToShelf: null;
    removeFromShelf: null;
    setIssueStatus: null;
    setForeshadowStatus: null;

    /**
     * The reply holds no chapter content; the operation whose reply is typed as a chapter is
     * `readChapter`.
     */
    requestChapter: null;
    readingStats: ReadingStats;
    updateProject: Project;
    updateProjectMeta: Project;
  }
>;

/**
 * `Required` turns optional elements into required ones, so the length is one literal number
 * instead of a union: `[previewId, editIds?]` gives 2, not 1 | 2.
 */
type Arity<C extends CommandName> = Required<CommandArgs[C]>["length"];
/**
 * Maps a packing entry to the number of arguments it reads. For "positional" this is the length of
 * `fields`, which must keep its literal tuple type: a plain string array has length `number`,
 * which every arity extends. Any kind without a branch counts as 1, so a new kind that reads
 * another number needs its own.
 */
type PackedArity<P> = P extends { kind: "none" }
  ? 0
  : P extends { kind: "positional"; fields: infer F extends readonly string[] }
    ? F["length"]
    : P extends { kind: "requestChapter" }
      ? 3
      : P extends { kind: "patch" }
        ? 2
        : 1;
type MismatchedArity = {
  /**
   * Each operation maps to never when its counts agree and to its own name when they differ;
   * indexing by `CommandName` then collects the names into a union. If `applyRewrite` were packed
   * with one field, 2 would not extend 1 and "applyRewrite" would remain.
   */
  [C in CommandName]: Arity<C> extends PackedArity<(typeof PACKING)[C]> ? never : C;
}[CommandName];
/**
 * Turns a type-level condition into a compile error, because false does not satisfy the
 * constraint.
 */
type Expect<T extends true> = T;
/** Every operation takes as many arguments as its packing reads. */
export type PackingMatchesArguments = Expect<[MismatchedArity] extends [never] ? true : false>;

/** The operation that sends under a request key. */
export type CommandOf<K extends RequestKey> = {
  /**
   * Looks the key table up backwards: operations whose key does not match become never and drop
   * out of the union. If two operations shared a key, both names would remain and `RequestReply`
   * would be the union of their replies.
   */
  [C in CommandName]: (typeof COMMAND_KEYS)[C] extends K ? C : never;
}[CommandName];

/** The reply data of a request, by its key in the request table. */
export type RequestReply<K extends RequestKey> = CommandReplies[CommandOf<K>];

/**
 * A listener receives the whole `AppEvent` union, so it has to pick out the events it cares about
 * itself.
 */
export type EventListener = (event: AppEvent) => void;

/** `window.wrenlow`: one operation per request, each resolving to the host's envelope, and `onEvent`. */
export type CommandBridge = {
  /**
   * The argument tuple is spread into the parameter list, so its labels and optional elements
   * become those of the method. An operation added to both tables appears here without further
   * edits.
   */
  readonly [C in CommandName]: (...args: CommandArgs[C]) => Promise<ReplyEnvelope<CommandReplies[C]>>;
} & {
  /** Subscribes a listener to the host's events; the returned function ends this subscription alone. */
  readonly onEvent: (listener: EventListener) => () => void;
};
