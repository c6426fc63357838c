/*
 * Renders the outline and version dialogs over a fake bridge and checks what is sent to the host,
 * what the user sees and when the dialog closes. Each test first opens a book in the shared store,
 * because a successful save or restore reads the open chapter again and shows its toast through
 * that store. Deferred replies hold a dialog in its busy state or let answers arrive out of order,
 * and one-time failures drive the error paths.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { Chapter, VersionDetail } from "../../../shared/records.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, metaOf, scriptBook } from "../../test/records.fixture.js";
import { OutlineDialog } from "./outline-dialog.js";
import { VersionDialog } from "./version-dialog.js";

const chapter = aChapter(1, { title: "第一章 雾" });

/**
 * The bridge is scripted before the store opens the book, since opening reads from it. The fake is
 * returned so that a test can add replies and inspect calls.
 */
async function openBook(chapters: Chapter[] = [chapter]) {
  const fake = fakeBridge();
  scriptBook(fake, aProject(), chapters);
  await act(() => useApp.getState().openBook("p1", 1));
  return fake;
}

function aVersion(id: string, content: string): VersionDetail {
  // Built from local date parts, where month 4 is May, so the meta line can be expected to read
  // 05-06 07:08 without fixing a time zone.
  const createdAt = new Date(new Date().getFullYear(), 4, 6, 7, 8).getTime();
  return {
    id,
    chapterId: chapter.id,
    seq: 1,
    reason: "",
    createdAt,
    beforeWordCount: 12000,
    afterWordCount: 900,
    content,
    diff: null,
  };
}

/**
 * Settling inside `act` lets the state changes that follow a reply be rendered before the next
 * expectation runs.
 */
const click = async (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  });

describe("OutlineDialog", () => {
  it("starts a chapter without a plan with its own title and empty boxes", async () => {
    await openBook();
    render(<OutlineDialog chapter={chapter} onClose={() => {}} />);
    expect((screen.getByRole("textbox", { name: "标题" }) as HTMLInputElement).value).toBe("第一章 雾");
    expect((screen.getByRole("textbox", { name: /本章目标/ }) as HTMLTextAreaElement).value).toBe("");
  });

  it("saves the cut plan, reads the chapter again, toasts and closes", async () => {
    const fake = await openBook();
    let closed = 0;
    render(<OutlineDialog chapter={chapter} onClose={() => closed++} />);
    // Nine goals are one more than the payload keeps, so the ninth must be missing from what is
    // sent.
    const goals = Array.from({ length: 9 }, (_, i) => `目标${i + 1}`).join("\n");
    fireEvent.change(screen.getByRole("textbox", { name: /本章目标/ }), { target: { value: goals } });
    fireEvent.change(screen.getByRole("textbox", { name: "标题" }), { target: { value: "  " } });
    // Holding the reply keeps the dialog busy long enough to see the disabled button and to try
    // Escape, which must not close it during a save.
    const held = fake.defer("updateOutline");
    await click("保存");
    expect(screen.getByRole("button", { name: "正在保存" }).hasAttribute("disabled")).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(closed).toBe(0);
    // Taken after the book was opened, so that the one extra read can only come from the refresh
    // after the save.
    const reads = fake.callsOf("readChapter").length;
    await held.resolve(metaOf(chapter));
    const sent = fake.payloads("updateOutline")[0] as { title: string; goals: string[] };
    expect(sent.title).toBe("");
    expect(sent.goals).toEqual(goals.split("\n").slice(0, 8));
    expect(fake.callsOf("readChapter").length).toBe(reads + 1);
    expect(useApp.getState().toast?.message).toBe("章纲已经改好。");
    expect(closed).toBe(1);
  });

  it("shows a failure in the footer and keeps the fields as typed", async () => {
    const fake = await openBook();
    render(<OutlineDialog chapter={chapter} onClose={() => {}} />);
    fireEvent.change(screen.getByRole("textbox", { name: /结尾的钩子/ }), { target: { value: "门响了" } });
    fake.failOnce("updateOutline", "这一章不存在。");
    await click("保存");
    expect(screen.getByRole("alert").textContent).toBe("这一章不存在。");
    expect((screen.getByRole("textbox", { name: /结尾的钩子/ }) as HTMLTextAreaElement).value).toBe("门响了");
    // The failure must clear the busy state as well, or the user could neither retry nor cancel.
    expect(screen.getByRole("button", { name: "保存" }).hasAttribute("disabled")).toBe(false);
  });
});

/**
 * Keeps one dialog mounted while its `versionId` changes, so the test exercises the effect's
 * cleanup on a new id rather than an unmount.
 */
function Switcher({ ids }: { ids: string[] }) {
  const [at, setAt] = useState(0);
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setAt((n) => n + 1)}>
        下一版
      </button>
      {open && <VersionDialog versionId={ids[at]} onClose={() => setOpen(false)} />}
    </>
  );
}

describe("VersionDialog", () => {
  it("drops a version that answers after the id changed", async () => {
    // The two deferred replies stand for the requests in call order, v1 then v2. They are resolved
    // in reverse, so the late v1 answer must not replace the text of v2.
    const fake = await openBook();
    const first = fake.defer("getVersion");
    const second = fake.defer("getVersion");
    render(<Switcher ids={["v1", "v2"]} />);
    expect(screen.getByText("正在取回旧稿")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "下一版" }));
    await second.resolve(aVersion("v2", "第二版的正文。"));
    await first.resolve(aVersion("v1", "第一版的正文。"));
    expect(screen.getByText("第二版的正文。")).toBeTruthy();
    expect(screen.queryByText("第一版的正文。")).toBeNull();
    // The empty reason of `aVersion` shows as 存档, and 12000 words as 1.2 万字.
    expect(screen.getByText("05-06 07:08 · 存档 · 1.2 万字 变为 900 字")).toBeTruthy();
  });

  // A null reply means the version is gone and leaves the alert empty; a failure fills the alert.
  // Both leave no version loaded, hence the same body and a disabled restore button.
  it.each([
    ["gone", null, "", "这个版本已经不在了。"],
    ["failed", undefined, "读不到旧稿。", "这个版本已经不在了。"],
  ])("cannot restore a version that is %s", async (_name, reply, error, body) => {
    const fake = await openBook();
    if (reply === null) fake.replyOnce("getVersion", null);
    else fake.failOnce("getVersion", error);
    render(<VersionDialog versionId="v1" onClose={() => {}} />);
    await act(() => settle());
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(error);
    expect(screen.getByRole("button", { name: "恢复这一版" }).hasAttribute("disabled")).toBe(true);
  });

  it("restores after the second step, and a failure keeps it confirming", async () => {
    const fake = await openBook();
    fake.reply("getVersion", aVersion("v1", "旧的正文。"));
    let closed = 0;
    render(<VersionDialog versionId="v1" onClose={() => closed++} />);
    await act(() => settle());
    await click("恢复这一版");
    expect(screen.getByText("当前正文会被这一版替换。")).toBeTruthy();
    // Stepping back returns to the first pair of buttons, so the restore has to be started again
    // before it can be confirmed.
    await click("再想想");
    await click("恢复这一版");
    fake.failOnce("restoreVersion", "这一章正在写入，请稍后再改。");
    await click("确认恢复");
    expect(screen.getByRole("alert").textContent).toBe("这一章正在写入，请稍后再改。");
    expect(screen.getByRole("button", { name: "确认恢复" })).toBeTruthy();
    fake.replyOnce("restoreVersion", { chapter: metaOf(chapter), staleChapters: [], issues: [] });
    await click("确认恢复");
    // Index 1 is the retry, as the failed attempt was recorded as call 0.
    expect(fake.callsOf("restoreVersion")[1].args).toEqual([chapter.id, "v1"]);
    expect(useApp.getState().toast?.message).toBe("已经恢复到这个版本。");
    expect(closed).toBe(1);
  });
});
