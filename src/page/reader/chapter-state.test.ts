/*
 * Checks the functions that turn a chapter's state into what the reader shows: the banner, the
 * placeholder for an empty chapter, the derived facts and the running word count. The banner is
 * compared with a second, shorter statement of the same priority rules over the full product of
 * statuses, errors and texts, while the smaller tables pin tones, buttons and limits. The
 * growing-text tests hand each count back in as the previous one and compare it with a full count
 * after every piece. All inputs are plain values, so no DOM or store is needed.
 */
import { describe, expect, it } from "vitest";
import type { ChapterStatus } from "../../shared/records.js";
import { countWords } from "../../shared/text.js";
import { bannerFor, type LiveCount, liveWordCount, placeholderFor, readerFacts } from "./chapter-state.js";

const STATUSES: ChapterStatus[] = ["outline", "queued", "generating", "draft", "final", "stale"];
const TEXT = "雨落在旧城的屋檐上。";

/**
 * The order of these tests is the rule under check: writing beats an error, and an error beats
 * stale or queued. A stale chapter with an error must therefore show the error text, not the hint
 * about earlier changes.
 */
function expectedBanner(status: ChapterStatus, error: string, text: string): string | null {
  if (status === "generating") return `正在写这一章 · ${countWords(text)} 字`;
  if (error) return `上一稿没有写完：${error}`;
  if (status === "stale") return "前文有改动，这一章可能需要校对。";
  if (status === "queued" && text) return "这一章正在排队重写。";
  return null;
}

describe("bannerFor", () => {
  // 6 statuses × 2 errors × 2 texts give 24 cases. The inner `map` keeps each triple whole while
  // the two `flatMap` calls flatten the nesting around them, as `it.each` needs a flat list of
  // rows.
  const cases = STATUSES.flatMap((status) =>
    ["", "连接模型服务失败。"].flatMap((error) => ["", TEXT].map((text) => [status, error, text] as const)),
  );

  it.each(cases)("status %s, error %j, text %j", (status, error, text) => {
    const banner = bannerFor({ status, error, staleReason: "" }, text);
    // A missing banner yields undefined through `?.`, so it is turned into null to match what
    // `expectedBanner` returns.
    expect(banner?.text ?? null).toBe(expectedBanner(status, error, text));
  });

  // All rows run with TEXT because a queued chapter has a banner only when it already holds text.
  // The "final" row carries an error to show that the danger banner depends on the error, not on
  // the status.
  it.each([
    ["generating", "", "plain", ["停下"], ["cancel"]],
    ["final", "断了", "danger", ["重新生成"], ["regenerate"]],
    ["stale", "", "warning", ["保留", "重写"], ["ignore", "rewrite"]],
    ["queued", "", "plain", ["取消"], ["cancel"]],
  ] as const)(
    "a %s chapter (error %j) has a %s banner with its buttons",
    (status, error, tone, labels, actions) => {
      const banner = bannerFor({ status, error, staleReason: "" }, TEXT);
      expect(banner?.tone).toBe(tone);
      expect(banner?.actions.map((a) => a.label)).toEqual(labels);
      expect(banner?.actions.map((a) => a.action)).toEqual(actions);
    },
  );

  it("a stale chapter shows its reason when it has one", () => {
    expect(
      bannerFor({ status: "stale", error: "", staleReason: "第 3 章改了人物的名字。" }, TEXT)?.text,
    ).toBe("第 3 章改了人物的名字。");
  });

  it("a generating banner uses the live count it is given", () => {
    // TEXT is only ten characters long, so 4321 can appear only if the third argument wins over
    // counting the content.
    expect(bannerFor({ status: "generating", error: "", staleReason: "" }, TEXT, 4321)?.text).toBe(
      "正在写这一章 · 4321 字",
    );
  });

  it("no chapter, no banner", () => {
    expect(bannerFor(null, "")).toBeNull();
  });
});

describe("placeholderFor", () => {
  // Draft, final and stale share the outline's wording but not its action: `requestable` accepts
  // only outline and queued, so the other three must send "regenerate".
  it.each([
    ["outline", "这一章还没开始", "开始写这一章", "request"],
    ["queued", "这一章在队列里", "优先写这一章", "request"],
    ["draft", "这一章还没开始", "开始写这一章", "regenerate"],
    ["final", "这一章还没开始", "开始写这一章", "regenerate"],
    ["stale", "这一章还没开始", "开始写这一章", "regenerate"],
  ] as const)("an empty %s chapter shows %s with %s (%s)", (status, heading, label, action) => {
    // The content is whitespace rather than "", which pins that blank text counts as no text.
    const placeholder = placeholderFor({ status }, "  \n ");
    expect(placeholder?.heading).toBe(heading);
    expect(placeholder?.button).toEqual({ label, action });
  });

  it("the lines say why", () => {
    expect(placeholderFor({ status: "queued" }, "")?.line).toBe("前面还有任务。也可以让它先写。");
    expect(placeholderFor({ status: "outline" }, "")?.line).toBe("可以让它接着前文写下去。");
  });

  it("a chapter being written or with text has none", () => {
    expect(placeholderFor({ status: "generating" }, "")).toBeNull();
    expect(placeholderFor({ status: "queued" }, TEXT)).toBeNull();
    expect(placeholderFor(null, "")).toBeNull();
  });
});

describe("readerFacts", () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ idx: i + 1 }));

  it("a written book may turn up to chapter 2000 whatever it lists", () => {
    const facts = readerFacts({
      source: "generated",
      chapters: list(5),
      chapter: { idx: 5, status: "final" },
      content: TEXT,
    });
    // With `list(5)` and chapter 5 open, 5 >= 5 makes it the last one, yet the limit is the
    // settings maximum and not 5, since a generated book can still grow.
    expect(facts).toMatchObject({ nextLimit: 2000, atLast: true, canContinue: true, total: 5 });
  });

  it("an imported book stops at its last chapter", () => {
    const facts = readerFacts({
      source: "imported",
      chapters: list(8),
      chapter: { idx: 3, status: "final" },
      content: TEXT,
    });
    expect(facts).toMatchObject({ nextLimit: 8, atLast: false, imported: true, lastIndex: 8 });
  });

  it("a book that lists nothing counts the open chapter as its last", () => {
    const facts = readerFacts({
      source: "imported",
      chapters: [],
      chapter: { idx: 4, status: "final" },
      content: "",
    });
    // With an empty list the last index falls back to the open chapter, so the limit is max(4, 4)
    // and the total max(0, 4). The chapter is idle, but its empty content alone rules out
    // continuing.
    expect(facts).toMatchObject({ lastIndex: 4, nextLimit: 4, total: 4, hasText: false, canContinue: false });
  });

  it.each([
    ["generating", true, true],
    ["queued", false, true],
    ["final", false, false],
  ] as const)("a %s chapter: generating %s, active %s, continuable only when idle", (status, gen, active) => {
    const facts = readerFacts({
      source: "generated",
      chapters: list(3),
      chapter: { idx: 2, status },
      content: TEXT,
    });
    // `canContinue` can be expected as the plain opposite of `active` because every row has a
    // chapter and text, the other two conditions.
    expect([facts.generating, facts.active, facts.canContinue]).toEqual([gen, active, !active]);
  });

  it("without a chapter the index is 1 and the book counts as at its end", () => {
    const facts = readerFacts({ source: "generated", chapters: [], chapter: null, content: "" });
    expect(facts).toMatchObject({ currentIndex: 1, atLast: true, canContinue: false, total: 1 });
  });
});

describe("liveWordCount", () => {
  // Feeds the pieces as a stream would and checks after each one, so a drift fails at the step
  // that caused it. Needs at least one piece, otherwise the cast at the end hides a null.
  function grow(pieces: string[]): LiveCount {
    let count: LiveCount | null = null;
    let text = "";
    for (const piece of pieces) {
      text += piece;
      count = liveWordCount(count, text);
      expect(count.words).toBe(countWords(text));
    }
    return count as LiveCount;
  }

  // Each row breaks a text where counting the pieces separately could go wrong. For "他说 hel" plus
  // "lo wor" the recount starts after the space: the count of "hel" is taken off and that of
  // "hello wor" added, so the split word is counted once.
  it.each([
    ["ideographs one delta at a time", ["雨", "落在", "旧城。"]],
    ["a Latin word split across deltas", ["他说 hel", "lo wor", "ld。"]],
    ["a number split on its decimal point", ["价格 3", ".", "14 元"]],
    ["a hyphenated word split on the hyphen", ["well", "-", "known"]],
    ["a joiner that turns out to end the word", ["rock", "'", " 与"]],
    ["an apostrophe inside a word", ["don", "’t stop"]],
    ["surrogate pairs and blanks", ["𬭎", " ", "鋐\n\n", "下一段"]],
  ])("stays equal to a full count: %s", (_name, pieces) => {
    grow(pieces);
  });

  it("a reset to a shorter text is counted afresh", () => {
    const long = grow(["第一段很长的文字。", "还有更多。"]);
    const reset = liveWordCount(long, "重来");
    expect(reset.words).toBe(2);
  });

  it("a replaced text of the same length is counted afresh", () => {
    const first = liveWordCount(null, "abc def");
    // Both texts are seven characters long, so the length check alone would not notice the change;
    // the failed prefix test is what forces the full count.
    expect(liveWordCount(first, "一二三四五六七").words).toBe(7);
  });

  it("random deltas over mixed text always match the full count", () => {
    // Mixes letters, digits, every ASCII joiner and characters that end a word, so random cuts
    // often fall inside a word or next to a joiner.
    const alphabet = ["雨", "a", "b", "1", "2", ".", ",", "-", "'", " ", "\n", "。", "Z"];
    let seed = 7;
    const next = () => {
      // A fixed seed makes each run produce the same texts, so a failure can be repeated. The
      // first step turns 7 into 1282168116.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 50; round++) {
      // Twenty pieces of one to five characters in each of 50 rounds give 1000 growth steps, each
      // compared with the full count.
      const pieces = Array.from({ length: 20 }, () =>
        Array.from({ length: 1 + (next() % 5) }, () => alphabet[next() % alphabet.length]).join(""),
      );
      grow(pieces);
    }
  });
});
