/*
 * Checks the shell's shared helpers: how host replies become values or errors, how errors become
 * text for the user, and how counts, times and chapter titles are written. The error cases chain
 * unwrap into errorText, the same path a failed call takes in the dialogs.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import {
  errorText,
  FALLBACK_ERROR,
  formatCount,
  formatTime,
  formatWords,
  isCancelled,
  PROVIDER_PRESETS,
  stripChapterPrefix,
  unwrap,
} from "./helpers.js";

describe("unwrap and errorText", () => {
  it("gives a success's data and raises a failure's message with its code", async () => {
    expect(await unwrap(Promise.resolve({ ok: true as const, data: 7 }))).toBe(7);
    // The catch turns the rejection into a value to inspect; had unwrap resolved instead, the
    // AppError check would fail.
    const failure = await unwrap(
      Promise.resolve({ ok: false as const, error: { code: "busy", message: "这一章正在写。" } }),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "busy", message: "这一章正在写。" });
    expect(errorText(failure)).toBe("这一章正在写。");
  });

  // The raw text is meant for developers, so the user sees FALLBACK_ERROR while the original error
  // stays reachable as the cause.
  it("turns a call rejected without an envelope into the general message, keeping the cause", async () => {
    const original = new Error("No handler registered for 'wrenlow:app:bootstrap'");
    const failure = await unwrap(Promise.reject(original)).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(FALLBACK_ERROR);
    expect((failure as Error).cause).toBe(original);
  });

  it.each([
    ["a blank message", new Error("   "), FALLBACK_ERROR],
    ["a plain string", "坏了", FALLBACK_ERROR],
    ["nothing", undefined, FALLBACK_ERROR],
    ["a message", new Error("连不上。"), "连不上。"],
  ])("errorText of %s", (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  // For an AppError the code decides, so "model" is no cancellation even with the cancel message;
  // a plain Error has no code and is judged by its message.
  it.each([
    [new AppError("cancelled", "已停止"), true],
    [new AppError("model", "请求已取消"), false],
    [new Error("请求已取消"), true],
    [new Error("超时"), false],
  ])("isCancelled(%s) is %s", (failure, cancelled) => {
    expect(isCancelled(failure)).toBe(cancelled);
  });
});

describe("numbers and times", () => {
  // The unit changes at 10,000. 11,500 is the delicate row: 1.15 is stored slightly below its
  // value, so a bare toFixed(1) would give 1.1 rather than 1.2.
  it.each([
    [0, "0 字"],
    [9999, "9,999 字"],
    [10_000, "1.0 万字"],
    [11_500, "1.2 万字"],
    [12_345, "1.2 万字"],
    [15_000, "1.5 万字"],
    [1_234_567, "123.5 万字"],
  ])("formatWords(%i) is %s", (count, text) => {
    expect(formatWords(count)).toBe(text);
  });

  it("groups counts in thousands", () => {
    expect(formatCount(1_200_000)).toBe("1,200,000");
  });

  it.each([
    ["in the current year, month to minute", "2026-03-05T08:07:00+08:00", "03-05 08:07"],
    ["in an earlier year, the date alone", "2025-12-31T23:59:00+08:00", "2025-12-31"],
  ])("formatTime %s", (_name, at, text) => {
    // The second argument is the current time, fixed in 2026 so the year comparison does not
    // depend on when the test runs.
    expect(formatTime(Date.parse(at), Date.parse("2026-06-01T12:00:00+08:00"))).toBe(text);
  });
});

describe("chapter titles", () => {
  // When nothing follows the prefix, the title is rebuilt from the index, so "第 三 章" with 3 gives
  // "第 3 章". A title without a numbered prefix, such as "序章", stays as it is.
  it.each([
    ["第12章：风起", 12, "风起"],
    ["第 三 章", 3, "第 3 章"],
    ["序章", 1, "序章"],
    ["第一百零二章 — 雪夜", 102, "雪夜"],
    ["第两章、 河", 2, "河"],
  ])("stripChapterPrefix(%s) is %s", (title, idx, text) => {
    expect(stripChapterPrefix(title, idx)).toBe(text);
  });
});

it("offers the presets with the default base address first", () => {
  expect(PROVIDER_PRESETS.map((p) => [p.id, p.baseUrl, p.model])).toEqual([
    ["deepseek", DEFAULT_SETTINGS.baseUrl, "deepseek-chat"],
    ["qwen", "https://dashscope.aliyuncs.com/compatible-mode/v1", "qwen-max"],
    ["kimi", "https://api.moonshot.cn/v1", "moonshot-v1-8k"],
    ["custom", "", ""],
  ]);
});
