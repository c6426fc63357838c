/*
 * Tests the wrapper that turns a request body into a reply envelope, and the binding of handlers
 * to channels. The wrapper cases feed it good payloads, refused ones and bodies that throw, then
 * look at the envelope and at what reached the log. Log lines go into one shared array through a
 * replaceable sink, which is reset after each test. The binding cases use the in-memory registry,
 * so no window is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { ImportError } from "../../formats/parsed-book.js";
import { CHANNELS } from "../../shared/channels.js";
import { AppError, CancelledError, ConfigError, EmptyResponseError } from "../../shared/errors.js";
import { InvalidTransitionError } from "../../shared/status.js";
import { setLogSink } from "../log/logger.js";
import { addBookmark } from "../store/bookmarks.js";
import { writeBook } from "../store/test-support/books.js";
import { openTempDatabase } from "../store/test-support/temp-db.js";
import { bindHandlers, IpcRegistry, wrap } from "./request-service.js";
import { PlotBeatsSchema, ReaderEnterSchema } from "./schemas.js";

const logged: string[] = [];
afterEach(() => {
  setLogSink(null);
  // Emptied in place, since the sink's closure and the tests share this one array.
  logged.length = 0;
});
/**
 * Call it before the handler runs. Each entry reads "level scope message", which is why the tests
 * look for the prefix "error api ".
 */
function captureLog() {
  setLogSink((level, scope, message) => logged.push(`${level} ${scope} ${message}`));
}

const ID = "5d0c0b4c-8f0e-4b57-9a52-2f2a6ad34a11";

describe("the request wrapper", () => {
  // The undeclared "extra" is stripped by the schema, and a body that returns undefined is
  // answered with null.
  it("hands the body only the declared fields and answers with its result, null for nothing", async () => {
    let seen: unknown;
    const handler = wrap(ReaderEnterSchema, (input) => {
      seen = input;
    });
    expect(await handler({ projectId: ID, chapterIdx: 3, extra: "x" })).toEqual({ ok: true, data: null });
    expect(seen).toEqual({ projectId: ID, chapterIdx: 3 });
  });

  it("answers a refused payload with the one validation message, never the schema's own", async () => {
    let ran = false;
    const handler = wrap(PlotBeatsSchema, () => {
      ran = true;
    });
    // A "paragraph" start without an offset breaks the schema's rule although each field looks
    // plausible, so the body must not run.
    const reply = await handler({ projectId: ID, fromIdx: 1, startMode: "paragraph", startOffset: null });
    expect(reply).toEqual({ ok: false, error: { code: "invalid_input", message: "请求参数不合法。" } });
    expect(ran).toBe(false);
  });

  // 4 + 200 = 204 characters, long enough to be shortened; the row below expects the first 160
  // followed by an ellipsis.
  const longMessage = `约束失败${"长".repeat(200)}`;
  // The last column says whether the failure is logged. Expected refusals keep their own code and
  // stay out of the log; whatever falls through to "unknown" is logged, and an ImportError belongs
  // there though its message still reaches the page.
  it.each([
    [
      "a status change the table forbids",
      new InvalidTransitionError("final", "generating"),
      "state",
      "章节状态刚刚发生了变化，请刷新后重试。",
      false,
    ],
    [
      "an application error",
      new AppError("not_found", "这本书不存在或已被删除。"),
      "not_found",
      "这本书不存在或已被删除。",
      false,
    ],
    ["a configuration error", new ConfigError("请先填写模型名称。"), "config", "请先填写模型名称。", false],
    ["a cancellation", new CancelledError(), "cancelled", "已停止", false],
    ["an empty model answer", new EmptyResponseError(), "empty_response", "模型返回为空。重试？", false],
    ["a reader's refusal", new ImportError("这个文件是空的。"), "unknown", "这个文件是空的。", true],
    ["a programming error", new TypeError(longMessage), "unknown", `${longMessage.slice(0, 160)}…`, true],
    ["a thrown non-error", "boom", "unknown", "发生未知错误", true],
  ])("maps %s", async (_what, error, code, message, isLogged) => {
    captureLog();
    // z.undefined() accepts the undefined payload, so parsing passes and the thrown value reaches
    // the wrapper's catch.
    const reply = await wrap(z.undefined(), async () => {
      throw error;
    })(undefined);
    expect(reply).toEqual({ ok: false, error: { code, message } });
    expect(logged.some((line) => line.startsWith("error api "))).toBe(isLogged);
  });

  it("logs a database constraint failure under api and answers unknown", async () => {
    captureLog();
    const temp = openTempDatabase();
    try {
      const projectId = writeBook(temp.db);
      // No chapter has the id "missing", so the insert breaks a foreign key and the database error
      // is thrown inside the body.
      const handler = wrap(z.undefined(), () =>
        addBookmark(temp.db, {
          projectId,
          chapterId: "missing",
          chapterIdx: 1,
          ratio: 0,
          label: "",
          excerpt: "",
        }),
      );
      const reply = await handler(undefined);
      expect(reply.ok).toBe(false);
      // Narrows the reply type so that error can be read; the line above has already failed the
      // test if ok is true.
      if (!reply.ok) {
        expect(reply.error.code).toBe("unknown");
        expect(reply.error.message).toMatch(/FOREIGN KEY/);
      }
      expect(logged.filter((line) => line.startsWith("error api ")).length).toBe(1);
    } finally {
      // In finally, so the temporary database is removed even when an expectation fails.
      temp.dispose();
    }
  });

  it("lets a quick request answer while a slow one still waits", async () => {
    // The promise constructor runs its callback at once, so release is set before use; the "!"
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const slow = wrap(z.undefined(), async () => {
      await gate;
      order.push("slow");
      return "slow";
    });
    const quick = wrap(z.undefined(), () => {
      order.push("quick");
      return "quick";
    });
    // Started but not awaited: the gate opens only after the quick reply, so awaiting here would
    // hang the test.
    const slowReply = slow(undefined);
    expect(await quick(undefined)).toEqual({ ok: true, data: "quick" });
    release();
    expect(await slowReply).toEqual({ ok: true, data: "slow" });
    expect(order).toEqual(["quick", "slow"]);
  });
});

describe("binding the handlers", () => {
  it("binds every request's message and a second binding replaces the first", async () => {
    const registry = new IpcRegistry();
    // The event channel is left out because it carries no request and has no handler.
    const table = Object.fromEntries(
      Object.keys(CHANNELS)
        .filter((k) => k !== "event")
        .map((k) => [k, async () => ({ ok: true as const, data: `first ${k}` })]),
    ) as unknown as Parameters<typeof bindHandlers>[1];
    bindHandlers(registry, table);
    // Differs from the first table in bootstrap alone, so its answer shows which binding is in
    // force.
    const second = { ...table, bootstrap: async () => ({ ok: true as const, data: "second" }) };
    bindHandlers(registry, second);
    // One entry per request channel, still 64 after two bindings because the registry is keyed by
    // channel. Adding or removing a request changes this number.
    expect(registry.size).toBe(64);
    expect(registry.get(CHANNELS.event)).toBeUndefined();
    expect(await registry.get(CHANNELS.bootstrap)?.(undefined)).toEqual({ ok: true, data: "second" });
  });
});
