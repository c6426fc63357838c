/*
 * Renders the question panel, and once the side panel around it, against a fake bridge and the app
 * store. The tests put a book and an open chapter into the store, script or hold back the reply to
 * `askQuestion`, act on the field or button, then check the recorded payloads and the text on
 * screen. A reply has to be scripted or deferred before the question is sent, because asking calls
 * the bridge at once. Held replies let a test change the book or press the keys again while a
 * question is still pending.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { QaAnswer } from "../../../shared/insights.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, aReader } from "../../test/records.fixture.js";
import { SidePanel } from "../panel/side-panel.js";
import { QaPanel } from "./qa-panel.js";

const chapters = [aChapter(1), aChapter(2), aChapter(3)];

/**
 * Calling this again with another id is how a test changes the book under a mounted panel.
 */
function openBook(id = "p1", idx = 2) {
  const project = aProject({ id, title: id === "p1" ? "雾港" : "潮声" });
  useApp.setState({ reader: aReader(project, chapters), chapter: aChapter(idx, { projectId: id }) });
}

/**
 * Functions, so each use queries the current DOM. `askButton` finds the button while it reads 提问;
 * during a pending question the label gives way to the busy line.
 */
const field = () => screen.getByRole("textbox", { name: "问题" }) as HTMLTextAreaElement;
const askButton = () => screen.getByRole("button", { name: "提问" }) as HTMLButtonElement;
const answer = (text: string, sources: QaAnswer["sources"] = []): QaAnswer => ({ answer: text, sources });

describe("question panel", () => {
  it("asks with Ctrl+Enter, keeps the answer's blank lines and opens a cited chapter", async () => {
    const fake = fakeBridge();
    openBook();
    render(<QaPanel />);
    fireEvent.change(field(), { target: { value: "  她为什么不进城？ " } });
    fake.replyOnce(
      "askQuestion",
      answer("和问题最接近的段落如下：\n\n第一段。\n\n第二段。", [
        { chapterIdx: 1, chapterTitle: "雨夜", excerpt: "她站在城门外。" },
      ]),
    );
    // The async `act` with `settle` lets the reply and the state updates after it finish before
    // anything is checked.
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
      await settle();
    });
    // The payload carries the trimmed question, while the field still holds its outer spaces
    // further down.
    expect(fake.payloads("askQuestion")).toEqual([
      { projectId: "p1", chapterIdx: 2, question: "她为什么不进城？", allowSpoilers: false },
    ]);
    expect(screen.getByRole("heading", { name: "她为什么不进城？" })).toBeTruthy();
    expect(document.querySelector(".qa-text")?.textContent).toBe(
      "和问题最接近的段落如下：\n\n第一段。\n\n第二段。",
    );
    expect(field().value).toBe("  她为什么不进城？ ");
    // Clicking a source runs the store's `loadChapter`, so its two requests need replies first.
    // The source cites chapter 1 while chapter 2 is open, hence `chapters[0].id` below.
    fake.reply("enterReader", () => aReader(aProject(), chapters));
    fake.reply("readChapter", () => chapters[0]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /第 1 章 · 雨夜/ }));
      await settle();
    });
    expect(fake.callsOf("readChapter")[0].args).toEqual([chapters[0].id]);
  });

  it("does nothing on Ctrl+Enter with a blank question, nor while one is pending", async () => {
    const fake = fakeBridge();
    openBook();
    render(<QaPanel />);
    fireEvent.change(field(), { target: { value: " \n " } });
    fireEvent.keyDown(field(), { key: "Enter", metaKey: true });
    expect(askButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "问" } });
    // The held reply keeps `busy` true, so the second Ctrl+Enter meets a disabled panel and the
    // call count stays at 1.
    const held = fake.defer("askQuestion");
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    await held.called;
    expect(screen.getByText("正在翻书")).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    expect(fake.callsOf("askQuestion")).toHaveLength(1);
    await held.resolve(answer("本地检索没有找到和这个问题相关的段落。"));
    expect(screen.getByText("这次没有找到可引用的原文。")).toBeTruthy();
  });

  it("holds 500 characters and sends a 500-character question whole", async () => {
    const fake = fakeBridge();
    openBook();
    render(<QaPanel />);
    expect(field().maxLength).toBe(500);
    // 问 is one UTF-16 unit, the unit `maxLength` counts in, so 500 repeats fill the field exactly.
    const long = "问".repeat(500);
    fireEvent.change(field(), { target: { value: long } });
    fake.replyOnce("askQuestion", answer("答"));
    await act(async () => {
      fireEvent.click(askButton());
      await settle();
    });
    expect((fake.payloads("askQuestion")[0] as { question: string }).question).toBe(long);
  });

  it("drops a reply and a failure that come back after the book changed, and starts over", async () => {
    const fake = fakeBridge();
    openBook();
    render(<QaPanel />);
    fireEvent.change(field(), { target: { value: "问一" } });
    const first = fake.defer("askQuestion");
    fireEvent.click(askButton());
    await first.called;
    // The new project id reruns the panel's effect, which clears the field and moves the sequence
    // past the pending question.
    await act(async () => openBook("p2", 1));
    expect(field().value).toBe("");
    expect(screen.queryByText("正在翻书")).toBeNull();
    await first.resolve(answer("旧书的答案"));
    expect(screen.queryByText("旧书的答案")).toBeNull();

    fireEvent.change(field(), { target: { value: "问二" } });
    const second = fake.defer("askQuestion");
    fireEvent.click(askButton());
    await second.called;
    await act(async () => openBook("p1", 1));
    await second.fail("模型服务暂时不可用（500）。稍后再试。");
    // The failure belongs to a question asked in p2, and p1 is open by now, so no toast may
    // appear.
    expect(useApp.getState().toast).toBeNull();
  });

  it("keeps the answer while the side panel closes and starts over when its tab is chosen again", async () => {
    const fake = fakeBridge();
    openBook();
    useApp.setState({ panelOpen: true, panelTab: "qa" });
    render(<SidePanel />);
    fireEvent.change(field(), { target: { value: "问" } });
    fake.replyOnce("askQuestion", answer("留下的答案"));
    await act(async () => {
      fireEvent.click(askButton());
      await settle();
    });
    await act(async () => useApp.getState().setPanelOpen(false));
    await act(async () => useApp.getState().setPanelOpen(true));
    // The answer lives in the panel's own state, so seeing it again means the panel stayed mounted
    // while closed. Changing tabs below loses it although the book is the same.
    expect(screen.getByText("留下的答案")).toBeTruthy();
    fake.reply("getAnalysis", {
      projectId: "p1",
      events: [],
      knowledge: [],
      issues: [],
      foreshadows: [],
      analyzedChapters: [],
      updatedAt: 0,
    });
    fireEvent.click(screen.getByRole("button", { name: "洞察" }));
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "问答" }));
    expect(screen.queryByText("留下的答案")).toBeNull();
    expect(field().value).toBe("");
  });
});
