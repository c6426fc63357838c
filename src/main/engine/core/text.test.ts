/*
 * Table-driven checks of the engine's text helpers, where each row pairs an input with the exact
 * result expected.
 */
import { describe, expect, it } from "vitest";
import { cleanProse, displayIdOf, visibleStream } from "./text.js";

describe("engine text helpers", () => {
  it.each([
    ["a\r\nb\rc", "a\nb\nc"],
    ["一行 \t\n二行", "一行\n二行"],
    ["甲\n\n\n\n乙", "甲\n\n乙"],
    ["\n\n 正文 \n\n", "正文"],
  ])("cleanProse(%j) is %j", (raw, clean) => {
    expect(cleanProse(raw)).toBe(clean);
  });

  // A hidden part starts only at a complete comment opener, so the single "<" in the third row
  // still shows.
  it.each([
    ["前文<!--NEW_FACT: {}-->中间<!--x-->后文", "前文中间后文"],
    ["正文<!--NEW_F", "正文"],
    ["正文<", "正文<"],
    ["正文。（本章完）", "正文。"],
  ])("visibleStream(%j) shows %j", (raw, shown) => {
    expect(visibleStream(raw)).toBe(shown);
  });

  it.each([
    [1, 1, "c01-01"],
    [3, 7, "c03-07"],
    [112, 10, "c112-10"],
  ])("chapter %i chunk %i is named %s", (chapter, chunk, name) => {
    expect(displayIdOf(chapter, chunk)).toBe(name);
  });
});
