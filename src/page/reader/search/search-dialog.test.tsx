/*
 * Drives the search dialog on a fake clock and a fake bridge, from typing through the delayed
 * request to the drawn hits and the picked one. open() installs the clock and renders the dialog,
 * type() changes the query, and wait() lets the delay run out. Replies are scripted or held back,
 * so the tests can order them against later keystrokes and scope switches.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SearchHit, SearchResult } from "../../../shared/library.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge } from "../../test/fake-bridge.js";
import { aChapter, aProject, scriptBook } from "../../test/records.fixture.js";
import { SearchDialog } from "./search-dialog.js";

/**
 * Ids and titles follow from the book and chapter number, so a test can tell by the drawn text
 * which reply a hit came from.
 */
function aHit(projectId: string, chapterIdx: number, snippet = "…雨落在城门上…"): SearchHit {
  return {
    projectId,
    projectTitle: projectId === "p1" ? "雾港" : "潮声",
    chapterId: `${projectId}-c${chapterIdx}`,
    chapterIdx,
    chapterTitle: `第${chapterIdx}章`,
    snippet,
    matchOffset: 120,
    score: 10,
  };
}

const reply = (hits: SearchHit[], truncated = false): SearchResult => ({
  hits,
  total: hits.length,
  tookMs: 1,
  truncated,
});
const query = () => screen.getByRole("searchbox", { name: "搜索关键词" }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(query(), { target: { value: text } });
/**
 * Advances the clock inside act and lets pending promises run, so a reply that follows a timer is
 * drawn before the next assertion.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

function open(onClose = vi.fn(), onLocate = vi.fn()) {
  // Comes before rendering, so the dialog's delay is set on the fake clock.
  vi.useFakeTimers();
  render(<SearchDialog projectId="p1" onClose={onClose} onLocate={onLocate} />);
  return { onClose, onLocate };
}

describe("search dialog", () => {
  it("sends one search 260 ms after the last keystroke and marks the hits", async () => {
    const fake = fakeBridge();
    fake.reply("search", reply([aHit("p1", 3, "…Rain falls, RAIN…")], true));
    open();
    expect(document.activeElement).toBe(query());
    expect(query().maxLength).toBe(120);
    // Keystrokes 100 ms apart stay under the 260 ms delay, so each change cancels the timer of the
    // one before.
    for (const text of ["r", "ra", "rai", "rain", " rain"]) {
      type(text);
      await wait(100);
    }
    expect(fake.callsOf("search")).toHaveLength(0);
    expect(screen.getByText("搜索中")).toBeTruthy();
    fireEvent.keyDown(query(), { key: "Enter" });
    // 100 ms have passed since the last keystroke: 159 more make 259, and the next one brings the
    // search at 260. Enter neither hastens nor restarts it.
    await wait(159);
    expect(fake.callsOf("search")).toHaveLength(0);
    await wait(1);
    expect(fake.payloads("search")).toEqual([{ projectId: "p1", query: "rain", limit: 80 }]);
    expect([...document.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Rain", "RAIN"]);
    expect(screen.getByText("结果太多，只显示前 80 条。")).toBeTruthy();
    expect(screen.queryByText("搜索中")).toBeNull();
    type("  ");
    expect(screen.getByText("输入关键词，按回车或稍等片刻。搜索只在本机数据库里进行。")).toBeTruthy();
    expect(screen.queryByText("结果太多，只显示前 80 条。")).toBeNull();
    // Longer than the delay, to show that a blank query sets no timer.
    await wait(300);
    expect(fake.callsOf("search")).toHaveLength(1);
  });

  it("drops the reply of the earlier scope after a scope switch", async () => {
    const fake = fakeBridge();
    open();
    const first = fake.defer("search");
    type("城门");
    await wait(260);
    await first.called;
    // Answers the library search, while the book search stays held.
    fake.replyOnce("search", reply([aHit("p2", 5)]));
    fireEvent.click(screen.getByRole("button", { name: "全部书架" }));
    // The scope switch began a newer round, so this reply is dropped on arrival.
    await first.resolve(reply([aHit("p1", 1)]));
    expect(screen.queryByText("第 1 章 · 第1章")).toBeNull();
    await wait(260);
    expect(fake.payloads("search")[1]).toEqual({ projectId: null, query: "城门", limit: 80 });
    expect(screen.getByText("第 5 章 · 第5章")).toBeTruthy();
    expect(screen.getByText("潮声")).toBeTruthy();
  });

  it("keeps the earlier hits while searching and after a failed search", async () => {
    const fake = fakeBridge();
    open();
    fake.replyOnce("search", reply([aHit("p1", 2)], true));
    type("城");
    await wait(260);
    const held = fake.defer("search");
    type("城门");
    expect(screen.getByText("第 2 章 · 第2章")).toBeTruthy();
    await wait(260);
    // A failure leaves hits and the truncated flag as they were; it shows a toast and ends the
    // busy state.
    await held.fail("搜索失败了。");
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "搜索失败了。" });
    expect(screen.getByText("第 2 章 · 第2章")).toBeTruthy();
    expect(screen.getByText("结果太多，只显示前 80 条。")).toBeTruthy();
    expect(screen.queryByText("搜索中")).toBeNull();
    fake.replyOnce("search", reply([]));
    type("宫墙");
    await wait(260);
    expect(screen.getByText("没有找到。试试更短的关键词。")).toBeTruthy();
  });

  it("closes first, then hands a hit of the open book back or opens the other book at the hit", async () => {
    const fake = fakeBridge();
    const { onClose, onLocate } = open();
    fake.reply("search", reply([aHit("p1", 2), aHit("p2", 7)]));
    type("雨");
    await wait(260);
    // onClose is a spy here, so the dialog stays mounted and the second hit can still be clicked.
    fireEvent.click(screen.getByText("第 2 章 · 第2章"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onLocate).toHaveBeenCalledWith(expect.objectContaining({ chapterIdx: 2, matchOffset: 120 }));
    const other = [aChapter(7, { projectId: "p2" })];
    scriptBook(fake, aProject({ id: "p2" }), other);
    fireEvent.click(screen.getByText("第 7 章 · 第7章"));
    expect(useApp.getState().crossLocate).toEqual({ projectId: "p2", chapterIdx: 7, offset: 120 });
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(useApp.getState().reader?.project.id).toBe("p2");
    expect(useApp.getState().chapter?.id).toBe("p2-c7");
    // Still the one call from the first pick: a hit in another book goes through the store
    // instead.
    expect(onLocate).toHaveBeenCalledTimes(1);
  });
});
