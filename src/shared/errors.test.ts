/*
 * Checks which sentence a user gets for each sort of thrown value, and which failures count as a
 * stop. The head and tail cuts are tested here as well, since long messages are shortened with the
 * head cut.
 */
import { describe, expect, it } from "vitest";
import { cutHeadUnits, cutTailUnits } from "./cut.js";
import {
  AppError,
  CancelledError,
  ConfigError,
  EmptyResponseError,
  isAbortError,
  toReadableMessage,
} from "./errors.js";

describe("readable messages", () => {
  // The expected text depends on the kind of error first and on its wording second. A thrown
  // string is not shown, even though it is readable. The 161-unit message keeps 160 units and
  // gains the ellipsis.
  it.each<[string, unknown, string]>([
    ["an AppError's own message", new AppError("busy", "正忙"), "正忙"],
    ["a CancelledError with another message keeps it", new CancelledError("另一句"), "另一句"],
    ["a platform abort", Object.assign(new Error("aborted"), { name: "AbortError" }), "已停止"],
    [
      "a network failure after other words",
      new Error("TypeError: fetch failed"),
      "连接模型服务失败。检查网络与接口地址后重试。",
    ],
    [
      "ECONNREFUSED in any case",
      new Error("connect econnrefused 127.0.0.1"),
      "连接模型服务失败。检查网络与接口地址后重试。",
    ],
    ["a message of blanks", new Error("   \u3000 "), "发生未知错误"],
    ["a thrown text", "oops", "发生未知错误"],
    ["a long message", new Error("x".repeat(161)), `${"x".repeat(160)}…`],
  ])("%s", (_name, error, expected) => {
    expect(toReadableMessage(error)).toBe(expected);
  });

  it("the special kinds carry their codes and default messages", () => {
    expect(new ConfigError("未配置").code).toBe("config");
    expect(new CancelledError().message).toBe("已停止");
    expect(new EmptyResponseError().message).toBe("模型返回为空。重试？");
    expect(new EmptyResponseError().name).toBe("EmptyResponseError");
  });

  // The code alone does not make an abort, so a failure coded "cancelled" can still carry its own
  // sentence to the user.
  it("a cancelled-coded AppError that is not a CancelledError is no abort", () => {
    expect(isAbortError(new AppError("cancelled", "已取消导出。"))).toBe(false);
    expect(isAbortError(new CancelledError())).toBe(true);
    expect(isAbortError(null)).toBe(false);
  });
});

describe("cuts never split a surrogate pair", () => {
  // In "a😀b" the emoji takes units 1 and 2, so a cut of 2 from either end lands inside it and
  // gives up the half.
  it.each([
    ["a😀b", 2, "a", "b"],
    ["a😀b", 3, "a😀", "😀b"],
    ["abc", 5, "abc", "abc"],
  ])("%s cut at %i units", (text, units, head, tail) => {
    expect(cutHeadUnits(text, units)).toBe(head);
    expect(cutTailUnits(text, units)).toBe(tail);
  });
});
