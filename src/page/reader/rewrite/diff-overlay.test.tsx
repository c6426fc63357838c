/*
 * Drives the rewrite preview through the real app store and a fake host bridge, then checks both
 * what is drawn and which calls reach the host. `show` prepares the bridge, opens a book, puts a
 * preview into the store and only then renders, and the tests go on from there by clicking,
 * pressing keys or replacing the stored preview. The store outlives a single test, so each test
 * sets its own preview through `show`. Host answers are scripted, deferred or made to fail before
 * the click that needs them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import type { RewriteEdit, RewritePreview } from "../../../shared/steering.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter, aProject, metaOf, scriptBook } from "../../test/records.fixture.js";
import { DiffOverlay } from "./diff-overlay.js";
import { diffLibraryReady } from "./edit-runs.js";

// The marks are drawn once the diff library, loaded apart, has arrived.
beforeAll(() => diffLibraryReady);

const chapter = aChapter(1, { content: "她慢慢推开门。屋里很暗。" });

/**
 * The defaults make a rewrite that swaps one word inside a single sentence; `fields` is spread
 * last, so whatever a test passes wins.
 */
function anEdit(fields: Partial<RewriteEdit>): RewriteEdit {
  return {
    chunkId: "k1",
    displayId: "c01-01",
    action: "rewrite",
    before: "她慢慢推开门。",
    after: "她猛地推开门。",
    reason: "",
    hint: "",
    moveAfterId: "",
    ...fields,
  };
}

/**
 * The two word counts fall on either side of ten thousand, so one summary line covers both number
 * forms: 1200 reads 1,200 字 and 12000 reads 1.2 万字.
 */
function aPreview(edits: RewriteEdit[], fields: Partial<RewritePreview> = {}): RewritePreview {
  return {
    id: "pv1",
    chapterId: chapter.id,
    chapterIdx: 1,
    instruction: "更快",
    chapterVersion: 1,
    globalNote: "只改动作。",
    edits,
    origin: "model",
    beforeWordCount: 1200,
    afterWordCount: 12000,
    ...fields,
  };
}

/**
 * Stands in for the page that owns the overlay: it follows the store, so setting the diff to null
 * really unmounts the dialog and a new preview reaches it as a changed prop.
 */
function Shown() {
  const diff = useApp((s) => s.diff);
  return diff ? <DiffOverlay preview={diff} /> : null;
}

/**
 * The book's answers must be scripted before `openBook` asks for them, and the chapter must be
 * open because a successful apply reads it again. The fake bridge is returned so a test can script
 * further answers and inspect the calls.
 */
async function show(preview: RewritePreview) {
  const fake = fakeBridge();
  scriptBook(fake, aProject(), [chapter]);
  await act(() => useApp.getState().openBook("p1", 1));
  act(() => useApp.getState().setDiff(preview));
  render(<Shown />);
  return fake;
}

/**
 * One edit for each action. Having at least two also brings out the checkboxes, which a single
 * edit does not get. The chunk ids differ because ticks are kept by id.
 */
const three = [
  anEdit({ chunkId: "k1", displayId: "c01-01", reason: "动作太慢" }),
  anEdit({ chunkId: "k2", displayId: "c01-02", action: "delete", before: "屋里很暗。", after: "" }),
  anEdit({
    chunkId: "k3",
    displayId: "c01-03",
    action: "insert_after",
    before: "屋里很暗。",
    after: "灯亮了。",
  }),
];

describe("DiffOverlay", () => {
  it("shows the summary and one card per edit with its marked runs and reason", async () => {
    await show(aPreview(three));
    expect(screen.getByRole("dialog", { name: "改写预览" })).toBeTruthy();
    expect(screen.getByText("只改动作。")).toBeTruthy();
    expect(screen.getByText("全章 1,200 字 → 1.2 万字")).toBeTruthy();
    const cards = screen.getAllByRole("region");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["c01-01", "c01-02", "c01-03"]);
    // Only the swapped characters are marked; the 她 and 推开门。 around them are common to both texts
    // and stay plain.
    expect([...cards[0].querySelectorAll(".remove")].map((n) => n.textContent)).toEqual(["慢慢"]);
    expect([...cards[0].querySelectorAll(".add")].map((n) => n.textContent)).toEqual(["猛地"]);
    expect(cards[0].querySelector(".diff-reason")?.textContent).toBe("动作太慢");
    expect(cards[1].querySelector(".remove")?.textContent).toBe("屋里很暗。");
    expect(cards[2].querySelector(".add")?.textContent).toBe("灯亮了。");
    expect(screen.getByText("采纳 3 / 3 处")).toBeTruthy();
  });

  it("draws markup from the model as text", async () => {
    await show(aPreview([anEdit({ after: '<img src=x onerror="alert(1)">她推开门。' })]));
    expect(document.querySelector(".diff-overlay img")).toBeNull();
    expect(document.querySelector(".add")?.textContent).toContain("<img");
    // A lone edit offers no choice, so there is no checkbox to untick.
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("sends no ids with every edit ticked and the ticked ids otherwise, and has nothing to apply with none", async () => {
    const fake = await show(aPreview(three));
    // Applying is followed by a fresh read of the chapter, so both answers are needed for the
    // success path to finish.
    fake.reply("applyRewrite", { chapter: metaOf(chapter), staleChapters: [], issues: [] });
    fake.reply("readChapter", chapter);
    const boxes = screen.getAllByRole("checkbox");
    fireEvent.click(boxes[1]);
    expect(screen.getByText("采纳 2 / 3 处")).toBeTruthy();
    // With the second box already cleared, these two clicks leave nothing ticked; the next click
    // on the third box ticks it again, which leaves k3 as the only id to send.
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[2]);
    expect(screen.getByRole("button", { name: "采纳" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(boxes[2]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "采纳" }));
      await settle();
    });
    expect(fake.callsOf("applyRewrite")[0].args).toEqual(["pv1", ["k3"]]);

    // The first apply cleared the diff, so this mounts a fresh overlay with all three ticked, and
    // the ids are left undefined instead of being listed.
    act(() => useApp.getState().setDiff(aPreview(three, { id: "pv2" })));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "采纳" }));
      await settle();
    });
    expect(fake.callsOf("applyRewrite")[1].args).toEqual(["pv2", undefined]);
  });

  it("closes on success, reads the chapter again and names the chapters to proofread", async () => {
    const fake = await show(aPreview(three));
    // Holding the answer back keeps the overlay in its busy state long enough to look at the
    // button.
    const held = fake.defer("applyRewrite");
    fireEvent.click(screen.getByRole("button", { name: "采纳" }));
    expect(screen.getByRole("button", { name: "正在采纳" }).hasAttribute("disabled")).toBe(true);
    // Opening the book may already have read the chapter, so the count is taken before the answer
    // and only the increase matters.
    const reads = fake.callsOf("readChapter").length;
    await held.resolve({ chapter: metaOf(chapter), staleChapters: [2, 3], issues: [] });
    expect(useApp.getState().diff).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("readChapter").length).toBe(reads + 1);
    // The 2 is the number of stale chapters, not a chapter number: the list [2, 3] has two
    // entries.
    expect(useApp.getState().toast?.message).toBe("改写已采纳。后面 2 章需要校对。");
  });

  // The last column tells whether applying stays disabled afterwards. It does for the codes that
  // mean the host has dropped the preview; after the others the user may change the ticks or try
  // again.
  it.each([
    ["preview_expired", "这次改写结果已过期，请重新生成。", true],
    ["busy", "这一章正在写入，请稍后再改。", false],
    ["preview_stale", "这一章刚刚有改动，请重新生成改写方案。", true],
    ["nothing_selected", "没有选择要采纳的段落。", false],
    ["hash_mismatch", "正文在预览之后被改动过，请重新生成方案。", false],
    ["empty_result", "改动后正文为空，已取消。", false],
  ])("stands a %s refusal in the foot as worded and stays", async (code, message, gone) => {
    const fake = await show(aPreview(three));
    fake.failOnce("applyRewrite", message, code);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "采纳" }));
      await settle();
    });
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(useApp.getState().diff?.id).toBe("pv1");
    expect(screen.getByRole("button", { name: "采纳" }).hasAttribute("disabled")).toBe(gone);
    expect(screen.getByRole("button", { name: "放弃" }).hasAttribute("disabled")).toBe(false);
  });

  it("keeps Tab among its own controls, away from the reader it covers", async () => {
    await show(aPreview([anEdit({})]));
    // Appended after the rendered overlay, this button is where Tab would land next from the last
    // control if focus were not kept inside.
    const page = document.createElement("button");
    page.textContent = "回到书架";
    document.body.append(page);
    const user = userEvent.setup();
    screen.getByRole("button", { name: "采纳" }).focus();
    // Apply is the last control and discard the first, as a single edit has no checkbox, so Tab
    // wraps forward and Shift+Tab wraps back.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "放弃" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "采纳" }));
    // The button was added to the body by hand, so unmounting the overlay would not take it away.
    page.remove();
  });

  it("discards the preview in the host on Escape and closes even when the discard fails", async () => {
    const fake = await show(aPreview(three));
    fake.fail("discardRewrite", "磁盘已满。");
    await act(async () => {
      fireEvent.keyDown(document, { key: "Escape" });
      await settle();
    });
    expect(fake.callsOf("discardRewrite")[0].args).toEqual(["pv1"]);
    expect(useApp.getState().diff).toBeNull();
    // The failed discard is swallowed: the overlay has already closed, and no message follows it.
    expect(useApp.getState().toast).toBeNull();
  });

  it("discards with 放弃 and starts a replacing preview with every edit ticked", async () => {
    const fake = await show(aPreview(three));
    fireEvent.click(screen.getAllByRole("checkbox")[0]);
    // Both previews use the same chunk ids, so the cleared tick would carry over if the state were
    // not tied to the preview's id.
    act(() => useApp.getState().setDiff(aPreview(three, { id: "pv2" })));
    expect(screen.getByText("采纳 3 / 3 处")).toBeTruthy();
    fake.reply("discardRewrite", null);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "放弃" }));
      await settle();
    });
    expect(fake.callsOf("discardRewrite")[0].args).toEqual(["pv2"]);
    expect(useApp.getState().diff).toBeNull();
  });
});
