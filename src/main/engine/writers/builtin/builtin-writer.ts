/*
 * Answers the Writer requests of a book project from genre kits, without calling a model. Pure
 * functions build the skeleton, outline, summary, beats, edit targets and rewrites; where they
 * choose at random, the generator is seeded from the request, so the outcome repeats.
 * BuiltinWriter wraps most of them in paced, which checks the abort signal, waits and then
 * computes. Chapters go to streamBuiltinChapter instead, and open questions are refused.
 */
import { cutHeadUnits } from "../../../../shared/cut.js";
import { AppError } from "../../../../shared/errors.js";
import type { ChapterIssue, ChapterOutline, Project } from "../../../../shared/records.js";
import type { ManualRewriteMode } from "../../../../shared/rewrite-modes.js";
import { collapseWhiteSpace, excerpt, trimWhiteSpace } from "../../../../shared/text.js";
import { chunkTarget } from "../normalizers.js";
import {
  type BeatsRequest,
  type ChapterSummary,
  type ChapterWriteInput,
  type CheckRequest,
  type ModelTestResult,
  type OutlineRequest,
  type RewriteChunkRequest,
  type RewriteManualRequest,
  type SelectTargetsRequest,
  type SetupDraft,
  type StorySkeleton,
  sleep,
  type TargetSelection,
  throwIfAborted,
  type VerifyTargetsRequest,
  type Writer,
} from "../writer.js";
import { streamBuiltinChapter } from "./builtin-chapter.js";
import {
  beatTexts,
  DESIRES,
  EXPAND_TAIL,
  type GenreKit,
  identitiesOf,
  kitFor,
  MANUAL_CONTINUE_TAIL,
  MANUAL_EXPAND_TAIL,
  MANUAL_TONE_HEAD,
  NAME_POOL,
  outlineGoals,
  REWRITE_HEAD,
  REWRITE_TAIL,
  SECRETS,
  SKELETON_GOALS,
  summaryDeeds,
  TITLE_TAILS,
  WORLD_RULES,
} from "./builtin-kits.js";
import { makeRng, pick, pickMany } from "./seeded-random.js";

const END_MARKS = ["。", "！", "？", "!", "?"];
/**
 * Captures 2 to 14 characters after 一个, as many as possible up to punctuation. 一个报社记者回到故乡， gives
 * 报社记者回到故乡.
 */
const ROLE_PATTERN = /一个([^，。；、\n\r]{2,14})/;

function endsWithMark(text: string): boolean {
  return END_MARKS.some((mark) => text.endsWith(mark));
}

/**
 * Draws run in a fixed order: names, the hero's identity if the theme has none, titles, desire,
 * secret, ally's identity. Moving one changes the skeleton that the same genre and theme produce.
 */
export function buildSkeleton(draft: Pick<SetupDraft, "genre" | "themePrompt">): StorySkeleton {
  const { genre, themePrompt } = draft;
  const kit = kitFor(genre, themePrompt);
  // The seed takes the theme as typed, while the texts use the collapsed form, so themes differing
  // only in spacing read alike but seed differently.
  const rng = makeRng(`skeleton:${genre}:${themePrompt}`);
  const [hero, ally, rival, witness] = pickMany(rng, NAME_POOL, 4);
  const premise = collapseWhiteSpace(themePrompt);
  const found = ROLE_PATTERN.exec(premise);
  const role = found ? trimWhiteSpace(found[1]) : "";
  // Trimming can leave a single character: 一个 followed by a space and 甲 captures two but keeps
  // one, so an identity is drawn. That extra draw shifts the titles and what follows.
  const heroIdentity = role.length >= 2 ? role : (pick(rng, identitiesOf(genre)) ?? "");
  const [placeA, placeB, placeC] = kit.places;
  const titles = pickMany(rng, kit.titles, 3);
  const heroDesire = pick(rng, DESIRES) ?? "";
  const heroSecret = pick(rng, SECRETS) ?? "";
  const allyIdentity = pick(rng, identitiesOf(genre)) ?? "";

  // One closing mark is cut off before the excerpt. The marks are single code units, so slice(0,
  // -1) removes exactly one.
  const sellingPoint = premise
    ? excerpt(endsWithMark(premise) ? premise.slice(0, -1) : premise, 60)
    : `一桩旧事，把${hero}和${kit.object}重新绑在一起。`;
  const tail = `${hero}想查清${kit.wound}，却发现${kit.antagonistRole}${rival}也在找同一样东西。线索指向${placeB}，而${kit.motif}一直没有停。`;
  // The full stop is added only when the theme lacks an end mark, so the two sentences neither run
  // together nor get a doubled mark.
  const synopsis = premise
    ? `${premise}${endsWithMark(premise) ? "" : "。"}${tail}`
    : `在${kit.city}，${hero}因为${kit.object}被卷进一桩早已结案的旧事。${tail}`;

  const slots = { hero, ally, rival, object: kit.object, wound: kit.wound, placeA, placeB };
  return {
    titles,
    sellingPoint,
    synopsis,
    characters: [
      { name: hero, identity: heroIdentity, desire: heroDesire, secret: heroSecret },
      {
        name: ally,
        identity: allyIdentity,
        desire: `帮${hero}把这件事查到底，同时保住${placeA}`,
        secret: "早就知道一部分真相，却挑着说",
      },
      {
        name: rival,
        identity: kit.antagonistRole,
        desire: `先一步拿到${kit.object}`,
        secret: "与那桩旧事直接有关",
      },
      {
        name: witness,
        identity: "最后一个见过关键人物的人",
        desire: "不再被打扰",
        secret: "手里留着一样别人以为已经烧掉的东西",
      },
    ],
    world: WORLD_RULES.map((rule) =>
      rule({
        city: kit.city,
        motif: kit.motif,
        placeA,
        placeC,
        object: kit.object,
        antagonistRole: kit.antagonistRole,
      }),
    ),
    chapters: SKELETON_GOALS.map((goals, n) => ({
      title: kit.chapterTitles[n],
      goals: goals(slots),
      hook: kit.hooks[n],
    })),
  };
}

/**
 * Missing, empty and blank names all give the fallback, because an empty trimmed string is falsy.
 */
function nameOr(names: readonly string[], index: number, fallback: string): string {
  return trimWhiteSpace(names[index] ?? "") || fallback;
}

function castOf(names: readonly string[], kit: GenreKit): { hero: string; ally: string; rival: string } {
  return {
    hero: nameOr(names, 0, "他"),
    ally: nameOr(names, 1, "旧友"),
    rival: nameOr(names, 2, kit.antagonistRole),
  };
}

/**
 * Chapters 1 to 5 use the kit's titles; later ones run through five places per tail. Chapter 13
 * gives k = 7, so place index 2 and tail index 1. An index below 1 is held at k = 0 and gets the
 * title of chapter 6.
 */
function outlineTitle(kit: GenreKit, idx: number): string {
  if (idx >= 1 && idx <= 5) return kit.chapterTitles[idx - 1];
  const k = Math.max(0, idx - 6);
  const place = kit.places[k % 5];
  const t = Math.floor(k / 5) % 10;
  // Compares only the tail's first character with the place, and moves three tails on if it occurs
  // there, so the character is not repeated.
  const tail = place.includes(TITLE_TAILS[t][0]) ? TITLE_TAILS[(t + 3) % 10] : TITLE_TAILS[t];
  return `${place}${tail}`;
}

export const OUTLINE_FORBIDDEN = ["不要提前揭晓全部真相", "不要新增未登记的重要人物"];
export const DIRECTIVE_GOAL_PREFIX = "落实作者新指令：";

export function buildOutline(input: OutlineRequest): ChapterOutline {
  const { project, idx, planned, directives } = input;
  const kit = kitFor(project.genre, project.themePrompt);
  const rng = makeRng(`outline:${project.id}:${idx}`);
  const { hero, ally, rival } = castOf(
    input.characters.map((c) => c.name),
    kit,
  );
  // The two places are drawn independently and can be the same. They matter only when the goals
  // come from the template.
  const place1 = pick(rng, kit.places) ?? "";
  const place2 = pick(rng, kit.places) ?? "";
  // slice also makes a copy, so the push below does not alter the caller's plan. A plan with an
  // empty goal list falls back to the template goals.
  const goals =
    planned && planned.goals.length > 0
      ? planned.goals.slice(0, 5)
      : outlineGoals({ hero, ally, rival, object: kit.object, clue: kit.clue, place1, place2 });
  if (directives.length > 0) goals.push(`${DIRECTIVE_GOAL_PREFIX}${directives[0]}`);
  // An existing plan decides title and hook even when they are empty. The forbidden list is copied
  // so that a caller changing the result cannot change the shared constant.
  return {
    title: planned ? planned.title : outlineTitle(kit, idx),
    goals,
    advance: [`${kit.object}的来历`, `第${Math.max(1, idx - 2)}章提过的${cutHeadUnits(kit.clue, 10)}`],
    forbidden: [...OUTLINE_FORBIDDEN],
    hook: planned ? planned.hook : kit.hooks[idx % 4],
  };
}

const DEEDS_MAX = 118;

/**
 * Uses no generator: the output follows from the kit, the names and the chapter number. The
 * chapter's prose is not an input.
 */
export function buildSummary(
  input: Pick<Project, "genre" | "themePrompt"> & { chapterIdx: number; characterNames: string[] },
): ChapterSummary {
  const kit = kitFor(input.genre, input.themePrompt);
  const { hero, ally, rival } = castOf(input.characterNames, kit);
  const idx = input.chapterIdx;
  const place = kit.places[idx % 5];
  // Planting and paying are independent conditions. Chapter 6 is even and above 4, so it does
  // both, and its payment points back to chapter 4.
  return {
    who_did_what: cutHeadUnits(summaryDeeds({ hero, ally, rival, place, object: kit.object }), DEEDS_MAX),
    relationship_change: `${hero}与${ally}的信任多了一层，但也开始互相试探。`,
    new_info: `${place}；${kit.object}；一张写有地址的纸条`,
    foreshadow_planted: idx % 2 === 0 ? [`${kit.object}背面还有第二行字，尚未辨认`] : [],
    foreshadow_paid: idx > 4 ? [`第${Math.max(1, idx - 2)}章的地址线索`] : [],
    ending_hook: `第${idx}章结尾出现的新地址与${rival}的车有关。`,
  };
}

export function buildBeats(
  input: Pick<Project, "genre" | "themePrompt"> & { idx: number; characterNames: string[] },
): string[] {
  const kit = kitFor(input.genre, input.themePrompt);
  const { hero, ally, rival } = castOf(input.characterNames, kit);
  return beatTexts({ hero, ally, rival, place: kit.places[input.idx % 5], object: kit.object });
}

/**
 * Words are matched as substrings anywhere in the instruction, so short entries such as 说 or 都
 * also match inside longer words, and several wishes can hold at once.
 */
const WISH_WORDS = {
  delete: ["删掉", "删除", "去掉", "删去"],
  insert: ["插入", "加一段", "补一段", "新增一段"],
  dialogue: ["对话", "吵架", "吵", "说", "谈"],
  description: ["描写", "场景", "景色", "氛围"],
  thought: ["心理", "内心", "想法"],
  expand: ["扩写", "展开", "加长"],
  condense: ["精简", "缩短", "压缩"],
  several: ["几", "多处", "都", "整体"],
} as const;

type Wish = keyof typeof WISH_WORDS;

function wishesOf(instruction: string): Record<Wish, boolean> {
  const out = {} as Record<Wish, boolean>;
  for (const wish of Object.keys(WISH_WORDS) as Wish[]) {
    out[wish] = WISH_WORDS[wish].some((word) => instruction.includes(word));
  }
  return out;
}

/** Adjacent code-unit pairs of every piece of two or more units, repeats kept. */
export function keyPairs(instruction: string): string[] {
  // Everything except basic Chinese characters, ASCII letters and digits becomes a space. Empty or
  // one-character pieces are harmless, as the loop below yields no pair for them.
  const pieces = instruction.replace(/[^\u4e00-\u9fffA-Za-z0-9]/g, " ").split(/\s+/);
  const pairs: string[] = [];
  for (const piece of pieces) {
    for (let i = 0; i + 1 < piece.length; i++) pairs.push(piece.slice(i, i + 2));
  }
  return pairs;
}

export const TARGET_REASON = "这一块直接承载了用户要求对应的内容，改动范围最小。";
export const EXPAND_HINT = "扩写细节，保持原有事件顺序";
export const CONDENSE_HINT = "压缩冗余表达，保留信息";
export const DELETE_NOTE = "将移除所选段落，不改动其余内容。";
export const REWRITE_NOTE = "只改写选中的段落，前后文保持不动。";

/**
 * Scores each chunk by shared character pairs and by wishes that match its role tag, then turns
 * the best into targets. Any non-empty chunk list gives at least one target while maxTargets is 1
 * or more, even if nothing matches.
 */
export function selectBuiltinTargets(
  input: Pick<SelectTargetsRequest, "chapterIdx" | "chunks" | "instruction" | "maxTargets">,
): TargetSelection {
  const { chunks, instruction, chapterIdx, maxTargets } = input;
  if (chunks.length === 0) return { targets: [], globalNote: "" };
  const wish = wishesOf(instruction);
  const pairs = keyPairs(instruction);
  const scored = chunks.map((chunk, order) => {
    let score = 0;
    // A pair counts once however often the chunk contains it, but a pair repeated in the
    // instruction counts again: 好好好 adds 4 to a chunk containing 好好.
    for (const pair of pairs) if (chunk.text.includes(pair)) score += 2;
    if (wish.dialogue && chunk.roleTag === "对话") score += 6;
    if (wish.description && chunk.roleTag === "描写") score += 6;
    if (wish.thought && chunk.roleTag === "心理") score += 6;
    if (wish.delete && (chunk.roleTag === "描写" || chunk.roleTag === "信息")) score += 2;
    return { chunk, score, order };
  });
  // Higher score first, then longer text, then original position, which makes the order definite
  // even for equal chunks.
  scored.sort((a, b) => b.score - a.score || b.chunk.text.length - a.chunk.text.length || a.order - b.order);
  const head = scored.slice(0, wish.several ? 3 : 1);
  let kept = head.filter((entry) => entry.score > 0);
  // With no positive score the top-ranked chunk is still kept. A maxTargets of 0 or less then
  // empties the list in the next step.
  if (kept.length === 0) kept = head.slice(0, 1);
  kept = kept.slice(0, Math.max(0, maxTargets));
  // Deleting outranks inserting, and only the first target becomes an insertion; further ones are
  // rewritten. For the hint, expanding outranks condensing, and otherwise the instruction itself
  // is passed on.
  const targets = kept.map(({ chunk }, n) =>
    chunkTarget(chunk, chapterIdx, {
      action: wish.delete ? "delete" : wish.insert && n === 0 ? "insert_after" : "rewrite",
      reason: TARGET_REASON,
      hint: wish.expand ? EXPAND_HINT : wish.condense ? CONDENSE_HINT : instruction,
    }),
  );
  return { targets, globalNote: wish.delete ? DELETE_NOTE : REWRITE_NOTE };
}

const SENTENCE_ENDS = new Set(["。", "！", "？", "…"]);

/** Cuts after every end mark, which stays with its sentence; "……" gives two pieces. */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_ENDS.has(text[i])) {
      pieces.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  // Text after the last mark is kept as a final piece, so joining the pieces restores the input.
  if (start < text.length) pieces.push(text.slice(start));
  return pieces.filter((piece) => piece.length > 0);
}

/**
 * Rounds up and keeps at least one sentence from the start: with a share of 0.65, three sentences
 * give 1.95 and keep two. Empty text stays empty.
 */
function keepShare(text: string, share: number): string {
  const pieces = splitSentences(text);
  return trimWhiteSpace(pieces.slice(0, Math.max(1, Math.ceil(pieces.length * share))).join(""));
}

const has = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));

/**
 * No replacement contains one of the search words, so a later swap does not rework the word an
 * earlier one put in.
 */
const SWAPS: readonly [string, string][] = [
  ["忽然", "这时"],
  ["立刻", "随即"],
  ["看着", "望向"],
  ["说道", "说"],
];

/**
 * The first match decides: condensing, then expanding, then word swaps. An instruction that names
 * both condensing and expanding is condensed.
 */
export function applyRewrite(instruction: string, passage: string): string {
  if (has(instruction, ["精简", "压缩", "缩短"])) return keepShare(passage, 0.7);
  if (has(instruction, ["扩写", "展开", "加长"]))
    return trimWhiteSpace(`${trimWhiteSpace(passage)}${EXPAND_TAIL}`);
  let swapped = passage;
  for (const [from, to] of SWAPS) swapped = swapped.split(from).join(to);
  // Compares with the untrimmed passage, so outer spaces alone do not count as a change. Without a
  // swap, a fixed head and tail make the result differ.
  if (swapped === passage) return trimWhiteSpace(`${REWRITE_HEAD}${trimWhiteSpace(passage)}${REWRITE_TAIL}`);
  return trimWhiteSpace(swapped);
}

/**
 * Only the default branch reads the instruction; the named modes work from the selected text
 * alone.
 */
export function applyManual(mode: ManualRewriteMode | string, instruction: string, selected: string): string {
  const text = trimWhiteSpace(selected);
  switch (mode) {
    case "expand":
      return trimWhiteSpace(`${text}${MANUAL_EXPAND_TAIL}`);
    case "condense":
      return keepShare(text, 0.65);
    case "tone":
      return trimWhiteSpace(`${MANUAL_TONE_HEAD}${text}`);
    case "continue":
      return trimWhiteSpace(`${text}\n\n${MANUAL_CONTINUE_TAIL}`);
    default:
      return applyRewrite(instruction, text);
  }
}

export const BUILTIN_UNSUPPORTED_MESSAGE = "内置引擎不做全书分析。请先在设置里接入兼容接口的模型。";
export const BUILTIN_TEST_DETAIL = "内置演示无需网络，可直接使用。";

/**
 * Milliseconds waited before each answer. The tests repeat these numbers, so both places change
 * together.
 */
export const BUILTIN_PAUSES = {
  writeSkeleton: 650,
  writeOutline: 120,
  summarize: 180,
  beats: 420,
  selectTargets: 300,
  verifyTargets: 150,
  rewriteChunk: 260,
  rewriteManual: 320,
  check: 100,
} as const;

/** An abort is looked at once, before the pause; one arriving during the pause is not observed. */
async function paced<T>(signal: AbortSignal, pause: number, compute: () => T): Promise<T> {
  // Runs before the first await, so it happens during the call itself, and its throw reaches the
  // caller as a rejected promise.
  throwIfAborted(signal);
  await sleep(pause);
  // The result is computed after the pause, so a request object changed in the meantime is read in
  // its changed state.
  return compute();
}

/** Composes every answer from the genre kits; the same request always gives the same text. */
export { kitFor } from "./builtin-kits.js";
export { makeRng, pick, pickMany, seedOf } from "./seeded-random.js";

export class BuiltinWriter implements Writer {
  readonly mode = "builtin" as const;

  /**
   * Rejects without looking at the signal, so even an aborted call gets the unsupported error and
   * not an abort.
   */
  async complete(_system: string, _user: string, _signal: AbortSignal): Promise<string> {
    throw new AppError("builtin_unsupported", BUILTIN_UNSUPPORTED_MESSAGE);
  }

  /**
   * Bypasses paced because the stream has its own pauses and checks the signal before each slice,
   * so a stop takes effect midway.
   */
  streamChapter(
    input: ChapterWriteInput,
    onDelta: (text: string) => void,
    signal: AbortSignal,
  ): Promise<string> {
    return streamBuiltinChapter(input, onDelta, signal);
  }

  writeSkeleton(draft: SetupDraft, signal: AbortSignal): Promise<StorySkeleton> {
    return paced(signal, BUILTIN_PAUSES.writeSkeleton, () => buildSkeleton(draft));
  }

  writeOutline(input: OutlineRequest, signal: AbortSignal): Promise<ChapterOutline> {
    return paced(signal, BUILTIN_PAUSES.writeOutline, () => buildOutline(input));
  }

  summarize(input: Parameters<Writer["summarize"]>[0], signal: AbortSignal): Promise<ChapterSummary> {
    return paced(signal, BUILTIN_PAUSES.summarize, () =>
      buildSummary({
        genre: input.project.genre,
        themePrompt: input.project.themePrompt,
        chapterIdx: input.chapterIdx,
        characterNames: input.characterNames,
      }),
    );
  }

  beats(input: BeatsRequest, signal: AbortSignal): Promise<string[]> {
    return paced(signal, BUILTIN_PAUSES.beats, () =>
      buildBeats({
        genre: input.project.genre,
        themePrompt: input.project.themePrompt,
        idx: input.idx,
        characterNames: input.characterNames,
      }),
    );
  }

  selectTargets(input: SelectTargetsRequest, signal: AbortSignal): Promise<TargetSelection> {
    return paced(signal, BUILTIN_PAUSES.selectTargets, () => selectBuiltinTargets(input));
  }

  /**
   * Confirms the candidates as given, in their order; the instruction and the chunks play no part.
   */
  verifyTargets(input: VerifyTargetsRequest, signal: AbortSignal): Promise<string[]> {
    return paced(signal, BUILTIN_PAUSES.verifyTargets, () => input.candidates.map((c) => c.chunkId));
  }

  /**
   * Uses only the instruction and the original passage. The hint, the role tag and the surrounding
   * text do not influence the result.
   */
  rewriteChunk(input: RewriteChunkRequest, signal: AbortSignal): Promise<string> {
    return paced(signal, BUILTIN_PAUSES.rewriteChunk, () => applyRewrite(input.instruction, input.original));
  }

  rewriteManual(input: RewriteManualRequest, signal: AbortSignal): Promise<string> {
    return paced(signal, BUILTIN_PAUSES.rewriteManual, () =>
      applyManual(input.mode, input.instruction, input.selected),
    );
  }

  check(_input: CheckRequest, signal: AbortSignal): Promise<ChapterIssue[]> {
    return paced(signal, BUILTIN_PAUSES.check, (): ChapterIssue[] => []);
  }

  /**
   * Has no pause and reports a latency of 0, but an aborted signal still rejects.
   */
  async test(signal: AbortSignal): Promise<ModelTestResult> {
    throwIfAborted(signal);
    return { ok: true, detail: BUILTIN_TEST_DETAIL, latencyMs: 0 };
  }
}
