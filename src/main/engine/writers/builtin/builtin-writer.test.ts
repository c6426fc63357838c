/*
 * Pins the built-in writer to exact, repeatable output. Many tests rebuild the expected text by
 * seeding a second generator with the same string and drawing in the same order as the code, so a
 * changed seed or draw order fails here. The suites move from the generator and the kit data
 * through the pure build, selection and rewrite functions to the BuiltinWriter class with its
 * pauses and aborts. A last suite repeats the main paths for each genre in KITS.
 */
import { describe, expect, it } from "vitest";
import { AppError, isAbortError } from "../../../../shared/errors.js";
import { countWords, hashText, stripModelMarkers } from "../../../../shared/text.js";
import { bookOf, storedChunksOf } from "../../test-support/fixtures.js";
import type { OutlineRequest } from "../writer.js";
import { buildChapterText } from "./builtin-chapter.js";
import {
  ATMOSPHERE,
  DESIRES,
  IDENTITIES,
  KITS,
  NAME_POOL,
  OPENERS,
  PERIOD_ATMOSPHERE,
  PERIOD_OPENERS,
  SECRETS,
  TITLE_TAILS,
} from "./builtin-kits.js";
import {
  applyManual,
  applyRewrite,
  BuiltinWriter,
  buildBeats,
  buildOutline,
  buildSkeleton,
  buildSummary,
  keyPairs,
  kitFor,
  selectBuiltinTargets,
  splitSentences,
} from "./builtin-writer.js";
import { makeRng, pick, pickMany, seedOf } from "./seeded-random.js";

const GENRES = Object.keys(KITS);

describe("the seeded generator", () => {
  // The two seed checks are the same number in two notations: hexadecimal 1a47e90b is decimal
  // 440920331. The three draws fix the generator's arithmetic, on which the repeatability of the
  // stories depends.
  it("seeds from the FNV-1a hash and draws the known values for abc", () => {
    expect(hashText("abc")).toBe("1a47e90b");
    expect(seedOf("abc")).toBe(440920331);
    const rng = makeRng("abc");
    expect([rng(), rng(), rng()]).toEqual([0.9805170851759613, 0.4372704897541553, 0.8980260081589222]);
  });

  it("a zero seed starts at 1, and pick spends one draw even on an empty list", () => {
    const a = makeRng("x");
    const b = makeRng("x");
    // Generator a spends its draw inside pick while b is advanced by hand. If pick returned early
    // on an empty list, a would lag one step behind and the last comparison would fail.
    expect(pick(a, [])).toBeUndefined();
    b();
    expect(a()).toBe(b());
  });

  it("pickMany draws without replacement and a full count is a permutation", () => {
    const list = ["a", "b", "c", "d", "e"];
    // The count of 99 exceeds the five entries, so pickMany has to stop when the list is used up.
    // Sorting the result shows that nothing was lost or repeated.
    const perm = pickMany(makeRng("p"), list, 99);
    expect([...perm].sort()).toEqual(list);
    // A smaller count gives the start of the longer result, so the order of entries already drawn
    // does not depend on how many are requested.
    expect(pickMany(makeRng("p"), list, 2)).toEqual(perm.slice(0, 2));
  });
});

describe("the template material", () => {
  it.each(GENRES)("the %s kit has its fields in the required shape", (genre) => {
    const kit = KITS[genre];
    // Sets drop repeats, so these sizes demand six different places and five different dialogue
    // lines. buildChapterText relies on the latter when it filters out the first line before
    // drawing the second.
    expect(new Set(kit.places).size).toBe(6);
    expect(new Set(kit.dialogue).size).toBe(5);
    for (const line of kit.dialogue) expect(line).not.toMatch(/[。！？!?，]$/);
    expect(kit.hooks).toHaveLength(4);
    expect(kit.chapterTitles).toHaveLength(5);
    expect(kit.titles).toHaveLength(5);
    expect(IDENTITIES[genre]).toHaveLength(4);
  });

  it("each atmosphere list has 30 different sentences and each opener list three", () => {
    // Thirty matches the count buildChapterText requests: four sentences go into the template and
    // up to 26 serve as filling. A repeated entry could put the same sentence into one chapter
    // twice.
    for (const list of [ATMOSPHERE, PERIOD_ATMOSPHERE]) expect(new Set(list).size).toBe(30);
    expect(OPENERS).toHaveLength(3);
    expect(PERIOD_OPENERS).toHaveLength(3);
    // The third opener chooses its wording by the time word: an evening phrase yields a whole
    // night of the motif, an afternoon phrase a whole day.
    expect(OPENERS[2]({ place: "钟楼", motif: "雾", time: "入夜以后" })).toContain("雾下了一整夜");
    expect(OPENERS[2]({ place: "钟楼", motif: "雾", time: "午后" })).toContain("雾下了一整天");
  });

  it("a genre that is no kit key uses the fallback kit with a place order of its own", () => {
    const kit = kitFor("奇幻", "主题");
    expect(kit.object).toBe("一封没有寄出的信");
    // The places are five of the 悬疑 kit's six, in an order seeded by genre and theme, so two
    // unknown genres need not share a sequence.
    expect(kit.places).toEqual(pickMany(makeRng("奇幻:主题"), KITS.悬疑.places, 5));
    // Ordinary objects inherit a toString function, so a bare property lookup would find that
    // instead of a kit. The expected city shows that the fallback is used.
    expect(kitFor("toString", "").city).toBe("临川");
  });
});

describe("the skeleton", () => {
  it("takes the hero's role from the theme and draws names, titles, desire, secret and the ally's job in order", () => {
    const theme = "一个报社记者回到故乡，追查父亲失踪的真相。";
    const skeleton = buildSkeleton({ genre: "悬疑", themePrompt: theme });
    // This generator replays the draws of buildSkeleton. The theme supplies the hero's role, so no
    // identity is drawn between the names and the titles.
    const rng = makeRng(`skeleton:悬疑:${theme}`);
    const names = pickMany(rng, NAME_POOL, 4);
    const titles = pickMany(rng, KITS.悬疑.titles, 3);
    expect(skeleton.characters.map((c) => c.name)).toEqual(names);
    // The role is the whole run after 一个 up to the comma, verb included, because the pattern stops
    // at punctuation and not at the end of a noun.
    expect(skeleton.characters[0].identity).toBe("报社记者回到故乡");
    expect(skeleton.titles).toEqual(titles);
    expect(skeleton.characters[0].desire).toBe(pick(rng, DESIRES));
    expect(skeleton.characters[0].secret).toBe(pick(rng, SECRETS));
    expect(skeleton.characters[1].identity).toBe(pick(rng, IDENTITIES.悬疑));
    expect(skeleton).toEqual(buildSkeleton({ genre: "悬疑", themePrompt: theme }));
    expect(skeleton.sellingPoint).toBe("一个报社记者回到故乡，追查父亲失踪的真相");
    expect(
      skeleton.synopsis.startsWith(`${theme}${names[0]}想查清父亲失踪的那个雨夜，却发现师兄${names[2]}`),
    ).toBe(true);
  });

  it("without a role in the theme the hero's job is drawn, shifting every later draw", () => {
    const skeleton = buildSkeleton({ genre: "武侠", themePrompt: "江湖  旧案" });
    // The seed keeps both spaces of the raw theme, while the synopsis below shows them collapsed
    // to one. Seeding from the collapsed text would give other names.
    const rng = makeRng("skeleton:武侠:江湖  旧案");
    pickMany(rng, NAME_POOL, 4);
    expect(skeleton.characters[0].identity).toBe(pick(rng, IDENTITIES.武侠));
    expect(skeleton.titles).toEqual(pickMany(rng, KITS.武侠.titles, 3));
    expect(skeleton.synopsis.startsWith("江湖 旧案。")).toBe(true);
  });

  it("an empty theme gets the templated selling point and synopsis; a long one an excerpt", () => {
    const empty = buildSkeleton({ genre: "悬疑", themePrompt: "" });
    const hero = empty.characters[0].name;
    expect(empty.sellingPoint).toBe(`一桩旧事，把${hero}和一封没有寄出的信重新绑在一起。`);
    expect(empty.synopsis.startsWith(`在临川，${hero}因为一封没有寄出的信被卷进一桩早已结案的旧事。`)).toBe(
      true,
    );
    // The closing mark is removed before the excerpt is made, leaving 70 characters, which are cut
    // to 60 and given an ellipsis.
    const long = buildSkeleton({ genre: "悬疑", themePrompt: `${"长".repeat(70)}！` });
    expect(long.sellingPoint).toBe(`${"长".repeat(60)}…`);
  });
});

/**
 * Gives a request for chapter 1 with no cast, plan or directives. The overrides are spread last,
 * so a test names only the fields it cares about.
 */
function outlineRequest(overrides: Partial<OutlineRequest> = {}): OutlineRequest {
  return {
    project: bookOf(),
    characters: [],
    idx: 1,
    recentSummaries: [],
    previousHook: "",
    directives: [],
    planned: null,
    ...overrides,
  };
}

describe("the chapter plan", () => {
  it("titles chapters 1 to 5 from the kit and later ones from a place and a tail that avoids repeating a character", () => {
    const book = bookOf();
    const kit = kitFor(book.genre, book.themePrompt);
    const titleOf = (idx: number) => buildOutline(outlineRequest({ idx })).title;
    expect([1, 2, 3, 4, 5].map(titleOf)).toEqual(KITS.悬疑.chapterTitles);
    for (let j = 0; j < 5; j++) {
      expect(titleOf(6 + j)).toBe(`${kit.places[j]}夜话`);
      // From chapter 11 the second tail, 旧事, is in turn. A place that contains 旧 moves three tails
      // on, from index 1 to index 4, which is 暗门.
      expect(titleOf(11 + j)).toBe(`${kit.places[j]}${kit.places[j].includes("旧") ? "暗门" : "旧事"}`);
    }
    // Five places times ten tails give 50 combinations, so chapter 56 repeats the title of chapter
    // 6.
    expect(titleOf(56)).toBe(titleOf(6));
    expect(TITLE_TAILS[(0 + 3) % 10]).toBe("回声");
  });

  it("a plan without characters or directives uses the fallbacks and the kit's hook by index", () => {
    const outline = buildOutline(outlineRequest({ idx: 5 }));
    expect(outline.goals).toHaveLength(4);
    expect(outline.goals[0].startsWith("他在")).toBe(true);
    expect(outline.goals[1].startsWith("旧友")).toBe(true);
    expect(outline.goals[2].startsWith("师兄")).toBe(true);
    // Chapter 5 refers back two chapters, to 3, and the clue is cut to its first ten characters,
    // even in mid-phrase. The hook below is index 5 % 4 = 1.
    expect(outline.advance).toEqual(["一封没有寄出的信的来历", "第3章提过的别相信第一个告诉你答"]);
    expect(outline.forbidden).toEqual(["不要提前揭晓全部真相", "不要新增未登记的重要人物"]);
    expect(outline.hook).toBe(KITS.悬疑.hooks[1]);
  });

  it("an existing plan keeps its title, first five goals and hook, and the first directive is added", () => {
    const planned = { title: "", goals: ["一", "二", "三", "四", "五", "六"], hook: "原钩子" };
    const outline = buildOutline(outlineRequest({ idx: 2, planned, directives: ["让她先开口", "别的"] }));
    // The empty title stays because the choice depends on whether a plan exists, not on whether
    // its title has text.
    expect(outline.title).toBe("");
    // Six planned goals are cut to five before the directive is appended, so the list has six
    // again. The second directive is not used.
    expect(outline.goals).toEqual(["一", "二", "三", "四", "五", "落实作者新指令：让她先开口"]);
    expect(outline.hook).toBe("原钩子");
    // Two chapters before chapter 2 would be 0, so the reference is held at 1.
    expect(outline.advance[1]).toBe("第1章提过的别相信第一个告诉你答");
  });
});

describe("summaries", () => {
  // Planting follows even chapter numbers and paying starts after chapter 4. Chapter 4 therefore
  // only plants, and chapter 5 only pays, pointing back to chapter 3.
  it.each([
    [4, 1, 0],
    [5, 0, 1],
  ])("chapter %i plants %i and pays %i foreshadowing items", (chapterIdx, planted, paid) => {
    const summary = buildSummary({
      genre: "悬疑",
      themePrompt: "t",
      chapterIdx,
      characterNames: ["甲", "乙"],
    });
    expect(summary.foreshadow_planted).toHaveLength(planted);
    expect(summary.foreshadow_paid).toEqual(paid ? ["第3章的地址线索"] : []);
    expect(summary.ending_hook).toBe(`第${chapterIdx}章结尾出现的新地址与师兄的车有关。`);
    expect(summary.relationship_change).toBe("甲与乙的信任多了一层，但也开始互相试探。");
    expect(summary.who_did_what.length).toBeLessThanOrEqual(118);
  });
});

describe("target selection", () => {
  // One passage each of description, dialogue and thought, doubled in length. The lengths matter
  // too: on equal scores the longer chunk wins, and the thought passage is the longest.
  const content = [
    "雾从河面上漫过来，整条街都泡在灰白里，路灯的光晕一圈一圈地化开，远处的钟楼只剩一个模糊的尖顶，像是谁用湿布擦过的画。",
    "“你不该来的。”她说，“他们都在等你露面。”“我知道。”他说，“可我还是来了，有些话总得当面说清楚。”",
    "他心里明白，这一趟回来，很多事就再也回不去了。他意识到自己一直在躲的，其实从来没有离开过这座城，也从来没有离开过他自己。",
  ]
    .map((line) => line.repeat(2))
    .join("\n\n");
  const chunks = storedChunksOf(content, "ch-9");
  const select = (instruction: string, maxTargets = 10) =>
    selectBuiltinTargets({ chapterIdx: 3, chunks, instruction, maxTargets });

  it("splits an instruction into adjacent pairs, repeats kept", () => {
    // Punctuation and spaces split the text into pieces, and no pair crosses a split. 好好好 yields
    // the same pair twice, which later counts twice in the score.
    expect(keyPairs("改写 AB12，好好好!")).toEqual(["改写", "AB", "B1", "12", "好好", "好好"]);
    expect(keyPairs("！ a")).toEqual([]);
  });

  it.each([
    ["把对话改得更激烈", "对话", "rewrite", "把对话改得更激烈", "只改写选中的段落，前后文保持不动。"],
    ["删掉这段景色", "描写", "delete", "删掉这段景色", "将移除所选段落，不改动其余内容。"],
    ["加一段内心独白", "心理", "insert_after", "加一段内心独白", "只改写选中的段落，前后文保持不动。"],
    ["把心理活动扩写", "心理", "rewrite", "扩写细节，保持原有事件顺序", "只改写选中的段落，前后文保持不动。"],
    ["!!", "心理", "rewrite", "!!", "只改写选中的段落，前后文保持不动。"],
  ])("%s picks the %s passage as %s", (instruction, roleTag, action, hint, globalNote) => {
    const { targets, globalNote: note } = select(instruction);
    expect(targets).toHaveLength(1);
    expect(targets[0]).toMatchObject({
      roleTag,
      action,
      hint,
      reason: "这一块直接承载了用户要求对应的内容，改动范围最小。",
    });
    expect(targets[0].displayId).toBe(`c03-0${targets[0].idx}`);
    expect(targets[0].chunkId.startsWith("ch-9:00")).toBe(true);
    expect(note).toBe(globalNote);
  });

  it("a wish for several passages keeps up to three that score, within the maximum", () => {
    // Dialogue and description both score 6, and the longer description comes first. The thought
    // passage is within the top three but scores 0 and is dropped.
    expect(select("几处对话和描写都精简").targets.map((t) => t.roleTag)).toEqual(["描写", "对话"]);
    expect(select("几处对话和描写都精简", 1).targets).toHaveLength(1);
    expect(select("几处对话和描写都精简").targets[0].hint).toBe("压缩冗余表达，保留信息");
    expect(selectBuiltinTargets({ chapterIdx: 3, chunks: [], instruction: "改", maxTargets: 10 })).toEqual({
      targets: [],
      globalNote: "",
    });
  });
});

describe("rewrites", () => {
  it("splits sentences after their marks, an ellipsis of two giving two pieces", () => {
    expect(splitSentences("他……走了。真的？")).toEqual(["他…", "…", "走了。", "真的？"]);
  });

  it.each([
    ["精简", "一。二。三。", "一。二。三。"],
    ["压缩一下", "一。二。三。四。", "一。二。三。"],
    ["扩写", " 他走了。 ", "他走了。他停了停，像是在等一个不会来的回答。远处的声音低下去，只剩下呼吸。"],
    ["改得紧张些", "他忽然看着她，立刻说道：走。", "他这时望向她，随即说：走。"],
    ["改得紧张些", " 他走了。 ", "他停了停。他走了。他没有再问。"],
  ])("a passage rewrite for %s turns %j into %j", (instruction, passage, expected) => {
    expect(applyRewrite(instruction, passage)).toBe(expected);
  });

  // The condense mode keeps 65 percent, so three sentences give 1.95 and two remain. The unknown
  // mode falls through to the instruction-based rewrite, where a word swap applies.
  it.each([
    [
      "expand",
      "他走了。",
      "他走了。他停了一下，听见远处有门合上的声音。那声音很轻，却让他把后半句话咽了回去。",
    ],
    ["condense", "一。二。", "一。二。"],
    ["condense", "一。二。三。", "一。二。"],
    ["tone", " 他走了。", "后来回想起来，那一幕并不清楚。他走了。"],
    ["continue", "他走了。", "他走了。\n\n他往前走了一步。门后的声音停了，像是也在等他。"],
    ["rewrite", "他走了。", "他停了停。他走了。他没有再问。"],
    ["unknown", "他忽然笑了。", "他这时笑了。"],
  ])("a selection rewrite in mode %s turns %j into %j", (mode, selected, expected) => {
    expect(applyManual(mode, "改一改", selected)).toBe(expected);
  });
});

describe("BuiltinWriter", () => {
  const writer = new BuiltinWriter();
  const aborted = AbortSignal.abort();
  const book = bookOf();
  const chunks = storedChunksOf("他走进雾里。\n\n“你来了。”她说。");
  const target = selectBuiltinTargets({ chapterIdx: 1, chunks, instruction: "改", maxTargets: 10 })
    .targets[0];
  // Each row holds a method name, a call that takes only a signal, and the expected pause in
  // milliseconds, so both tests below can run over one table. complete, streamChapter and test are
  // absent because they do not use the shared pause.
  const ops: [string, (signal: AbortSignal) => Promise<unknown>, number][] = [
    ["writeSkeleton", (s) => writer.writeSkeleton({ ...book, targetLenPerChapter: 2000 }, s), 650],
    ["writeOutline", (s) => writer.writeOutline(outlineRequest(), s), 120],
    [
      "summarize",
      (s) =>
        writer.summarize(
          { project: book, chapterIdx: 1, chapterTitle: "", content: "", characterNames: [] },
          s,
        ),
      180,
    ],
    [
      "beats",
      (s) => writer.beats({ project: book, idx: 1, recent: "", lastContent: "", characterNames: [] }, s),
      420,
    ],
    [
      "selectTargets",
      (s) =>
        writer.selectTargets(
          { chapterIdx: 1, chapterTitle: "", outline: null, chunks, instruction: "改", maxTargets: 10 },
          s,
        ),
      300,
    ],
    [
      "verifyTargets",
      (s) => writer.verifyTargets({ chapterIdx: 1, instruction: "", chunks, candidates: [target] }, s),
      150,
    ],
    [
      "rewriteChunk",
      (s) =>
        writer.rewriteChunk(
          {
            instruction: "",
            hint: "",
            roleTag: "描写",
            before: "",
            after: "",
            original: "他走了。",
            chapterTitle: "",
          },
          s,
        ),
      260,
    ],
    [
      "rewriteManual",
      (s) =>
        writer.rewriteManual(
          { mode: "tone", instruction: "", selected: "他走了。", before: "", after: "", chapterTitle: "" },
          s,
        ),
      320,
    ],
    ["check", (s) => writer.check({ setting: "", chapterTitle: "", content: "" }, s), 100],
  ];

  it.each(ops)("%s fails at once as a stop when its signal is already aborted", async (_name, run) => {
    const error = await run(aborted).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(error).not.toBeInstanceOf(AppError);
  });

  it("waits its pause before answering, and a stop during the pause is not observed", async () => {
    // The calls run side by side, so the test lasts about as long as the longest pause and not
    // their sum.
    const results = await Promise.all(
      ops.map(async ([name, run, pause]) => {
        const controller = new AbortController();
        const started = performance.now();
        const pending = run(controller.signal);
        // The abort comes right after the call returned its promise. The signal was already
        // checked synchronously by then, so the answer still arrives.
        controller.abort();
        const value = await pending;
        return { name, pause, took: performance.now() - started, value };
      }),
    );
    for (const { pause, took, value } of results) {
      // Five milliseconds of slack allow for timers that fire slightly early by the measured
      // clock.
      expect(took).toBeGreaterThanOrEqual(pause - 5);
      expect(value).toBeDefined();
    }
    // Verification hands back the one candidate it was given, and the chapter check reports no
    // issues.
    expect(results.find((r) => r.name === "verifyTargets")?.value).toEqual([target.chunkId]);
    expect(results.find((r) => r.name === "check")?.value).toEqual([]);
  });

  it("refuses open questions and passes its connection test without a network", async () => {
    // The signal here is live, so the rejection comes from the missing ability and is an AppError,
    // unlike the stops above.
    const error = await writer.complete("s", "u", new AbortController().signal).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: "builtin_unsupported",
      message: "内置引擎不做全书分析。请先在设置里接入兼容接口的模型。",
    });
    expect(await writer.test(new AbortController().signal)).toEqual({
      ok: true,
      detail: "内置演示无需网络，可直接使用。",
      latencyMs: 0,
    });
    expect(writer.mode).toBe("builtin");
  });
});

describe.each(GENRES)("the built-in writer in genre %s", (genre) => {
  // The genre is part of the id, so chapter seeds differ between genres. The theme contains 一个
  // with a role after it, so the hero's identity needs no draw.
  const book = bookOf({ id: `book-${genre}`, genre, themePrompt: `${genre}故事里一个人回到旧地` });
  const names = ["林蔓", "周叙", "温野"];
  const characters = names.map((name) => ({ name, profile: "" }));
  const kit = kitFor(genre, book.themePrompt);

  it("drafts a skeleton of 3 titles, 4 characters, 5 rules and 3 plans of 4 goals", () => {
    const skeleton = buildSkeleton(book);
    expect(skeleton.titles).toHaveLength(3);
    for (const title of skeleton.titles) expect(KITS[genre].titles).toContain(title);
    expect(skeleton.characters).toHaveLength(4);
    expect(skeleton.characters[2].identity).toBe(KITS[genre].antagonistRole);
    expect(skeleton.world).toHaveLength(5);
    expect(skeleton.chapters.map((c) => c.title)).toEqual(KITS[genre].chapterTitles.slice(0, 3));
    expect(skeleton.chapters.map((c) => c.goals.length)).toEqual([4, 4, 4]);
    expect(skeleton.chapters.map((c) => c.hook)).toEqual(KITS[genre].hooks.slice(0, 3));
  });

  it("plans, summarises and suggests beats with the book's cast and places", () => {
    const outline = buildOutline(
      outlineRequest({
        project: book,
        idx: 7,
        characters: characters.map((c) => ({ ...c, state: { location: "", condition: "", intent: "" } })),
      }),
    );
    // Chapter 7 is one past the first place with the first tail, 夜话. A place containing 夜 takes
    // the fourth tail, 回声, instead.
    expect(outline.title).toBe(`${kit.places[1]}${kit.places[1].includes("夜") ? "回声" : "夜话"}`);
    expect(outline.goals).toHaveLength(4);
    expect(outline.goals[0].startsWith("林蔓在")).toBe(true);
    expect(KITS[genre].hooks).toContain(outline.hook);
    const summary = buildSummary({ ...book, chapterIdx: 7, characterNames: names });
    // Seven modulo five is 2, so both the summary and the beats of chapter 7 use the third place.
    expect(summary.new_info.startsWith(`${kit.places[2]}；`)).toBe(true);
    expect(summary.ending_hook).toBe("第7章结尾出现的新地址与温野的车有关。");
    const beats = buildBeats({ ...book, idx: 7, characterNames: names });
    expect(beats).toHaveLength(3);
    expect(beats[0]).toContain(kit.places[2]);
  });

  // The maxima cover each paragraph order: 780 the short one, 1300 the medium one, and the rest
  // the full template, with more filling as the minimum grows.
  it.each([
    [540, 780],
    [900, 1300],
    [1350, 1950],
    [1980, 2860],
    [2700, 3900],
  ])(
    "writes a chapter of %i to %i words that reads in its setting and ends with its place",
    (minWords, maxWords) => {
      const text = buildChapterText({
        project: book,
        chapterIdx: 2,
        characters,
        outline: null,
        minWords,
        maxWords,
      });
      // The hidden fact is separated first, so the word count covers only what a reader sees.
      const { text: prose, facts } = stripModelMarkers(text);
      const words = countWords(prose);
      expect(words).toBeGreaterThanOrEqual(minWords);
      expect(words).toBeLessThanOrEqual(maxWords);
      expect(facts).toHaveLength(1);
      expect(facts[0].key).toBe("地点");
      expect(kit.places).toContain(facts[0].value);
      expect(prose).toContain("林蔓");
      const period = ["古言", "武侠", "幻想"].includes(genre);
      // Period genres must not mention telephones or street lamps, and the others must not mention
      // carriages or lanterns, so a mixed-up atmosphere list shows up here.
      for (const word of period ? ["电话", "路灯", "自行车", "硬币"] : ["马车", "灯笼", "更夫"]) {
        expect(prose).not.toContain(word);
      }
      const chunks = storedChunksOf(prose);
      const selection = selectBuiltinTargets({
        chapterIdx: 2,
        chunks,
        instruction: "把这段对话改得更紧张",
        maxTargets: 10,
      });
      // Feeds the generated chapter into selection and rewriting. A passage with no word to swap
      // still gains a head and tail, so the result has to differ.
      expect(selection.targets).toHaveLength(1);
      const rewritten = applyRewrite("改得更紧张", selection.targets[0].text);
      expect(rewritten.length).toBeGreaterThan(0);
      expect(rewritten).not.toBe(selection.targets[0].text);
    },
  );
});
