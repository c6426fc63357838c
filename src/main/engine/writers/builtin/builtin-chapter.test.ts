/*
 * Checks the built-in writer's chapters from two sides: the text composed from an input, and the
 * slices in which that text is streamed. The composing tests rely on seeded randomness: they
 * rebuild the generator from the same seed, repeat the draws in the same order and compare the
 * outcome. Adding, removing or moving a draw in the builder therefore breaks the expectations here
 * even if the prose still reads well. The streaming tests use the composed text as their reference
 * and then look at slice lengths and at stopping midway.
 */
import { describe, expect, it } from "vitest";
import { isAbortError } from "../../../../shared/errors.js";
import { countWords } from "../../../../shared/text.js";
import { bookOf } from "../../test-support/fixtures.js";
import type { ChapterWriteInput } from "../writer.js";
import { buildChapterText, factMarker } from "./builtin-chapter.js";
import { ATMOSPHERE, KITS, kitFor, OPENERS, TIME_WORDS } from "./builtin-kits.js";
import { BuiltinWriter } from "./builtin-writer.js";
import { makeRng, pick, pickMany } from "./seeded-random.js";

/**
 * By default `minWords` is 0, so nothing is filled in, and `maxWords` is 2860, which is in the
 * range of the longest form.
 */
function input(overrides: Partial<ChapterWriteInput> = {}): ChapterWriteInput {
  return {
    prompt: { system: "", user: "", tokens: 0 },
    project: bookOf(),
    characters: [],
    chapterIdx: 4,
    chapterTitle: "",
    outline: null,
    previousTail: "",
    minWords: 0,
    maxWords: 2860,
    ...overrides,
  };
}

/**
 * The last block is the fact marker, not prose, so it is cut off before counting or comparing.
 */
const paragraphsOf = (text: string) => text.split("\n\n").slice(0, -1);

describe("composing a chapter", () => {
  // The rows sit on both sides of the two limits, 900 and 1500. The greeting appears from 900 on,
  // the second phrase only from 1500 on.
  it.each([
    [899, false],
    [900, true],
    [1499, true],
    [1500, true],
  ])("maxWords %i chooses its paragraph order", (maxWords, greets) => {
    const text = buildChapterText(input({ maxWords }));
    if (maxWords < 900) expect(paragraphsOf(text)).toHaveLength(14);
    expect(text.includes("你迟了半个钟头")).toBe(greets);
    expect(text.includes("推到他面前")).toBe(maxWords >= 1500);
  });

  it("fills a short chapter from the seeded atmosphere order after the four sentences the template took", () => {
    const book = bookOf();
    const plain = buildChapterText(input({ maxWords: 800 }));
    const words = countWords(plain);
    // One word more than the plain text has, so a single added sentence is enough and the
    // difference shows which one was picked first.
    const filled = buildChapterText(input({ maxWords: 800, minWords: words + 1 }));
    const kit = kitFor(book.genre, book.themePrompt);
    const rng = makeRng(`chapter:${book.id}:4`);
    // These draws are made only to advance the generator to where the builder stands when it draws
    // its atmosphere pool. Skipping or swapping one would give another pool.
    for (let i = 0; i < 3; i++) pick(rng, kit.places);
    pick(rng, TIME_WORDS);
    pick(rng, OPENERS);
    pick(rng, kit.hooks);
    pick(rng, kit.dialogue);
    pick(rng, kit.dialogue.slice(0, 4));
    const pool = pickMany(rng, ATMOSPHERE, 30);
    const added = paragraphsOf(filled).filter((p) => !paragraphsOf(plain).includes(p));
    // The template claims entries 0 to 3, so filling starts at index 4, and 14 paragraphs become
    // 15. The short form does not print those four, as the loop below confirms.
    expect(added).toEqual([pool[4]]);
    expect(paragraphsOf(filled)).toHaveLength(15);
    for (const sentence of pool.slice(0, 4)) expect(plain).not.toContain(sentence);
  });

  it("stops filling when the pool runs out and trimming at twelve paragraphs, keeping the last five", () => {
    const long = buildChapterText(input({ minWords: 100_000, maxWords: 200_000 }));
    // The pool holds 30 sentences and the template takes 4, leaving 26 to add to the 53 paragraphs
    // of the long form: 79 in all, although the minimum is still far off.
    expect(paragraphsOf(long)).toHaveLength(53 + 26);
    // Ten words cannot be reached, so trimming goes from 14 paragraphs down to the floor of 12 and
    // stops there.
    const short = paragraphsOf(buildChapterText(input({ minWords: 0, maxWords: 10 })));
    const full = paragraphsOf(buildChapterText(input({ maxWords: 899 })));
    expect(short).toHaveLength(12);
    expect(short.slice(-5)).toEqual(full.slice(-5));
  });

  it("ends with the outline's hook when it has one, which leaves out the hook draw", () => {
    const hooked = buildChapterText(
      input({ outline: { title: "", goals: [], advance: [], forbidden: [], hook: "  门外有人敲了三下。 " } }),
    );
    const plain = buildChapterText(input());
    expect(paragraphsOf(hooked).at(-1)).toBe("门外有人敲了三下。");
    expect(KITS.悬疑.hooks).toContain(paragraphsOf(plain).at(-1));
    // With both endings removed the texts still differ: the skipped hook draw shifts every later
    // draw.
    expect(hooked.replace("门外有人敲了三下。", "")).not.toBe(
      plain.replace(paragraphsOf(plain).at(-1) ?? "", ""),
    );
  });

  it("casts 沈砚, 陆沉 and the kit's rival role when the book has no characters, and is the same every time", () => {
    const text = buildChapterText(input({ maxWords: 1499 }));
    expect(text).toContain("沈砚推开");
    expect(text).toContain("陆沉从柜台后面抬起头");
    expect(text).toContain("师兄站在门口");
    expect(buildChapterText(input({ maxWords: 1499 }))).toBe(text);
    // The chapter index is part of the seed, so only this change is needed to get another text.
    expect(buildChapterText(input({ maxWords: 1499, chapterIdx: 5 }))).not.toBe(text);
  });

  it("ends with a marker naming the third place drawn", () => {
    const book = bookOf();
    const kit = kitFor(book.genre, book.themePrompt);
    const rng = makeRng(`chapter:${book.id}:4`);
    // Array elements are evaluated left to right, so index 2 holds the third draw.
    const places = [pick(rng, kit.places), pick(rng, kit.places), pick(rng, kit.places)];
    const text = buildChapterText(input());
    expect(text.endsWith(`\n\n${factMarker(places[2] ?? "")}`)).toBe(true);
    expect(factMarker("旧港")).toBe('<!--NEW_FACT: {"key":"地点","value":"旧港"}-->');
  });
});

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("streaming a chapter", () => {
  it("hands the whole chapter over in slices of at most 18 code units, never splitting a character outside the BMP", async () => {
    // Each 𠮷 takes two code units, so the name is 4 characters but 7 units long, which lets a cut
    // at 18 land inside a pair.
    const chapter = input({ maxWords: 600, characters: [{ name: "𠮷𠮷𠮷野", profile: "" }] });
    const slices: string[] = [];
    const text = await new BuiltinWriter().streamChapter(
      chapter,
      (d) => slices.push(d),
      new AbortController().signal,
    );
    expect(text).toBe(buildChapterText(chapter));
    expect(slices.join("")).toBe(text);
    expect(slices.slice(0, -1).every((s) => s.length === 18 || s.length === 17)).toBe(true);
    // Shows that the shortened slice really occurs; without it the test could pass on text where
    // no cut ever met a pair.
    expect(slices.some((s) => s.length === 17)).toBe(true);
    expect(slices.at(-1)?.length).toBeLessThanOrEqual(18);
    expect(slices.filter((s) => LONE_SURROGATE.test(s))).toEqual([]);
    expect(text).toContain("𠮷𠮷𠮷野");
  });

  it("a stop ends the stream before the next slice, keeping the slices already delivered", async () => {
    const controller = new AbortController();
    const slices: string[] = [];
    // The rejection is turned into a value. If the stream finished normally, `error` would be the
    // chapter text and the next check would fail.
    const error = await new BuiltinWriter()
      .streamChapter(
        input({ maxWords: 600 }),
        (d) => {
          slices.push(d);
          // Stopping from inside the third delivery means a fourth slice would show that the
          // signal was not checked in between.
          if (slices.length === 3) controller.abort();
        },
        controller.signal,
      )
      .catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(error).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(slices).toHaveLength(3);
  });
});
