/*
 * Checks the prompt builder by building whole prompts from small inputs and looking at which
 * labelled sections appear, in what order and with what text. The central case starves one large
 * input of budget to see which layers give way and what survives. The last group calls the budget,
 * distant-chapter and snippet functions directly, where limits and duplicates are easier to pin
 * down.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens } from "../../../shared/text.js";
import {
  buildDistantBlock,
  buildWritingContext,
  contextBudget,
  findSnippets,
  type PriorChapter,
  type WritingContextInput,
} from "./writing-context.js";

/**
 * A valid first-chapter input with nothing optional filled in, so a test names just the fields it
 * is about. The default budget is what a 65536-token window leaves.
 */
function inputOf(overrides: Partial<WritingContextInput> = {}): WritingContextInput {
  return {
    project: {
      title: "雾港来信",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      styleGuide: "",
      styleSample: "",
      synopsis: "记者回到故乡追查父亲失踪的真相。",
      sellingPoint: "",
    },
    characters: [],
    storyState: [],
    foreshadow: [],
    directives: [],
    priorChapters: [],
    currentIdx: 1,
    currentTitle: "旧信",
    currentOutline: null,
    minWords: 1800,
    maxWords: 2600,
    tokenBudget: 62036,
    ...overrides,
  };
}

function prior(idx: number, content: string, summaryL1 = "", summaryL2 = ""): PriorChapter {
  return { idx, title: `第${idx}章`, content, summaryL1, summaryL2 };
}

/**
 * Collects the section headings in order; a bracketed label counts only at the start of a line.
 */
function labels(user: string): string[] {
  return [...user.matchAll(/^【[^】]+】/gm)].map((m) => m[0]);
}

describe("buildWritingContext", () => {
  // Without prior chapters there is no layer to drop, so even a budget of 10 leaves the prompt
  // whole and over budget.
  it("gives a first chapter the position section and keeps every section whatever the budget", () => {
    const result = buildWritingContext(
      inputOf({
        tokenBudget: 10,
        directives: [
          { scope: "全书", content: "主角不会游泳", status: "applied" },
          { scope: "本章", content: "已过期", status: "expired" },
        ],
      }),
    );
    expect(labels(result.user)).toEqual([
      "【作品设定】",
      "【位置】",
      "【本章任务】",
      "【文风】",
      "【用户新指令（最高优先级，与以上任何设定冲突时以此为准）】",
      "【硬约束】",
    ]);
    expect(result.user).toContain("这是第一章，从零开始，不需要承接前文。");
    expect(result.user).toContain("主要人物（含当前状态）：\n（暂无）");
    expect(result.user).toContain("未回收伏笔（标注埋设章号）：\n（暂无）");
    expect(result.user).toContain("（全书）主角不会游泳");
    expect(result.user).not.toContain("已过期");
    expect(result.user.endsWith("现在开始写第 1 章正文。")).toBe(true);
    expect(result.system).toContain("- 全章 1800–2600 字（按汉字计），写到足够长度再收束。");
    expect(result.tokens).toBe(estimateTokens(result.user) + estimateTokens(result.system));
  });

  // The section headings stay although the text is empty, and the recent block still carries the
  // summary, so the writer has something to continue from.
  it("marks a previous chapter known only by its summary as missing text and ending", () => {
    const { user } = buildWritingContext(
      inputOf({ currentIdx: 2, priorChapters: [prior(1, "", "他收到信。")] }),
    );
    expect(user).toContain("【上一章原文】\n（缺失原文，只能依据摘要承接）");
    expect(user).toContain("【上一章结尾（逐字承接，不得复述）】\n（缺失）");
    expect(user).toContain("【近期剧情】\n第1章《第1章》：他收到信。");
  });

  it("continues a kept opening: no ending section, the seed's tail, the previous text still there", () => {
    // The seed is 801 characters and the cap is 700 tokens. These characters count as one token
    // each, so the tail keeps 698 of the 800 repeated ones plus the final two.
    const seed = `${"开".repeat(800)}门。`;
    const { user } = buildWritingContext(
      inputOf({ currentIdx: 2, priorChapters: [prior(1, "雨下了一夜。")], seedText: `  ${seed}  ` }),
    );
    expect(labels(user)).not.toContain("【上一章结尾（逐字承接，不得复述）】");
    expect(user).toContain("【上一章原文】\n雨下了一夜。");
    const seedSection = user
      .split("【本章已写好的开头（必须逐字承接，不得重复或改写）】\n")[1]
      .split("\n\n")[0];
    expect(seedSection).toBe(`${"开".repeat(698)}门。`);
  });

  it("lists a timeline entry under its own heading and world rules among the world lines", () => {
    const { user } = buildWritingContext(
      inputOf({
        storyState: [
          { key: "世界观", value: "港口每晚十点封锁" },
          { key: "时间线", value: "第1章：收到信" },
          { key: "禁忌", value: "  不许提起灯塔  " },
          { key: "伏笔", value: "[]" },
        ],
      }),
    );
    // 禁忌 comes first although it is stored after 世界观, because preferred keys are listed before the
    // others. 时间线 has its own heading, and 伏笔 is left out of the world lines.
    expect(user).toContain(
      "时间线：\n第1章：收到信\n世界与规则：\n禁忌：不许提起灯塔\n世界观：港口每晚十点封锁",
    );
  });

  it("loses the end of an oversized setting block first", () => {
    // Each profile is cut to 120 tokens, yet eight of them make 960, already more than the 900
    // allowed for the block. The foreshadowing heading stands at the end, so it is what falls off.
    const characters = Array.from({ length: 8 }, (_, n) => ({
      name: `人物${n}`,
      aliases: [],
      profile: "很".repeat(200),
      state: { location: "", condition: "", intent: "" },
    }));
    const { user } = buildWritingContext(inputOf({ characters }));
    const setting = user.split("\n\n")[0];
    expect(estimateTokens(setting.replace("【作品设定】\n", ""))).toBeLessThanOrEqual(900);
    expect(setting).not.toContain("未回收伏笔");
  });

  it("drops retrieval, then distant chapters, shrinks and drops the recent ones, then cuts the previous text", () => {
    // Ten chapters fill every layer: 5 to 10 are recent, while 1 to 4 are distant and also the
    // ones searched for old scenes. The first sentence names 林舟 and is long enough to be picked as
    // a snippet.
    const chapters = Array.from({ length: 10 }, (_, n) =>
      prior(
        n + 1,
        `林舟走进港口，雾比昨天更浓。${"雾".repeat(7000)}`,
        `第${n + 1}章里林舟查到新线索。`,
        "短",
      ),
    );
    const base = inputOf({
      currentIdx: 11,
      priorChapters: chapters,
      characters: [
        { name: "林舟", aliases: [], profile: "记者", state: { location: "", condition: "", intent: "" } },
      ],
    });
    const roomy = buildWritingContext(base);
    expect(labels(roomy.user)).toEqual(
      expect.arrayContaining(["【前情纪要】", "【近期剧情】", "【相关旧事】", "【上一章原文】"]),
    );
    const squeezed = buildWritingContext({ ...base, tokenBudget: 1000 });
    const got = labels(squeezed.user);
    expect(got).not.toContain("【相关旧事】");
    expect(got).not.toContain("【前情纪要】");
    expect(got).not.toContain("【近期剧情】");
    const previous = squeezed.user.split("【上一章原文】\n")[1].split("\n\n【")[0];
    // With a budget of 1000 the room left for the previous text falls below its floor, so 600
    // tokens are kept regardless. That is why the total checked next is still above the budget.
    expect(previous).toBe("雾".repeat(600));
    expect(squeezed.tokens).toBeGreaterThan(1000);
  });
});

describe("writing-context layers", () => {
  // The reserve for output and safety is 3500, so 8000 leaves 4500; 6000 would leave 2500 and is
  // raised to the minimum of 4000.
  it.each([
    [65536, 62036],
    [8000, 4500],
    [6000, 4000],
  ])("a context window of %i leaves a budget of %i", (window, budget) => {
    expect(contextBudget(window)).toBe(budget);
  });

  it("groups distant chapters by ten and labels a lone chapter by itself", () => {
    expect(buildDistantBlock([prior(1, "", "", "开端")])).toBe("第1章：第1章：开端");
    // The fourth chapter has neither text nor summary, so its entry is missing between 3 and 5,
    // while the range label still spans 1 to 10.
    const many = Array.from({ length: 11 }, (_, n) => prior(n + 1, n === 3 ? "" : "正文", "", ""));
    const lines = buildDistantBlock(many).split("\n");
    expect(lines[0].startsWith("第1–10章：第1章：正文；第2章：正文；第3章：正文；第5章：")).toBe(true);
    expect(lines[1]).toBe("第11章：第11章：正文");
  });

  it("ends the sentence search at a line that would pass the limit, even a duplicate one", () => {
    const sentence = "林舟在灯塔下等了整整一夜。";
    const chapters = [prior(1, sentence.repeat(3)), prior(2, "无关的句子没有名字。")];
    const line = `[第1章] ${sentence}`;
    // One token short of two lines. The repeated sentence is measured before it is recognised as a
    // duplicate, so it ends the search; with 600 tokens it is merely skipped, and the count is 1
    // either way.
    const limit = estimateTokens(line) * 2 - 1;
    expect(findSnippets(chapters, ["林舟"], limit, 1)).toEqual({ text: line, count: 1 });
    expect(findSnippets(chapters, ["林舟"], 600, 1).count).toBe(1);
    expect(findSnippets(chapters, [], 600, 0).count).toBe(0);
  });
});
