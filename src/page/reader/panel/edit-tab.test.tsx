/*
 * Exercises the edit tab inside the real side panel and store, with only the bridge faked:
 * rewrites, old versions and deletion. openEdit opens a book at its first chapter and shows the
 * tab; the tests then script an answer, act on the screen and look at the recorded calls, the
 * store's diff or its toast. Many of them hold an answer back with defer, then change chapter or
 * tab or send a newer request, to settle which late answers still count.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Chapter, VersionMeta } from "../../../shared/records.js";
import type { RewritePreview } from "../../../shared/steering.js";
import type { RewriteTarget } from "../../../shared/wire.js";
import { useApp } from "../../shell/store/store.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, metaOf, scriptBook } from "../../test/records.fixture.js";
import { SidePanel } from "./side-panel.js";

/**
 * The displayId, such as c01-a, is what the tests use to find a target's checkbox.
 */
function aTarget(chunkId: string, fields: Partial<RewriteTarget> = {}): RewriteTarget {
  return {
    chunkId,
    displayId: `c01-${chunkId}`,
    idx: 0,
    text: `段落${chunkId}`,
    roleTag: "动作",
    action: "rewrite",
    reason: "",
    hint: "",
    ...fields,
  };
}

/**
 * Carries no edits; the tests recognise a preview by its id once it reaches the store's diff.
 */
function aPreview(chapter: Chapter, id: string): RewritePreview {
  return {
    id,
    chapterId: chapter.id,
    chapterIdx: chapter.idx,
    instruction: "",
    chapterVersion: 1,
    globalNote: "",
    edits: [],
    origin: "model",
    beforeWordCount: 0,
    afterWordCount: 0,
  };
}

function aVersion(id: string, reason: string): VersionMeta {
  // Month index 2 is March, so the label reads 03-04 09:05. The date is built from local parts in
  // the current year, which keeps the expected text free of the time zone and of the year of the
  // run.
  const createdAt = new Date(new Date().getFullYear(), 2, 4, 9, 5).getTime();
  return { id, chapterId: "p1-c1", seq: 1, reason, createdAt, beforeWordCount: 10, afterWordCount: 12 };
}

/**
 * Both issues have the same detail and differ only in type. The correction test needs this: the
 * label shows which one was clicked, while the shared detail marks both.
 */
const one = aChapter(1, {
  issues: [
    { type: "name", detail: "名字前后不一。", chunkHint: "" },
    { type: "pov", detail: "名字前后不一。", chunkHint: "" },
  ],
});
const two = aChapter(2);

async function openEdit(chapters: Chapter[] = [one, two], setup?: (fake: FakeBridge) => void) {
  const fake = fakeBridge();
  scriptBook(fake, aProject(), chapters);
  fake.reply("listVersions", []);
  // Runs after the default replies and before the book is opened, so a test can replace the empty
  // version list in time for the first load.
  setup?.(fake);
  // Passes bridge events on to the store, as the version tests emit chapter-changed and expect the
  // tab to react.
  fake.bridge.onEvent((event) => useApp.getState().handleEvent(event));
  await act(() => useApp.getState().openBook("p1", 1));
  await act(async () => {
    useApp.setState({ panelOpen: true, panelTab: "edit" });
    await settle();
  });
  render(<SidePanel />);
  // Lets the requests that start on mounting finish, so tests begin with a quiet tab.
  await act(() => settle());
  return fake;
}

/**
 * Looked up anew on each call, so it gives the field now on screen even after a change of chapter.
 */
const instruction = () => screen.getByRole("textbox", { name: "改写要求" }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(instruction(), { target: { value: text } });
/**
 * The name must match in full, so "删除" does not also find "确认删除".
 */
const click = async (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  });

describe("edit tab rewrites", () => {
  it("ticks every found target, counts the ticks and sends the ticked ids in list order", async () => {
    const fake = await openEdit();
    type(" 更紧 ");
    fake.replyOnce("selectTargets", {
      targets: [aTarget("a"), aTarget("b"), aTarget("c")],
      globalNote: "挑了三段。",
    });
    await click("找出改动点");
    // The blanks typed around the instruction are gone when it is sent.
    expect(fake.callsOf("selectTargets")[0].args).toEqual([one.id, "更紧"]);
    expect(screen.getByText("选中 3 / 3 段")).toBeTruthy();
    expect(screen.getByText("挑了三段。")).toBeTruthy();
    const all = screen.getByRole("checkbox", { name: "全选" }) as HTMLInputElement;
    expect(all.checked).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: /c01-a/ }));
    expect(all.checked).toBe(false);
    // Ticking a again after b and c makes it the latest tick. With b then unticked, ids sent in
    // the order of ticking would be c, a; the call below must have a, c.
    fireEvent.click(screen.getByRole("checkbox", { name: /c01-a/ }));
    fireEvent.click(screen.getByRole("checkbox", { name: /c01-b/ }));
    expect(screen.getByText("选中 2 / 3 段")).toBeTruthy();
    fake.replyOnce("previewRewrite", aPreview(one, "pv1"));
    await click("预览改动");
    expect(fake.callsOf("previewRewrite")[0].args).toEqual([one.id, "更紧", ["a", "c"]]);
    expect(useApp.getState().diff?.id).toBe("pv1");
  });

  // Both ways lead to the same request: an empty id list, whether there was no search or its only
  // target was unticked.
  it.each([
    ["before any search", false],
    ["with every target unticked", true],
  ])("lets the engine choose %s", async (_name, search) => {
    const fake = await openEdit();
    type("更紧");
    if (search) {
      fake.replyOnce("selectTargets", { targets: [aTarget("a")], globalNote: "" });
      await click("找出改动点");
      fireEvent.click(screen.getByRole("checkbox", { name: "全选" }));
      expect(screen.getByText("选中 0 / 1 段")).toBeTruthy();
    }
    fake.replyOnce("previewRewrite", aPreview(one, "pv1"));
    await click("预览改动");
    expect(fake.callsOf("previewRewrite")[0].args[2]).toEqual([]);
  });

  it("shows an empty search as zero of zero with 全选 ticked", async () => {
    const fake = await openEdit();
    type("更紧");
    fake.replyOnce("selectTargets", { targets: [], globalNote: "没有合适的段落。" });
    await click("找出改动点");
    expect(screen.getByText("选中 0 / 0 段")).toBeTruthy();
    // With no targets, none is unticked, so the box counts as ticked.
    expect((screen.getByRole("checkbox", { name: "全选" }) as HTMLInputElement).checked).toBe(true);
  });

  it("keeps a search answering after a preview was sent, and drops one for a chapter that was left", async () => {
    const fake = await openEdit();
    type("更紧");
    const search = fake.defer("selectTargets");
    await click("找出改动点");
    expect(screen.getByText("正在找")).toBeTruthy();
    const preview = fake.defer("previewRewrite");
    await click("预览改动");
    // No target is known yet while the search is pending, so the preview goes out with an empty
    // list.
    expect((await preview.called)[2]).toEqual([]);
    await search.resolve({ targets: [aTarget("a")], globalNote: "" });
    // Sending a preview does not cancel the search: its answer is for the chapter still open and
    // is shown.
    expect(screen.getByText("选中 1 / 1 段")).toBeTruthy();

    const late = fake.defer("selectTargets");
    await click("找出改动点");
    // Leaves the chapter with a search and a preview both unanswered. The instruction is emptied,
    // and neither late answer may reach the next chapter.
    await act(() => useApp.getState().goNext());
    expect(instruction().value).toBe("");
    expect(screen.getByText("也可以直接预览")).toBeTruthy();
    await late.resolve({ targets: [aTarget("x")], globalNote: "" });
    await preview.resolve(aPreview(one, "old"));
    expect(screen.queryByText("选中 1 / 1 段")).toBeNull();
    expect(useApp.getState().diff).toBeNull();
  });

  it("uses the newest preview only: an older one answering later is dropped", async () => {
    const fake = await openEdit();
    type("更紧");
    const older = fake.defer("previewRewrite");
    await click("预览改动");
    // Going away and coming back makes the same chapter current again, so comparing chapters could
    // not tell the two previews apart; only the order of the requests can.
    await act(() => useApp.getState().goNext());
    await act(() => useApp.getState().goPrev());
    type("更松");
    const newer = fake.defer("previewRewrite");
    await click("预览改动");
    await newer.resolve(aPreview(one, "newer"));
    // The older answer comes last and must not replace the newer diff.
    await older.resolve(aPreview(one, "older"));
    expect(useApp.getState().diff?.id).toBe("newer");
  });

  it("fixes an issue with its label and detail and marks every issue of that detail as being fixed", async () => {
    const fake = await openEdit();
    const held = fake.defer("fixIssues");
    await act(async () => {
      // The second button belongs to the "pov" issue, so the instruction has to start with its
      // label.
      fireEvent.click(screen.getAllByRole("button", { name: "修正" })[1]);
      await settle();
    });
    expect((await held.called)[1]).toBe("视角：名字前后不一。");
    const issues = screen.getByRole("region", { name: "问题" });
    // One request is running, yet both issues with that detail show it.
    expect(within(issues).getAllByText("正在改")).toHaveLength(2);
    await held.resolve(aPreview(one, "fix"));
    expect(useApp.getState().diff?.id).toBe("fix");
    expect(within(issues).getAllByRole("button", { name: "修正" })).toHaveLength(2);
  });

  it("locks the instruction, search, preview, fixes and regeneration while written, but not deletion", async () => {
    // A queued chapter counts as being written.
    await openEdit([aChapter(1, { status: "queued", issues: one.issues })]);
    expect(instruction().hasAttribute("disabled")).toBe(true);
    for (const name of ["找出改动点", "预览改动", "重新生成"]) {
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
    expect(screen.getAllByRole("button", { name: "修正" })[0].hasAttribute("disabled")).toBe(true);
    // Deletion stays possible while the other controls are locked.
    expect(screen.getByRole("button", { name: "删除" }).hasAttribute("disabled")).toBe(false);
  });
});

describe("edit tab versions", () => {
  it("lists versions with their reason, reloads when the version counter moves, and says so when a load fails", async () => {
    const fake = await openEdit([one, two], (f) =>
      f.reply("listVersions", [aVersion("v2", "改写：更紧"), aVersion("v1", "")]),
    );
    const section = screen.getByRole("region", { name: "旧稿" });
    expect([...section.querySelectorAll(".version-text")].map((n) => n.textContent)).toEqual([
      "03-04 09:05 · 改写：更紧",
      "03-04 09:05 · 存档",
    ]);
    // Compared with the count so far, so the test does not depend on how many loads opening the
    // tab took.
    const loads = fake.callsOf("listVersions").length;
    fake.failOnce("listVersions", "读不到。");
    await act(async () => {
      fake.emit({ type: "chapter-changed", chapter: { ...metaOf(one), version: 2 } });
      await settle();
    });
    expect(fake.callsOf("listVersions").length).toBe(loads + 1);
    expect(within(section).getByText("旧稿没能取回，请再试一次。")).toBeTruthy();
    // A failed load has to be told apart from a chapter that has no old versions.
    expect(within(section).queryByText(/还没有旧稿/)).toBeNull();
  });

  it("drops a load superseded by a change of tab", async () => {
    const fake = await openEdit([one, two], (f) => f.reply("listVersions", [aVersion("v1", "")]));
    const held = fake.defer("listVersions");
    await act(async () => {
      fake.emit({ type: "chapter-changed", chapter: { ...metaOf(one), version: 3 } });
      await settle();
    });
    // The tab changes while the second load is pending. Coming back asks again and gets the
    // scripted v1, and the late answer must not show up in the list.
    act(() => useApp.setState({ panelTab: "write" }));
    await held.resolve([aVersion("late", "迟到的")]);
    act(() => useApp.setState({ panelTab: "edit" }));
    await act(() => settle());
    expect(screen.queryByText(/迟到的/)).toBeNull();
  });

  it("opens the version dialog from 查看 and closes it when the chapter changes", async () => {
    const fake = await openEdit([one, two], (f) => f.reply("listVersions", [aVersion("v1", "")]));
    // Left unanswered, so the dialog has to open before the version's text is there.
    fake.defer("getVersion");
    await click("查看");
    expect(screen.getByRole("dialog", { name: "旧稿" })).toBeTruthy();
    await act(() => useApp.getState().goNext());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("edit tab deletion", () => {
  it("confirms with the chapter's number, holds while deleting and toasts when done", async () => {
    const fake = await openEdit();
    await click("删除");
    const dialog = screen.getByRole("dialog", { name: "删除这一章" });
    expect(dialog.textContent).toContain(
      "将删除第 1 章的正文、章纲与旧稿，后面的章会依次往前挪。此操作无法撤销。",
    );
    // Held so that the state during the deletion can be checked: Escape does nothing and the
    // cancel button is disabled until the answer arrives.
    const held = fake.defer("deleteChapter");
    await click("确认删除");
    expect((await held.called)[0]).toBe(one.id);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "删除这一章" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" }).hasAttribute("disabled")).toBe(true);
    await held.resolve(null);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useApp.getState().toast?.message).toBe("这一章已经删去，后面的章往前挪了。");
  });

  it("keeps the confirmation open when the deletion fails", async () => {
    const fake = await openEdit();
    await click("删除");
    fake.failOnce("deleteChapter", "这一章不存在。");
    await click("确认删除");
    // A failed deletion shows its message and leaves the dialog open, so it can be confirmed
    // again.
    expect(screen.getByRole("dialog", { name: "删除这一章" })).toBeTruthy();
    expect(useApp.getState().toast?.message).toBe("这一章不存在。");
  });
});
