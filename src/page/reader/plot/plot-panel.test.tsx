import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type AppEvent, EVENT_TYPES } from "../../../shared/events.js";
import type { Chapter, Project } from "../../../shared/records.js";
import type { PlotBatch } from "../../../shared/steering.js";
import { type PagePlotAnchor, useApp } from "../../shell/store/store.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, metaOf, scriptBook } from "../../test/records.fixture.js";
import { PlotPanel } from "./plot-panel.js";
import * as rules from "./plot-rules.js";

vi.mock("./plot-rules.js", async (original) => {
  const actual = await original<typeof import("./plot-rules.js")>();
  return { ...actual, planFor: vi.fn(actual.planFor) };
});

let fake: FakeBridge;
let project: Project;
let chapters: Chapter[];
const app = () => useApp.getState();
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const section = (name: string) => screen.getByRole("region", { name });
const lines = (name: string) =>
  within(section(name))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

async function openAt(idx: number, list = [1, 2, 3, 4].map((n) => aChapter(n))) {
  fake = fakeBridge();
  project = aProject();
  chapters = list;
  scriptBook(fake, project, chapters);
  await act(() => app().openBook("p1", idx));
  render(<PlotPanel />);
  await act(() => settle());
}

const aBatch = (units: number[], fields: Partial<PlotBatch> = {}): PlotBatch => ({
  batchId: "b1",
  directiveId: "d1",
  units: units.map((idx, i) => ({
    idx,
    chapterId: `p1-c${idx}`,
    mode: i === 0 ? "seeded" : "replaced",
    versionId: idx <= 4 ? `v${idx}` : null,
  })),
  replaceTo: units[units.length - 1],
  staleFrom: units[units.length - 1] + 1,
  ...fields,
});

const batchEvent = (status: "running" | "done" | "failed" | "stopped", message?: string): AppEvent => ({
  type: EVENT_TYPES.plotBatch,
  batchId: "b1",
  projectId: "p1",
  status,
  unitIdx: 0,
  ...(message === undefined ? {} : { message }),
});

const type = (text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: "方向" }), { target: { value: text } });

describe("anchor and plan", () => {
  it("anchors after the open chapter and switches to include", async () => {
    await openAt(2);
    expect(app().plotAnchor).toEqual({ chapterIdx: 2, startMode: "after", offset: null, excerpt: "" });
    expect(screen.getByText("把第 2 章当作前文，从这里往后换一条路。")).toBeTruthy();
    expect(lines("这一次的范围")).toEqual([
      "保留第 2 章；重写第 3–5 章。",
      "第 5 章尚不存在，会新建。",
      "被替换章节的旧稿会先存入版本历史，可对比或恢复。",
      "第 3 章替换",
      "第 4 章替换",
      "第 5 章新写",
    ]);
    fireEvent.click(button("连同本章"));
    expect(app().plotAnchor?.startMode).toBe("include");
    expect(screen.getByText("第 2 章的旧正文也会被替换。")).toBeTruthy();
    expect(lines("这一次的范围")[0]).toBe("连同第 2 章一起重写，并续写第 3–4 章。");
  });

  it("shows a paragraph anchor with its excerpt and kept amount, without the mode control", async () => {
    await openAt(2);
    const anchor: PagePlotAnchor = {
      chapterIdx: 2,
      startMode: "paragraph",
      offset: 12000,
      excerpt: "她把信折好。",
    };
    act(() => app().openPlot(anchor));
    expect(screen.getByText("第 2 章 · 保留到段末")).toBeTruthy();
    expect(screen.getByText("段落起点")).toBeTruthy();
    expect(screen.getByText("“她把信折好。”")).toBeTruthy();
    expect(screen.getByText("已保留 1.2 万字的原文，从段末之后接着写。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "保留本章" })).toBeNull();
    expect(lines("这一次的范围")[0]).toBe("保留第 2 章前 12000 字到段末，改写其后内容与第 3–4 章。");
    expect(lines("这一次的范围")).toContain("第 2 章续写后半章");
  });

  it("shows the 2000-chapter bound as an error line, with no range and the run disabled", async () => {
    await openAt(1998, [aChapter(1), aChapter(1998)]);
    type("往北走");
    expect(screen.getByRole("alert").textContent).toBe(
      "书最多 2000 章，当前位置放不下 3 章。请换一个靠前的起点。",
    );
    expect(screen.queryByRole("region", { name: "这一次的范围" })).toBeNull();
    expect(button("改写后续 3 章")).toHaveProperty("disabled", true);
  });

  it("keeps the run disabled for a blank direction or a chapter without text, unless include", async () => {
    await openAt(2, [aChapter(1), aChapter(2, { wordCount: 0, content: "" }), aChapter(3)]);
    type("   ");
    expect(button("改写后续 3 章")).toHaveProperty("disabled", true);
    type("往北走");
    expect(screen.getByText("这一章还没有正文，无法据此续写。")).toBeTruthy();
    expect(button("改写后续 3 章")).toHaveProperty("disabled", true);
    fireEvent.click(button("连同本章"));
    expect(screen.queryByText("这一章还没有正文，无法据此续写。")).toBeNull();
    expect(button("改写后续 3 章")).toHaveProperty("disabled", false);
  });

  it("plans again for a new anchor, not for 50 job and chapter events of a running batch", async () => {
    await openAt(2);
    const planned = vi.mocked(rules.planFor);
    const before = planned.mock.calls.length;
    for (let i = 0; i < 25; i++) {
      act(() => app().handleEvent({ type: EVENT_TYPES.jobsChanged, jobs: [] }));
      act(() =>
        app().handleEvent({
          type: EVENT_TYPES.chapterChanged,
          chapter: { ...metaOf(chapters[2]), wordCount: 10 + i },
        } as AppEvent),
      );
    }
    expect(planned.mock.calls.length).toBe(before);
    fireEvent.click(button("连同本章"));
    expect(planned.mock.calls.length).toBe(before + 1);
  });
});

describe("suggestions", () => {
  it("drops a reply that comes after a mode switch, and fills the direction from a pick", async () => {
    await openAt(2);
    const late = fake.defer("plotBeats");
    fireEvent.click(button("想三个走向"));
    expect(await late.called).toEqual([
      { projectId: "p1", fromIdx: 2, startMode: "after", startOffset: null },
    ]);
    expect(screen.getByText("正在想三个走向")).toBeTruthy();
    fireEvent.click(button("连同本章"));
    await late.resolve({ beats: ["旧的走向"] });
    expect(screen.queryByText("旧的走向")).toBeNull();

    fake.replyOnce("plotBeats", { beats: ["她烧掉旧信", "他先开口", "雨停了"] });
    fireEvent.click(button("想三个走向"));
    await act(() => settle());
    fireEvent.click(button(/她烧掉旧信/));
    expect(app().plotDirection).toBe("她烧掉旧信");
    expect(app().toast).toMatchObject({ tone: "info", message: "已经放进方向框。" });
    expect(button("换三个走向")).toBeTruthy();
  });

  it("toasts a refused suggestion and stays usable", async () => {
    await openAt(2);
    fake.failOnce("plotBeats", "模型服务暂时不可用（500）。稍后再试。");
    fireEvent.click(button("想三个走向"));
    await act(() => settle());
    expect(app().toast).toMatchObject({ tone: "error", message: "模型服务暂时不可用（500）。稍后再试。" });
    expect(button("想三个走向")).toHaveProperty("disabled", false);
  });
});

describe("confirmation and start", () => {
  async function confirmOn2() {
    await openAt(2);
    type("  让她认出写信的人  ");
    fireEvent.click(button("改写后续 3 章"));
    return screen.getByRole("dialog", { name: "确认改写后续 3 章" });
  }

  it("starts in order: anchor, batch, dialog closed, book and chapter re-read, then the toast", async () => {
    const dialog = await confirmOn2();
    expect(within(dialog).getByText("保留第 2 章，重写第 3–5 章。")).toBeTruthy();
    expect(within(dialog).getByText("让她认出写信的人")).toBeTruthy();
    const reply = fake.defer("plotRewrite");
    fireEvent.click(within(dialog).getByRole("button", { name: "开始改写" }));
    expect(await reply.called).toEqual([
      {
        projectId: "p1",
        fromIdx: 2,
        startMode: "after",
        startOffset: null,
        direction: "让她认出写信的人",
        batchSize: 3,
      },
    ]);
    expect(within(dialog).getByRole("button", { name: "正在启动" })).toHaveProperty("disabled", true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    const mark = fake.calls.length;
    await reply.resolve(aBatch([3, 4, 5]));
    await act(() => settle());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.calls.slice(mark).map((call) => call.name)).toEqual(["readProject", "readChapter"]);
    expect(app()).toMatchObject({ plotStatus: "running", plotDirection: "让她认出写信的人" });
    expect(app().toast).toMatchObject({ tone: "info", message: "已开始改写第 3–5 章，旧稿已存入版本历史。" });
    expect(screen.getByText("正在按方向往下写")).toBeTruthy();
    expect(within(section("本批进度")).getByText("写作中")).toBeTruthy();
  });

  it.each([
    "上一批改写还没有结束，请等它完成或先停止。",
    "这一章正在写入，请等它写完再改后续。",
    "这一章还没有正文，无法保留后改写。",
    "改写起点要落在段末，请重新选择。",
    "请求参数不合法。",
  ])("keeps the confirmation open on the refusal “%s”", async (message) => {
    const dialog = await confirmOn2();
    fake.failOnce("plotRewrite", message);
    fireEvent.click(within(dialog).getByRole("button", { name: "开始改写" }));
    await act(() => settle());
    expect(app().toast).toMatchObject({ tone: "error", message });
    expect(within(dialog).getByRole("button", { name: "开始改写" })).toHaveProperty("disabled", false);
    expect(within(dialog).getByRole("button", { name: "取消" })).toHaveProperty("disabled", false);
    expect(app().plotBatch).toBeNull();
  });

  it("shows a batch that ended before its start reply as ended", async () => {
    const dialog = await confirmOn2();
    fake.reply("listProjects", []);
    const reply = fake.defer("plotRewrite");
    fireEvent.click(within(dialog).getByRole("button", { name: "开始改写" }));
    await reply.called;
    act(() => app().handleEvent(batchEvent("running")));
    act(() => app().handleEvent(batchEvent("stopped")));
    await reply.resolve(aBatch([3, 4, 5]));
    await act(() => settle());
    expect(app().plotStatus).toBe("stopped");
    expect(within(section("本批进度")).getByText("已停止")).toBeTruthy();
    expect(button("重新改这三章")).toHaveProperty("disabled", false);
    expect(screen.queryByRole("button", { name: "停止本批" })).toBeNull();
  });
});

describe("progress", () => {
  async function running(units = [3, 4, 5]) {
    await openAt(2);
    act(() => {
      app().setPlotDirection("往北走");
      app().beginPlotBatch(aBatch(units), "往北走");
    });
  }

  it("lists each unit's status, old draft or new, and stops through the store", async () => {
    await running([3, 4, 5]);
    const rows = within(section("本批进度"))
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    expect(rows).toEqual(["第 3 章完成旧稿", "第 4 章完成旧稿", "第 5 章未写新写"]);
    expect(button("连同本章")).toHaveProperty("disabled", true);
    expect(screen.getByRole("textbox", { name: "方向" })).toHaveProperty("disabled", true);
    fake.reply("plotCancel", null);
    fireEvent.click(button("停止本批"));
    await act(() => settle());
    expect(fake.callsOf("plotCancel").map((call) => call.args)).toEqual([["p1", "b1"]]);
  });

  it("shows a failure's message and offers to redo the same three from the same anchor", async () => {
    await running();
    fake.reply("listProjects", []);
    act(() => app().handleEvent(batchEvent("failed", "模型服务暂时不可用（500）。稍后再试。")));
    await act(() => settle());
    expect(within(section("本批进度")).getByText("中途停下")).toBeTruthy();
    expect(within(section("本批进度")).getByRole("alert").textContent).toBe(
      "模型服务暂时不可用（500）。稍后再试。",
    );
    expect(screen.getByText("本批停在中途，会从原来的起点重来，不跳过后面的章节。")).toBeTruthy();
    fireEvent.click(button("重新改这三章"));
    expect(within(screen.getByRole("dialog")).getByText("保留第 2 章，重写第 3–5 章。")).toBeTruthy();
  });

  it("offers three more after the batch's last chapter once done", async () => {
    await running();
    fake.reply("listProjects", []);
    act(() => app().handleEvent(batchEvent("done")));
    await act(() => settle());
    expect(screen.getByText("从第 5 章末继续。")).toBeTruthy();
    fireEvent.click(button("再写 3 章"));
    expect(within(screen.getByRole("dialog")).getByText("起点章节不存在，请刷新目录后重试。")).toBeTruthy();
    expect(button("开始改写")).toHaveProperty("disabled", false);
  });
});
