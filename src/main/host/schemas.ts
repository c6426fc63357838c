/**
 * The wire format of every request payload. Objects drop undeclared fields, defaults fill absent
 * ones, nothing is coerced. Text lengths count UTF-16 units, as every offset and bound of the
 * application does; zod's own string bounds count code points, so they are never used here.
 */
import { z } from "zod";
import { IMPORT_LIMITS } from "../../formats/parsed-book.js";
import type { RequestKey } from "../../shared/channels.js";
import { DIRECTIVE_SCOPES } from "../../shared/directives.js";
import type { DirectiveScope } from "../../shared/records.js";
import { READ_STATUSES } from "../../shared/records.js";
import { MANUAL_REWRITE_MODES } from "../../shared/rewrite-modes.js";
import { CHAPTER_BOUNDS, SETTINGS_LIMITS } from "../../shared/settings.js";
import { THEME_NAMES } from "../../shared/themes.js";
import { EXPORT_FORMATS } from "../../shared/wire.js";

/**
 * Short name for the shared limits. Bounds taken from it follow the settings module, while bounds
 * written as plain numbers below have to be changed here.
 */
const L = SETTINGS_LIMITS;

/** The one length rule: a text whose `.length` lies within the bounds, bounds included. */
export function text(max: number, min = 0) {
  // The test runs on a value already known to be a string and does not trim it, so two blanks
  // satisfy a minimum of two. With a minimum of 0 the empty string passes; an absent value does
  // not, unless the caller adds optional or default.
  return z.string().refine((value) => value.length >= min && value.length <= max, {
    message: `length must be within ${min} and ${max} UTF-16 units`,
  });
}

/**
 * Whole numbers with both bounds included. 2.5 is refused, and so is the text "3", as nothing is
 * converted. Without a maximum the limit is the largest integer a number holds exactly.
 */
const int = (min: number, max: number = Number.MAX_SAFE_INTEGER) => z.number().int().min(min).max(max);
/**
 * Fractions are allowed and both bounds are included, so num(0, 1) takes 0 and 1 but not 1.01. NaN
 * is no valid number for zod and fails before the bounds matter.
 */
const num = (min: number, max: number) => z.number().min(min).max(max);
/**
 * Bounds the number of elements and checks each with the item schema; a single bad element refuses
 * the whole list. An empty list passes unless the caller gives a minimum. Duplicates are kept and
 * count towards the maximum.
 */
const list = <T extends z.ZodType>(item: T, max: number, min = 0) => z.array(item).min(min).max(max);

/** Eight requests carry nothing: null and an empty record are refused as well. */
export const NoPayloadSchema = z.undefined();

/**
 * Only the length is checked, not the form or whether a record exists. An unknown id therefore
 * passes here and has to be dealt with by the code that handles the request.
 */
export const IdSchema = text(64, 1);
/**
 * Chapter numbers start at 1, so 0 is refused.
 */
export const ChapterIdxSchema = int(1, L.chaptersMax);

/**
 * Also the schema of the requests that use the name below, so a field added here reaches them too.
 */
export const ProjectIdSchema = z.object({ projectId: IdSchema });
/**
 * The same object under a second name, not a copy.
 */
export const ProjectIdOnlySchema = ProjectIdSchema;
/**
 * Shared by reading, cancelling and regenerating a chapter. The version list and chapter deletion
 * have schemas of their own with the same shape, so those can change without touching these three.
 */
export const ChapterIdSchema = z.object({ chapterId: IdSchema });
export const VersionListSchema = z.object({ chapterId: IdSchema });
export const ChapterDeleteSchema = z.object({ chapterId: IdSchema });
export const VersionGetSchema = z.object({ versionId: IdSchema });
export const BookmarkRemoveSchema = z.object({ bookmarkId: IdSchema });
export const ShelfDeleteSchema = z.object({ shelfId: IdSchema });
/**
 * Wider than the usual id: 80 units pass and 81 do not, while applying a preview takes an ordinary
 * id of at most 64.
 */
export const RewriteDiscardSchema = z.object({ previewId: text(80, 1) });
export const DirectiveDeactivateSchema = z.object({ projectId: IdSchema, directiveId: IdSchema });
export const VersionRestoreSchema = z.object({ chapterId: IdSchema, versionId: IdSchema });
export const PlotCancelSchema = z.object({ projectId: IdSchema, batchId: IdSchema });
export const ReaderEnterSchema = z.object({ projectId: IdSchema, chapterIdx: ChapterIdxSchema });
export const BeatsSchema = z.object({ projectId: IdSchema, chapterIdx: ChapterIdxSchema });
export const AnalyzeChapterSchema = z.object({ projectId: IdSchema, chapterIdx: ChapterIdxSchema });

/**
 * An absent urgent stays undefined instead of becoming false. That difference matters, because the
 * service queues a chapter as urgent when the flag is left out. Sending 1 for true is refused.
 */
export const EnqueueChapterSchema = z.object({
  projectId: IdSchema,
  idx: ChapterIdxSchema,
  urgent: z.boolean().optional(),
});

/**
 * The position within the chapter is a share from 0 to 1, both ends included.
 */
export const ReadCursorSchema = z.object({
  projectId: IdSchema,
  chapterIdx: ChapterIdxSchema,
  ratio: num(0, 1),
});

/**
 * Up to eight lines of at most 200 units; the list and its lines may be empty. One schema serves
 * three outline fields, so a change here applies to all of them.
 */
const outlineList = list(text(200), 8);

/**
 * No field is optional, so an outline is sent complete. Clearing a field means sending an empty
 * string or list; leaving it out fails the request.
 */
export const UpdateOutlineSchema = z.object({
  chapterId: IdSchema,
  title: text(60),
  goals: outlineList,
  advance: outlineList,
  forbidden: outlineList,
  hook: text(300),
});

/**
 * The book may be absent or null, but an empty string is refused because an id needs at least one
 * unit. The parse does not turn null into undefined or the reverse, so a receiver has to expect
 * both.
 */
export const SearchSchema = z.object({
  projectId: IdSchema.nullable().optional(),
  query: text(120, 1),
  limit: int(1, L.searchLimitMax).optional(),
  beforeIdx: int(1, L.chaptersMax).nullable().optional(),
});

/**
 * Because of the defaults, label and excerpt are plain strings in the parsed type, although a
 * sender may omit them. An explicit null is not replaced and fails.
 */
export const BookmarkAddSchema = z.object({
  projectId: IdSchema,
  chapterId: IdSchema,
  chapterIdx: ChapterIdxSchema,
  ratio: num(0, 1),
  label: text(120).default(""),
  excerpt: text(300).default(""),
});

/**
 * A record covers at least one second and at most an hour. Words may be 0, so time can be reported
 * without any text having been read.
 */
export const ReadingRecordSchema = z.object({
  projectId: IdSchema,
  seconds: int(1, 3600),
  words: int(0, 2_000_000),
});

/**
 * Absent and null both pass, and both reach the receiver as they were sent.
 */
export const ReadingStatsSchema = z.object({ projectId: IdSchema.nullable().optional() });

/**
 * Names are not trimmed, so a name made of one blank meets the minimum.
 */
export const ShelfCreateSchema = z.object({ name: text(40, 1) });
export const ShelfRenameSchema = z.object({ shelfId: IdSchema, name: text(40, 1) });
/**
 * Serves adding and removing alike. At least one book is required; an empty list is refused rather
 * than treated as nothing to do.
 */
export const ShelfBooksSchema = z.object({ shelfId: IdSchema, projectIds: list(IdSchema, 500, 1) });
/**
 * One bad id refuses the whole batch before anything is deleted.
 */
export const ProjectBatchDeleteSchema = z.object({ projectIds: list(IdSchema, 500, 1) });

/**
 * The formats come from the shared list, so one added there is accepted here without an edit.
 */
export const ExportSchema = z.object({ projectId: IdSchema, format: z.enum(EXPORT_FORMATS) });

/**
 * The double cast concerns types only: z.enum wants a tuple known to be non-empty, which the
 * shared list is not typed as. At run time the values are those of the list as it stands.
 */
export const DirectiveCreateSchema = z.object({
  projectId: IdSchema,
  scope: z.enum(DIRECTIVE_SCOPES as unknown as [DirectiveScope, ...DirectiveScope[]]),
  content: text(L.instructionMax, 1),
});

export const RewriteSelectSchema = z.object({
  chapterId: IdSchema,
  instruction: text(L.instructionMax, 1),
});

/**
 * Unlike the instruction, the list of targets may be empty. It holds at most 20 ids.
 */
export const RewritePreviewSchema = z.object({
  chapterId: IdSchema,
  instruction: text(L.instructionMax, 1),
  targetIds: list(IdSchema, 20),
});

/**
 * Offsets count UTF-16 units, like the text lengths. The chapter's length is not known here, so
 * end has no upper bound other than the largest safe integer. The instruction may be empty, which
 * selecting and previewing do not allow.
 */
export const ManualRewriteSchema = z.object({
  projectId: IdSchema,
  chapterId: IdSchema,
  start: int(0),
  end: int(1),
  mode: z.enum(MANUAL_REWRITE_MODES),
  instruction: text(L.instructionMax),
});

/**
 * An absent list and an empty one stay distinguishable after parsing: the first is undefined, the
 * second an empty array.
 */
export const ApplyRewriteSchema = z.object({
  previewId: IdSchema,
  editIds: list(IdSchema, 20).optional(),
});

/**
 * The text may be empty, so a fix can be asked for without naming an issue.
 */
export const FixIssuesSchema = z.object({ chapterId: IdSchema, issueText: text(1200) });

export const StaleActionSchema = z.object({
  chapterId: IdSchema,
  action: z.enum(["resummarize", "rewrite", "ignore"]),
});

/**
 * A question is required, while the selection may be absent or empty. An absent allowSpoilers
 * stays undefined, so the receiver decides what that means.
 */
export const QaAskSchema = z.object({
  projectId: IdSchema,
  chapterIdx: ChapterIdxSchema,
  question: text(L.qaQuestionMax, 1),
  selection: text(2000).optional(),
  allowSpoilers: z.boolean().optional(),
});

export const AnalyzeBookSchema = z.object({
  projectId: IdSchema,
  sampleSize: int(1, L.analysisSampleMax).optional(),
});

/**
 * A foreshadow can also be "paid"; an issue cannot, and that value is refused here.
 */
export const IssueStatusSchema = z.object({ issueId: IdSchema, status: z.enum(["open", "ignored"]) });
export const ForeshadowStatusSchema = z.object({
  foreshadowId: IdSchema,
  status: z.enum(["open", "paid", "ignored"]),
});

/**
 * The const assertion keeps the three literals, from which both the enumeration and the parameter
 * type of the anchor rule are derived. A new mode is added here, but the rule then treats it like
 * a chapter start until it gets a branch of its own.
 */
export const PLOT_START_MODES = ["after", "include", "paragraph"] as const;

/**
 * Holds the field checks only and is kept free of the rule that ties mode and offset together, so
 * that the rewrite schema can extend it. The offset may be null but must be present.
 */
export const PlotAnchorObject = z.object({
  projectId: IdSchema,
  fromIdx: ChapterIdxSchema,
  startMode: z.enum(PLOT_START_MODES),
  startOffset: int(0).nullable(),
});

/** A paragraph start needs an offset inside the text; a chapter start takes none at all. */
export function refinePlotAnchor(
  anchor: { startMode: (typeof PLOT_START_MODES)[number]; startOffset: number | null },
  ctx: z.RefinementCtx,
): void {
  // Issues are added rather than thrown and carry the path of the offset, so they appear beside
  // those of the field checks.
  if (anchor.startMode === "paragraph") {
    // The field check already lets 0 through, so the stricter minimum for paragraphs has to be set
    // here: offset 1 passes, 0 and null do not. Testing null first is also what allows the
    // comparison to compile.
    if (anchor.startOffset === null || anchor.startOffset < 1) {
      ctx.addIssue({ code: "custom", path: ["startOffset"], message: "请选择段落位置。" });
    }
  } else if (anchor.startOffset !== null) {
    // Compared with null and not tested for truth, since 0 is an offset as well: "after" with 0 is
    // refused, "after" with null passes.
    ctx.addIssue({ code: "custom", path: ["startOffset"], message: "章节起点不需要段落位置。" });
  }
}

export const PlotBeatsSchema = PlotAnchorObject.superRefine(refinePlotAnchor);

/**
 * Extends the plain object, which does not carry the anchor rule, so the rule has to be attached
 * again at the end. The batch size has one legal value and no default; 2 and a missing size both
 * fail.
 */
export const PlotRewriteSchema = PlotAnchorObject.extend({
  direction: text(L.instructionMax, 1),
  batchSize: z.literal(3),
}).superRefine(refinePlotAnchor);

/**
 * A plain record of fields rather than a schema, so that it can be spread into the draft and into
 * the creation of a book. Imported books repeat most of these bounds in a schema of their own; a
 * change meant for both has to be made twice.
 */
const draftFields = {
  themePrompt: text(500, 2),
  genre: text(30, 1),
  tone: text(30, 1),
  pov: text(30, 1),
  targetLenPerChapter: int(600, 6000),
  styleSample: text(L.styleSampleMax),
  styleGuide: text(300),
};

export const SetupDraftSchema = z.object(draftFields);

/**
 * Only the name is required. The defaults make the other three plain strings in the parsed
 * skeleton, so later code needs no check for undefined.
 */
export const SkeletonCharacterSchema = z.object({
  name: text(40, 1),
  identity: text(200).default(""),
  desire: text(200).default(""),
  secret: text(300).default(""),
});

/**
 * Goals and hook have no defaults, so they must be sent even when empty.
 */
export const SkeletonChapterSchema = z.object({
  title: text(60, 1),
  goals: list(text(200), 8),
  hook: text(200),
});

/**
 * At least one title, character and chapter is required; the world list may be empty. The upper
 * bounds apply to each list separately.
 */
export const StorySkeletonSchema = z.object({
  titles: list(text(40, 1), 6, 1),
  sellingPoint: text(200),
  synopsis: text(600),
  characters: list(SkeletonCharacterSchema, 8, 1),
  world: list(text(200), 10),
  chapters: list(SkeletonChapterSchema, 5, 1),
});

export const CreateProjectSchema = z.object({
  title: text(60, 1),
  ...draftFields,
  skeleton: StorySkeletonSchema,
});

/**
 * Shared by editing a book's metadata and importing a book. No field has a default, so one left
 * out stays out of the parsed payload and can be told from one sent empty.
 */
const catalogueFields = {
  author: text(80).optional(),
  series: text(80).optional(),
  publisher: text(80).optional(),
  language: text(30).optional(),
  description: text(4000).optional(),
  tags: list(text(24), 12).optional(),
};

/**
 * A partial change: apart from the book's id, nothing has to be sent. The lower and upper chapter
 * length are each held to their own range and are not compared with each other here.
 */
export const ProjectUpdateSchema = z.object({
  projectId: IdSchema,
  title: text(60, 1).optional(),
  styleSample: text(L.styleSampleMax).optional(),
  styleGuide: text(300).optional(),
  buffer: int(1, 3).optional(),
  chapterMin: int(CHAPTER_BOUNDS.minLow, CHAPTER_BOUNDS.minHigh).optional(),
  chapterMax: int(CHAPTER_BOUNDS.maxLow, CHAPTER_BOUNDS.maxHigh).optional(),
});

/**
 * The cast on readStatus spells out the literals for the type, while the values checked at run
 * time come from the shared list. A status added to that list must be added to the cast too, or
 * the parsed type will not know it. The cover's bound counts characters of the string, not bytes
 * of the image.
 */
export const ProjectMetaSchema = z.object({
  projectId: IdSchema,
  title: text(60, 1).optional(),
  ...catalogueFields,
  rating: int(0, 5).optional(),
  readStatus: z.enum(READ_STATUSES as unknown as ["none", "want", "reading", "done", "dropped"]).optional(),
  coverData: text(400_000).optional(),
});

/** Any absolute address: the download and the catalogue refuse schemes other than http(s) themselves. */
const absoluteUrl = text(1000).refine((value) => URL.canParse(value), { message: "not an absolute address" });

/**
 * Used for both ways of importing by address. "example.test/a.txt" fails because it does not parse
 * without a scheme, while an ftp address gets through this check.
 */
export const ImportUrlSchema = z.object({ url: absoluteUrl, name: text(260).optional() });
export const OpdsUrlSchema = z.object({ url: absoluteUrl });

/**
 * Title and content need at least one character, so a single empty chapter refuses the whole book.
 * Markup, volume and heading level may be left out.
 */
export const ImportChapterSchema = z.object({
  title: text(120, 1),
  // Above the readers' split length, so a chapter read elsewhere is not refused for a little more.
  content: text(120_000, 1),
  html: text(IMPORT_LIMITS.chapterHtmlChars).optional(),
  volume: text(80).optional(),
  level: int(1, 6).optional(),
});

/**
 * Field checks bound each chapter and their number; the rule at the end bounds the sum, which no
 * single field can see. Catalogue fields are optional here as well.
 */
export const ImportBookSchema = z
  .object({
    title: text(60, 1),
    genre: text(30, 1),
    tone: text(30, 1),
    pov: text(30, 1),
    styleSample: text(L.styleSampleMax),
    styleGuide: text(300),
    targetLenPerChapter: int(600, 6000),
    sourceFile: text(260),
    ...catalogueFields,
    coverData: text(400_000).optional(),
    chapters: list(ImportChapterSchema, IMPORT_LIMITS.chapters, 1),
  })
  .superRefine((book, ctx) => {
    // Only content is counted, not titles or markup. With 80 chapters of 100,000 units the sum is
    // 8,000,000 and passes; one more character is refused.
    let total = 0;
    for (const chapter of book.chapters) total += chapter.content.length;
    if (total > IMPORT_LIMITS.totalChars) {
      // The path names the list, since the sum cannot be blamed on one chapter.
      ctx.addIssue({ code: "custom", path: ["chapters"], message: "正文总字数超过上限。" });
    }
  });

/**
 * A partial change in which each setting may be left out. Undeclared fields are dropped silently,
 * so a new setting has to be listed here or it never arrives. The last book may be null or empty,
 * which an ordinary id may not, and the two chapter lengths are not compared: 5000 as minimum with
 * 800 as maximum passes.
 */
export const AppSettingsSchema = z.object({
  provider: z.enum(["builtin", "openai"]).optional(),
  baseUrl: text(500).optional(),
  apiKey: text(500).optional(),
  model: text(100).optional(),
  contextWindow: int(L.contextWindowMin, L.contextWindowMax).optional(),
  temperature: num(L.temperatureMin, L.temperatureMax).optional(),
  theme: z.enum(THEME_NAMES).optional(),
  fontSize: int(L.fontSizeMin, L.fontSizeMax).optional(),
  readerFont: z.enum(["ui", "serif", "sans", "kai"]).optional(),
  indent: z.boolean().optional(),
  buffer: int(1, 3).optional(),
  chapterMin: int(CHAPTER_BOUNDS.minLow, CHAPTER_BOUNDS.minHigh).optional(),
  chapterMax: int(CHAPTER_BOUNDS.maxLow, CHAPTER_BOUNDS.maxHigh).optional(),
  consistencyCheck: z.boolean().optional(),
  openLastOnLaunch: z.boolean().optional(),
  lastProjectId: text(64).nullable().optional(),
  lastView: z.enum(["library", "reader"]).optional(),
  pageMode: z.enum(["scroll", "paged"]).optional(),
  lineHeight: num(L.lineHeightMin, L.lineHeightMax).optional(),
  letterSpacing: num(0, L.letterSpacingMax).optional(),
  paragraphGap: num(0, L.paragraphGapMax).optional(),
  pageWidth: int(L.pageWidthMin, L.pageWidthMax).optional(),
  justify: z.boolean().optional(),
  brightness: num(0.4, 1).optional(),
  vertical: z.boolean().optional(),
  convert: z.enum(["none", "s2t", "t2s"]).optional(),
  syncUrl: text(500).optional(),
  syncUser: text(200).optional(),
  syncPassword: text(500).optional(),
  syncPath: text(200).optional(),
});

/**
 * The three fields must be present but may be empty, so a test can be requested before anything is
 * filled in.
 */
export const TestModelSchema = z.object({ baseUrl: text(500), apiKey: text(500), model: text(100) });

/** The schema of every request, by its key in the request table. */
export const REQUEST_SCHEMAS = {
  bootstrap: NoPayloadSchema,
  projectsList: NoPayloadSchema,
  projectUpdate: ProjectUpdateSchema,
  projectMeta: ProjectMetaSchema,
  projectDelete: ProjectIdOnlySchema,
  projectBatchDelete: ProjectBatchDeleteSchema,
  projectDuplicates: NoPayloadSchema,
  skeletonCreate: SetupDraftSchema,
  bookCreate: CreateProjectSchema,
  bookImport: ImportBookSchema,
  bookImportUrl: ImportUrlSchema,
  bookImportRemote: ImportUrlSchema,
  opdsBrowse: OpdsUrlSchema,
  readerRead: ProjectIdSchema,
  readerEnter: ReaderEnterSchema,
  readChapter: ChapterIdSchema,
  chapterRequest: EnqueueChapterSchema,
  chapterCancel: ChapterIdSchema,
  chapterRegenerate: ChapterIdSchema,
  chapterDelete: ChapterDeleteSchema,
  chapterOutline: UpdateOutlineSchema,
  cursorUpdate: ReadCursorSchema,
  settingsSave: AppSettingsSchema,
  modelTest: TestModelSchema,
  directiveCreate: DirectiveCreateSchema,
  directiveDeactivate: DirectiveDeactivateSchema,
  beats: BeatsSchema,
  plotBeats: PlotBeatsSchema,
  plotRewrite: PlotRewriteSchema,
  plotCancel: PlotCancelSchema,
  rewriteSelect: RewriteSelectSchema,
  rewritePreview: RewritePreviewSchema,
  rewriteManual: ManualRewriteSchema,
  rewriteApply: ApplyRewriteSchema,
  rewriteDiscard: RewriteDiscardSchema,
  rewriteFix: FixIssuesSchema,
  versionsList: VersionListSchema,
  versionsGet: VersionGetSchema,
  versionsRestore: VersionRestoreSchema,
  staleAction: StaleActionSchema,
  usageGet: NoPayloadSchema,
  exportBook: ExportSchema,
  search: SearchSchema,
  bookmarkList: ProjectIdOnlySchema,
  bookmarkAdd: BookmarkAddSchema,
  bookmarkRemove: BookmarkRemoveSchema,
  readingRecord: ReadingRecordSchema,
  readingStats: ReadingStatsSchema,
  shelfList: NoPayloadSchema,
  shelfCreate: ShelfCreateSchema,
  shelfRename: ShelfRenameSchema,
  shelfDelete: ShelfDeleteSchema,
  shelfAdd: ShelfBooksSchema,
  shelfRemove: ShelfBooksSchema,
  qaAsk: QaAskSchema,
  analysisGet: ProjectIdOnlySchema,
  analysisChapter: AnalyzeChapterSchema,
  analysisBook: AnalyzeBookSchema,
  analysisIssue: IssueStatusSchema,
  analysisForeshadow: ForeshadowStatusSchema,
  analysisClear: ProjectIdOnlySchema,
  syncStatus: NoPayloadSchema,
  syncRun: NoPayloadSchema,
  dataFolder: NoPayloadSchema,
} as const satisfies Record<RequestKey, z.ZodType>;

/**
 * The table is checked with satisfies instead of being annotated, so this type keeps the exact
 * schema under each key. An annotation would widen them to a general schema and the payload types
 * derived below would be lost.
 */
export type RequestSchemas = typeof REQUEST_SCHEMAS;
/** The validated payload a request's body receives. */
export type RequestInput<K extends RequestKey> = z.output<RequestSchemas[K]>;
