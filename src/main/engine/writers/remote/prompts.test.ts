/*
 * Pins the wording and layout of the prompts sent to a model, mostly by splitting the user text
 * into lines and comparing them in order. Most cases pair a sparse input with a full one, to show
 * which lines vanish, which get a placeholder and where long text is cut. Chunks for the selection
 * and verification prompts come from the same fixture the normalizer tests use, so their ids have
 * the form those normalizers resolve. Changing a prompt's text, line order or cut length is
 * expected to fail here.
 */
import { describe, expect, it } from "vitest";
import { storedChunksOf } from "../../test-support/fixtures.js";
import {
  beatsPrompt,
  chunkRewritePrompt,
  consistencyPrompt,
  manualRewritePrompt,
  outlinePrompt,
  SUMMARY_PROMPT,
  selectionPrompt,
  skeletonPrompt,
  TEST_PROMPT,
  verifyPrompt,
} from "./prompts.js";

/**
 * The blank style sample and the empty guide together select the default style sentence; later
 * cases override one of them at a time.
 */
const draft = {
  themePrompt: "一个守夜人的故事",
  genre: "悬疑",
  tone: "冷峻",
  pov: "第三人称",
  targetLenPerChapter: 2200,
  styleSample: "  ",
  styleGuide: "",
};

describe("the skeleton prompt", () => {
  it("states the draft, the default style and the indented example", () => {
    const { system, user } = skeletonPrompt(draft);
    expect(system).toBe("你是长篇连载小说的策划编辑。你只输出严格 JSON，不输出解释、前言或代码块标记。");
    const lines = user.split("\n");
    // The first eight lines are fixed up to the opening brace, which also shows that a blank style
    // sample leaves no heading behind.
    expect(lines.slice(0, 8)).toEqual([
      "为下面这部作品拟定故事骨架。",
      "主题：一个守夜人的故事",
      "题材：悬疑\u3000基调：冷峻\u3000视角：第三人称",
      "单章目标字数：2200",
      "文风要求：克制、具体、不堆形容词。",
      "",
      "输出 JSON，结构如下：",
      "{",
    ]);
    // The example is checked by its indentation of two spaces per level: titles sit at level one,
    // while the goals of a chapter sit at level three, inside an object inside a list.
    expect(user).toContain('  "titles": [\n    "书名一",');
    expect(user).toContain('      "goals": [\n        "必须发生的事件，3–5条"\n      ],');
    // The marker is six characters long, so adding 5 keeps its last newline. The split therefore
    // begins with an empty string, and six entries mean five rules; slice(1) drops the empty one
    // before the dash check.
    const rules = user.slice(user.indexOf("\n\n要求：\n") + 5).split("\n");
    expect(rules).toHaveLength(6);
    expect(rules.slice(1).every((line) => line.startsWith("- "))).toBe(true);
    expect(user).toContain("“之”");
    expect(user).toContain("“命运的齿轮”");
  });

  it("quotes a style sample cut to its token budget, or the style guide", () => {
    // With a sample of 900 characters, 800 remain and the blank line follows directly, so the cut
    // leaves no ellipsis.
    const sample = skeletonPrompt({ ...draft, styleSample: "字".repeat(900) }).user;
    expect(sample).toContain(`文风样例（只学质感，不要照搬内容）：\n${"字".repeat(800)}\n\n输出`);
    // A style guide replaces the default sentence on the same line.
    expect(skeletonPrompt({ ...draft, styleGuide: "短句" }).user).toContain("\n文风要求：短句\n");
  });
});

describe("the outline prompt", () => {
  // Each optional part is empty or null, so the next case shows the smallest outline prompt and
  // the one after it fills them in.
  const base = {
    title: "长夜",
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    idx: 1,
    characters: [],
    recentSummaries: [],
    previousHook: "",
    directives: [],
    planned: null,
  };

  it("without characters, summaries, hook, directives or plan has exactly its fixed lines", () => {
    // Absent parts are treated differently: the character heading stays with nothing below it,
    // missing summaries get a placeholder, and the hook, directives and plan lose their lines
    // altogether.
    expect(outlinePrompt(base).user.split("\n")).toEqual([
      "为《长夜》第 1 章写章纲。",
      "题材：悬疑\u3000基调：冷峻\u3000视角：第三人称",
      "主要人物：",
      "近期剧情：",
      "（这是开篇附近，尚无摘要）",
      "输出 JSON：",
      '{"title":"本章标题（6–14字）","goals":["必须发生的具体事件，3–5条"],"advance":["需要推进的旧伏笔"],"forbidden":["本章不能发生的事，0–2条"],"hook":"结尾钩子，40字内"}',
      "要求：事件具体可写，避免“两人关系升温”“真相浮出水面”这类空话；标题不要用问号或感叹号。",
    ]);
  });

  it("adds characters, summaries, the last hook, directives and the plan", () => {
    const user = outlinePrompt({
      ...base,
      idx: 9,
      characters: [{ name: "沈砚", profile: `记者\n\n${"长".repeat(90)}` }],
      recentSummaries: ["第一段摘要", "第二段摘要"],
      previousHook: "门响了",
      directives: ["让她先开口", "下雨"],
      planned: { title: "渡口", goals: ["甲", "乙"], hook: "灯灭" },
    }).user;
    // The first two lines are skipped, as the case above covers their form. The profile is
    // flattened to one line and cut: 记者, one space and 77 characters make 80, followed by the
    // ellipsis. The blank line inside it must not survive, or it would break the list.
    expect(user.split("\n").slice(2)).toEqual([
      "主要人物：",
      `- 沈砚：记者 ${"长".repeat(77)}…`,
      "近期剧情：",
      "第一段摘要",
      "第二段摘要",
      "上一章结尾钩子：门响了",
      "作者指令（优先满足）：",
      "- 让她先开口",
      "- 下雨",
      "原定方向（可微调，不要偏离）：标题《渡口》；事件：甲；乙；钩子：灯灭",
      "输出 JSON：",
      expect.any(String),
      expect.any(String),
    ]);
  });
});

describe("the other prompts", () => {
  // The middle passage is much longer than its neighbours, so the tests can tell a passage shown
  // whole from one that is cut.
  const chunks = storedChunksOf(["甲".repeat(130), "乙".repeat(500), "丙".repeat(130)].join("\n\n"), "ch");

  it("the summary and test prompts are fixed", () => {
    expect(SUMMARY_PROMPT.user.split("\n")).toEqual([
      "把这一章压缩成结构化摘要，供后续写作参考。只输出 JSON。",
      '{"who_did_what":"120字内，按时间顺序","relationship_change":"关系变化，无则空字符串","new_info":"新出现的地点/物品/规则/秘密，无则空","foreshadow_planted":["新埋下的伏笔"],"foreshadow_paid":["已回收的伏笔"],"ending_hook":"结尾悬念，40字内"}',
      "只记录正文中确实发生的事，不要推测，不要评价文笔。",
    ]);
    expect(TEST_PROMPT).toEqual({ system: "你是一个连接测试端点。", user: "只回复两个字：可用" });
  });

  it("the beats prompt keeps the tail of the last chapter and a blank line before the task", () => {
    // The last chapter has 510 characters and its final 500 are kept, so the ten 前 disappear
    // without a mark. A recent text of one blank counts as absent and reads （开篇）.
    const user = beatsPrompt({
      title: "长夜",
      idx: 4,
      recent: " ",
      lastContent: `${"前".repeat(10)}${"尾".repeat(500)}`,
      characters: ["甲", "乙"],
    }).user;
    expect(user.split("\n")).toEqual([
      "《长夜》写到了第 4 章。",
      "主要人物：甲、乙",
      "最近剧情：（开篇）",
      `上一章结尾：${"尾".repeat(500)}`,
      "",
      "推演三个彼此差异明显的后续走向，每个 100 字左右，只写“接下来会发生什么”，不写评价。",
      "三条路线在“谁采取主动、代价是什么、悬念指向何处”上必须不同。",
      '输出 JSON：{"beats":["走向一","走向二","走向三"]}',
    ]);
  });

  it("the selection prompt lists every passage with its id, tag, length and opening", () => {
    const user = selectionPrompt({
      chapterIdx: 3,
      chapterTitle: "雾",
      outline: null,
      chunks,
      instruction: "改",
      maxTargets: 10,
    }).user;
    const lines = user.split("\n");
    // Without an outline the passage index starts on the third line. The length column gives the
    // full size of the passage, although only 30 characters of it are shown.
    expect(lines.slice(0, 6)).toEqual([
      "用户要求：改",
      "章节：第 3 章《雾》，共 3 块。",
      "块索引（id | 功能 | 字数 | 首句前 30 字）：",
      `c03-01 | 描写 | 130字 | ${"甲".repeat(30)}…`,
      `c03-02 | 描写 | 500字 | ${"乙".repeat(30)}…`,
      `c03-03 | 描写 | 130字 | ${"丙".repeat(30)}…`,
    ]);
    expect(lines).toContain("- 宁少勿多，只选必要的最小集合，最多 10 块。");
    expect(lines).toContain(
      '{"targets":[{"id":"块id","action":"rewrite|delete|insert_after|move","reason":"为什么必须改这块","hint":"改写要点"}],"global_note":""}',
    );
    // With an outline, its goals take the third line, joined by a full-width semicolon; the empty
    // title and hook leave no trace.
    const planned = selectionPrompt({
      chapterIdx: 3,
      chapterTitle: "雾",
      outline: { title: "", goals: ["甲", "乙"], advance: [], forbidden: [], hook: "" },
      chunks,
      instruction: "改",
      maxTargets: 10,
    });
    expect(planned.user.split("\n")[2]).toBe("本章章纲：甲；乙");
  });

  it("the verification prompt shows each candidate with its neighbours, or marks it missing", () => {
    // c03-02 has a neighbour on both sides, while c07-01 belongs to no chunk of chapter 3.
    const user = verifyPrompt({
      instruction: "改",
      chapterIdx: 3,
      chunks,
      candidates: [
        { id: "c03-02", action: "rewrite", reason: "因", hint: "要" },
        { id: "c07-01", action: "delete", reason: "", hint: "" },
      ],
    }).user;
    // The candidate passage appears in full with its 500 characters, but each neighbour is cut to
    // its first 120 plus an ellipsis. The unknown id still gets a block, marked as missing, with
    // both neighbours shown as chapter edges.
    expect(user).toBe(
      [
        "用户要求：改",
        "下面是初选的修改块及相邻上下文。请逐块确认：这一块是否真的必须改动才能满足要求？",
        "如果改动会破坏剧情功能、或可由相邻块完成，就不要确认。",
        "",
        "【c03-02】动作：rewrite｜理由：因｜要点：要",
        `前文：${"甲".repeat(120)}…`,
        `本块：${"乙".repeat(500)}`,
        `后文：${"丙".repeat(120)}…`,
        "",
        "【c07-01】动作：delete｜理由：｜要点：",
        "前文：（章节开头）",
        "本块：（缺失）",
        "后文：（章节结尾）",
        "",
        '输出 JSON：{"confirmed":["块id", "..."]}。只列真正需要改的块。',
      ].join("\n"),
    );
  });

  it("a passage rewrite shows the previous passage's end and the next one's opening", () => {
    // The empty hint produces no line, whereas the extra text is inserted as it stands. Empty
    // neighbours become the markers for the start and end of the chapter.
    const first = chunkRewritePrompt({
      instruction: "改",
      hint: "",
      before: "",
      after: "",
      original: "原文。",
      extra: "本章：雾",
    }).user;
    // The length in the constraint counts punctuation, so 原文。 is 3. Three of the rules are only
    // checked for their dash, which leaves their wording free to change.
    expect(first.split("\n")).toEqual([
      "按用户要求改写下面的段落。",
      "用户要求：改",
      "本章：雾",
      "衔接上下文（仅供理解，不要输出）：",
      "【前块结尾】（章节开头）",
      "【后块开头】（章节结尾）",
      "待改写的原文：",
      "原文。",
      "约束：",
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
      "- 本块原字数 3 字，改写后一般控制在 ±15%；用户明确要求扩写或精简时从其要求。",
      "- 只输出正文。",
    ]);
    const middle = chunkRewritePrompt({
      instruction: "改",
      hint: "要点",
      before: `${"前".repeat(400)}\n\n${"末".repeat(100)}`,
      after: "后".repeat(500),
      original: "原",
      extra: "",
    }).user;
    expect(middle).toContain(`\n本块要点：要点\n`);
    // The previous passage contributes its last 180 characters after the blank line has shrunk to
    // one space: 79 + 1 + 100. Its beginning is cut without a mark.
    expect(middle).toContain(`\n【前块结尾】${"前".repeat(79)} ${"末".repeat(100)}\n`);
    // The next passage contributes its first 180 characters, and here the cut is marked by an
    // ellipsis.
    expect(middle).toContain(`\n【后块开头】${"后".repeat(180)}…\n`);
  });

  // The unknown mode "sideways" falls back to the line of "rewrite", so an unexpected mode still
  // gives a usable prompt.
  it.each([
    ["expand", "把这段文字扩写，信息密度不要下降，扩展到约 1.6 倍长度。"],
    ["condense", "精简这段文字，保留所有关键信息，压缩到约 65% 长度。"],
    ["tone", "换一种叙述语气重写这段文字，事件与信息保持不变。"],
    ["continue", "从这段文字的末尾继续往下写，长度与上文相当。"],
    ["rewrite", "按用户要求改写这段文字。"],
    ["sideways", "按用户要求改写这段文字。"],
  ])("a selection rewrite in mode %s opens with its line", (mode, line) => {
    const { system, user } = manualRewritePrompt({
      mode,
      instruction: "",
      selected: "选中",
      before: "",
      after: "后文",
    });
    expect(system).toBe("你是小说编辑。只输出正文，不要说明。");
    // The empty instruction adds no line, so the mode's sentence is followed directly by the
    // context.
    expect(user.split("\n")).toEqual([
      line,
      "【前文】（章节开头）",
      "【选中文字】",
      "选中",
      "【后文】后文",
      "约束：人称、时态、文风与上下文一致；不新增人物；只输出正文。",
    ]);
  });

  it("a consistency check sends only the head of a long chapter", () => {
    // Of 6000 characters the first 5000 are sent, with no ellipsis. A conflict that appears only
    // after that point cannot be found by this check.
    const user = consistencyPrompt({ setting: "设定", chapterTitle: "雾", content: "字".repeat(6000) }).user;
    const lines = user.split("\n");
    expect(lines.slice(0, 7)).toEqual([
      "对照【设定与前情】检查【新正文】。",
      "",
      "【设定与前情】",
      "设定",
      "",
      "【新正文：雾】",
      "字".repeat(5000),
    ]);
    // The closing lines are addressed from the end, so the list of checks between the chapter text
    // and the JSON example can change without touching this test.
    expect(lines.at(-1)).toBe('没有冲突返回 {"issues":[]}。只报告确定的矛盾，不要报告“可以更详细”。');
    // The five types match ISSUE_TYPES in normalizers.ts; a type offered here but absent there
    // would be recorded as "name".
    expect(lines.at(-2)).toBe(
      '{"issues":[{"type":"name|timeline|ability|foreshadow|pov","detail":"具体冲突，带上两边原文","chunk_hint":"定位用首句，20字内"}]}',
    );
  });
});
