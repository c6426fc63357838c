/*
 * Mounts the insight panel on a fake bridge and checks both what is drawn and which bridge calls
 * go out. A test scripts the bridge's replies, puts a book into the shared store with openBook,
 * renders, and lets the first getAnalysis land before it asserts. Where the moment before an
 * answer matters, the call is deferred, so that the busy state, a second action or a change of
 * book can be observed while it is pending. Results are read from the screen, from the calls the
 * fake recorded and from the toast in the store.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AnalysisBundle, AnalyzeResult } from "../../../shared/insights.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, aReader } from "../../test/records.fixture.js";
import { InsightsPanel } from "./insights-panel.js";

/**
 * Forty-five is more than the sample cap of 30, so the whole-book test can tell the cap from the
 * chapter count.
 */
const chapters = Array.from({ length: 45 }, (_, i) => aChapter(i + 1));

/**
 * Replaces the reader and the open chapter together. The open chapter is built with number 2
 * whatever the count, which is why the chapter runs below expect chapterIdx 2. Calling it again
 * with another id is how a test switches books under a mounted panel.
 */
function openBook(id = "p1", count = 45) {
  const project = aProject({ id });
  useApp.setState({
    reader: aReader(project, chapters.slice(0, count)),
    chapter: aChapter(2, { projectId: id }),
  });
}

/**
 * One bundle that reaches the edge cases of the four lists: eight characters against a chip limit
 * of six, two open issues out of three, no open foreshadow, and a fact without a character. f1 is
 * paid although its payoffChapter is null, so status and meta line are seen to be independent. A
 * list passed in fields replaces the default list whole.
 */
function aBundle(fields: Partial<AnalysisBundle> = {}): AnalysisBundle {
  const base = { projectId: "p1", createdAt: 1 };
  return {
    projectId: "p1",
    analyzedChapters: [1, 2],
    events: [
      {
        ...base,
        id: "e1",
        chapterIdx: 2,
        storyTime: "",
        title: "夜雨进港",
        detail: "船靠岸。",
        characters: ["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛"],
      },
    ],
    issues: [
      { ...base, id: "i1", chapterIdx: 1, type: "name", detail: "名字不一。", quote: "林岚", status: "open" },
      { ...base, id: "i2", chapterIdx: 2, type: "pov", detail: "视角跳了。", quote: "", status: "open" },
      { ...base, id: "i3", chapterIdx: 2, type: "logic", detail: "说不通。", quote: "", status: "ignored" },
    ],
    foreshadows: [
      { ...base, id: "f1", plantedChapter: 1, payoffChapter: null, text: "旧钥匙", status: "paid" },
      { ...base, id: "f2", plantedChapter: 1, payoffChapter: 3, text: "灯塔", status: "ignored" },
    ],
    knowledge: [{ ...base, id: "k1", chapterIdx: 2, character: "", fact: "知道船期。" }],
    updatedAt: 1,
    ...fields,
  };
}

/**
 * With no analysed chapter the panel also leaves out its clear button, so this doubles as the
 * state after clearing.
 */
const empty = aBundle({ analyzedChapters: [], events: [], issues: [], foreshadows: [], knowledge: [] });
const result = (fields: Partial<AnalyzeResult> = {}): AnalyzeResult => ({
  analyzed: [2],
  events: 2,
  knowledge: 1,
  issues: 1,
  foreshadows: 1,
  skipped: 0,
  ...fields,
});
/**
 * Settles inside act, so state set by promises the click started is rendered before the next
 * assertion. A string name has to match the button's whole name: "疑点" does not find "疑点 (2)".
 */
const click = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  });

describe("insight panel", () => {
  it("draws the four lists of a bundle with open counts, meta lines, chips and dimmed entries", async () => {
    const fake = fakeBridge();
    fake.reply("getAnalysis", aBundle());
    openBook();
    render(<InsightsPanel />);
    await act(() => settle());
    expect(screen.getByText("2/45 章")).toBeTruthy();
    // The whole card is one button, so its name joins meta line, title, detail and chips; a
    // pattern picks out the title.
    const event = screen.getByRole("button", { name: /夜雨进港/ });
    expect(within(event).getByText("第 2 章")).toBeTruthy();
    expect(event.querySelectorAll(".badge")).toHaveLength(6);
    await click("疑点 (2)");
    const entries = document.querySelectorAll(".insight-entry");
    expect(entries).toHaveLength(3);
    // The third issue, i3, is the ignored one, and React writes the boolean data attribute out as
    // text.
    expect(entries[2].getAttribute("data-dimmed")).toBe("true");
    expect(within(entries[0] as HTMLElement).getByText(/人名/)).toBeTruthy();
    await click(/^伏笔/);
    // f1 is paid and f2 ignored, so the open count is 0 and the label carries no parentheses.
    expect(screen.getByRole("button", { name: /^伏笔$/ })).toBeTruthy();
    // Only f2 offers this button, since f1 is already paid; queryByRole would throw on two
    // matches.
    expect(screen.queryByRole("button", { name: "标为已回收" })).toBeTruthy();
    expect(screen.getByText("第 1 章埋下 · 尚未回收")).toBeTruthy();
    expect(screen.getByRole("button", { name: "恢复" })).toBeTruthy();
    await click("人物所知");
    expect(screen.getByText("第 2 章 · 未署名")).toBeTruthy();
  });

  it("shows each list's empty hint, the zero badge and no clear control before any analysis", async () => {
    const fake = fakeBridge();
    fake.reply("getAnalysis", empty);
    openBook("p1", 7);
    render(<InsightsPanel />);
    await act(() => settle());
    expect(screen.getByText("0/7 章")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "清空" })).toBeNull();
    expect(screen.getByText("还没有时间线。先梳理一章，或让模型通读全书。")).toBeTruthy();
    await click("疑点");
    expect(screen.getByText("还没有发现疑点。")).toBeTruthy();
  });

  // Both rows are replies that resolve. A chapter that yielded nothing is told apart by its empty
  // analyzed list, and it reloads the lists just as a successful one does.
  it.each([
    [result(), "info", "第 2 章已梳理：事件 2、设定 1、疑点 1、伏笔 1。"],
    [
      result({ analyzed: [], events: 0, knowledge: 0, issues: 0, foreshadows: 0, skipped: 1 }),
      "error",
      "第 2 章没有梳理出结果：正文不足 40 字，或模型的回答无法读取。",
    ],
  ])("analyses the open chapter, toasts the outcome and loads again", async (reply, tone, message) => {
    const fake = fakeBridge();
    fake.reply("getAnalysis", empty);
    openBook();
    render(<InsightsPanel />);
    await act(() => settle());
    const held = fake.defer("analyzeChapter");
    fireEvent.click(screen.getByRole("button", { name: "梳理本章" }));
    expect(await held.called).toEqual([{ projectId: "p1", chapterIdx: 2 }]);
    expect(screen.getByText("正在读本章")).toBeTruthy();
    // A running chapter analysis also locks the whole-book button, because the two share one
    // action state.
    expect((screen.getByRole("button", { name: "梳理全书" }) as HTMLButtonElement).disabled).toBe(true);
    await held.resolve(reply);
    await act(() => settle());
    expect(useApp.getState().toast).toMatchObject({ tone, message });
    // One load on mounting and one after the analysis.
    expect(fake.callsOf("getAnalysis")).toHaveLength(2);
  });

  it("sends a whole-book sample of at most 30 and keeps the lists when the run fails", async () => {
    const fake = fakeBridge();
    fake.reply("getAnalysis", aBundle());
    openBook();
    render(<InsightsPanel />);
    await act(() => settle());
    fake.failOnce("analyzeBook", "剧情分析需要模型接口。请先在设置里接入兼容接口的模型。");
    await click("梳理全书");
    expect(fake.payloads("analyzeBook")).toEqual([{ projectId: "p1", sampleSize: 30 }]);
    expect(useApp.getState().toast?.message).toBe("剧情分析需要模型接口。请先在设置里接入兼容接口的模型。");
    // The failure leaves the run before its reload, and the catch only shows a toast, so the
    // loaded bundle stays.
    expect(screen.getByText("夜雨进港")).toBeTruthy();
  });

  it("keeps the status links working during an action and loads again after each", async () => {
    const fake = fakeBridge();
    fake.reply("getAnalysis", aBundle());
    fake.reply("setIssueStatus", null);
    openBook();
    render(<InsightsPanel />);
    await act(() => settle());
    // Stays unanswered while the links are used, which keeps the panel's action at "book".
    const held = fake.defer("analyzeBook");
    fireEvent.click(screen.getByRole("button", { name: "梳理全书" }));
    await held.called;
    await click("疑点 (2)");
    await click("恢复");
    // The scripted bundle does not change, so after the reload i1 and i2 are still the open issues
    // and the first link belongs to i1.
    fireEvent.click(screen.getAllByRole("button", { name: "忽略这条" })[0]);
    await act(() => settle());
    expect(fake.callsOf("setIssueStatus").map((call) => call.args)).toEqual([
      ["i3", "open"],
      ["i1", "ignored"],
    ]);
    // The load on mounting plus one for each of the two status changes. The held analysis is
    // answered only afterwards, as its own reload would add a fourth.
    expect(fake.callsOf("getAnalysis")).toHaveLength(3);
    await held.resolve(result({ analyzed: [1, 2] }));
  });

  it("asks before clearing, cannot close while clearing, and hides the control afterwards", async () => {
    const fake = fakeBridge();
    // The first load finds a full bundle and later ones an empty one, as if the deletion had taken
    // place.
    fake.replyOnce("getAnalysis", aBundle());
    fake.reply("getAnalysis", empty);
    openBook();
    render(<InsightsPanel />);
    await act(() => settle());
    await click("清空");
    const dialog = screen.getByRole("dialog", { name: "清空梳理结果" });
    expect(
      within(dialog).getByText("将删除这本书的全部梳理结果：时间线、疑点、伏笔和人物所知。此操作无法撤销。"),
    ).toBeTruthy();
    await click("取消");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("clearAnalysis")).toHaveLength(0);
    await click("清空");
    const held = fake.defer("clearAnalysis");
    fireEvent.click(screen.getByRole("button", { name: "确认清空" }));
    await held.called;
    expect(screen.getByText("正在清空")).toBeTruthy();
    // Escape and the close button are both tried while clearAnalysis is pending; neither may take
    // the dialog away.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.getByRole("dialog", { name: "清空梳理结果" })).toBeTruthy();
    await held.resolve(null);
    await act(() => settle());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("0/45 章")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "清空" })).toBeNull();
  });

  it("drops a load and an analysis that answer for a book no longer open", async () => {
    const fake = fakeBridge();
    const first = fake.defer("getAnalysis");
    openBook("p1");
    render(<InsightsPanel />);
    await first.called;
    fake.reply("getAnalysis", empty);
    await act(async () => openBook("p2"));
    await act(() => settle());
    // The answer for p1 arrives when p2 is open, so its event must not appear and p2 keeps its
    // count of 0.
    await first.resolve(aBundle());
    expect(screen.queryByText("夜雨进港")).toBeNull();
    expect(screen.getByText("0/45 章")).toBeTruthy();
    const run = fake.defer("analyzeChapter");
    fireEvent.click(screen.getByRole("button", { name: "梳理本章" }));
    await run.called;
    await act(async () => openBook("p3"));
    await run.resolve(result());
    // The run was started for p2 and answered under p3: it ends before its toast.
    expect(useApp.getState().toast).toBeNull();
  });
});
