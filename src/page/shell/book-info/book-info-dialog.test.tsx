/*
 * Exercises the book-information dialog from loading through editing to saving, rating, cover and
 * export. It is opened in one of two ways: with the book already in the store's reader, so the
 * form is ready at once, or without it, so the dialog must read the book over the bridge. Requests
 * are checked on the fake bridge, results in the dialog's error line or the store's toast.
 * Deferred replies keep a request open to test busy states and answers that come late.
 */
import { act, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Project } from "../../../shared/records.js";
import type { ReaderData } from "../../../shared/wire.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { resizeImage } from "../resize-image.js";
import { useApp } from "../store/store.js";
import { BookInfoDialog } from "./book-info-dialog.js";

// happy-dom decodes no pictures; the resizer itself runs in Chromium.
vi.mock("../resize-image.js", () => ({ resizeImage: vi.fn() }));

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * A complete imported book with id "b1", the id `show` passes to the dialog. The patch is spread
 * last, so a test names only the fields it cares about.
 */
function project(patch: Partial<Project> = {}): Project {
  return {
    id: "b1",
    title: "雾港",
    themePrompt: "",
    genre: "悬疑",
    tone: "冷峻",
    pov: "第三人称",
    styleGuide: "",
    styleSample: "",
    targetLenPerChapter: 2000,
    synopsis: "",
    sellingPoint: "",
    createdAt: 1,
    updatedAt: 1,
    lastChapterIdx: 1,
    lastOffsetRatio: 0,
    buffer: 2,
    chapterMin: 1800,
    chapterMax: 2600,
    source: "imported",
    importedAt: 1,
    originalFile: "a.txt",
    author: "林岚",
    series: "",
    publisher: "",
    language: "zh",
    description: "",
    tags: ["悬疑", "港口"],
    rating: 3,
    readStatus: "none",
    coverData: "",
    ...patch,
  };
}

const readerOf = (p: Project): ReaderData => ({
  project: p,
  chapters: [],
  directives: [],
  characters: [],
  storyState: [],
  activeJobs: [],
});

/**
 * The helpers are functions rather than stored nodes, so each call looks at the dialog as
 * currently rendered. `footerError` gives an empty string when there is no error line.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * A string must match the button's whole name; busy labels are matched by a pattern instead.
 */
const button = (name: string | RegExp) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const footerError = () => dialog().querySelector(".error-text")?.textContent ?? "";

/**
 * Leaves the store's reader alone and returns the `onClose` mock. The mock does not remove the
 * dialog, so a test that needs it gone must unmount the view itself.
 */
function show(onClose = vi.fn()) {
  const view = render(<BookInfoDialog projectId="b1" onClose={onClose} />);
  return { onClose, view, user: userEvent.setup() };
}

/** Opened for the book the reader holds: the form is there at once. */
function showOpenBook(patch: Partial<Project> = {}) {
  useApp.setState({ reader: readerOf(project(patch)) });
  return show();
}

beforeEach(() => {
  // `resizeImage` is a single mock shared by the whole file; the reset drops its call count and
  // any queued results between tests.
  vi.mocked(resizeImage).mockReset();
});

describe("reading the book", () => {
  it("takes the reader's open book at once and sends no read", () => {
    const fake = fakeBridge();
    showOpenBook();
    expect(field("书名").value).toBe("雾港");
    expect(field("标签").value).toBe("悬疑、港口");
    // No reply was prepared and the call list is empty, so the form can only have been filled from
    // the store.
    expect(fake.calls).toEqual([]);
  });

  it("waits on 正在取书目 with 保存 disabled until the read answers", async () => {
    const fake = fakeBridge();
    const held = fake.defer("readProject");
    show();
    expect(within(dialog()).getByText(/正在取书目/)).toBeTruthy();
    expect(button("保存").disabled).toBe(true);
    // Waits until the request has really been made and yields its arguments, so the reply below
    // cannot come too early.
    expect(await held.called).toEqual(["b1"]);
    await act(() => held.resolve(readerOf(project())));
    expect(field("作者").value).toBe("林岚");
    expect(button("保存").disabled).toBe(false);
  });

  it("shows a failed read in the error line and keeps 保存 disabled", async () => {
    fakeBridge().fail("readProject", "找不到这本书。");
    show();
    await act(() => settle());
    expect(footerError()).toBe("找不到这本书。");
    expect(button("保存").disabled).toBe(true);
  });

  it("drops a read that answers after the dialog closed", async () => {
    const held = fakeBridge().defer("readProject");
    // React reports misplaced state updates through `console.error`, so the spy would record one
    // caused by the late answer.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { view } = show();
    await held.called;
    view.unmount();
    await held.resolve(readerOf(project()));
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("保存", () => {
  it("sends every field once, trimmed, with the tags split and cut, then refreshes the shelf, toasts and closes", async () => {
    const fake = fakeBridge();
    fake.reply("updateProjectMeta", project());
    fake.reply("listProjects", []);
    const { onClose, user } = showOpenBook({ coverData: PNG });
    await user.clear(field("书名"));
    await user.type(field("书名"), "  雾港夜航 ");
    await user.clear(field("标签"));
    // Three separators are mixed here: the full-width comma, the ASCII comma and "、". The
    // 30-character tag is cut to 24, the blank before "港口" is trimmed, and the trailing "、" must
    // not leave an empty tag.
    await user.type(field("标签"), `悬疑，${"长".repeat(30)}, 港口、`);
    await user.click(button("在读"));
    await user.click(button("5 星"));
    await user.click(button("保存"));
    await act(() => settle());
    // The whole list of payloads is compared, so a second request would fail the test too.
    // Untouched fields, the cover among them, are sent along with the edited ones.
    expect(fake.payloads("updateProjectMeta")).toEqual([
      {
        projectId: "b1",
        title: "雾港夜航",
        author: "林岚",
        series: "",
        publisher: "",
        language: "zh",
        description: "",
        tags: ["悬疑", "长".repeat(24), "港口"],
        rating: 5,
        readStatus: "reading",
        coverData: PNG,
      },
    ]);
    expect(fake.callsOf("listProjects")).toHaveLength(1);
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "书目信息已经更新。" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("refuses a title of blanks and sends nothing", async () => {
    const fake = fakeBridge();
    const { user } = showOpenBook();
    await user.clear(field("书名"));
    // Blanks are not empty as typed; they only become so once trimmed, and the refusal comes
    // before any request.
    await user.type(field("书名"), "   ");
    await user.click(button("保存"));
    expect(footerError()).toBe("书名不能为空。");
    expect(fake.calls).toEqual([]);
  });

  it("keeps the form and the dialog when the save fails, and is busy while it runs", async () => {
    const fake = fakeBridge();
    const held = fake.defer("updateProjectMeta");
    const { onClose, user } = showOpenBook();
    // Typing appends to the existing author, which makes it easy to see below that the edit
    // outlives the failed save.
    await user.type(field("作者"), "·续");
    await user.click(button("保存"));
    expect(button(/正在保存/).disabled).toBe(true);
    await act(() => held.fail("请求参数不合法。", "invalid_input"));
    expect(footerError()).toBe("请求参数不合法。");
    expect(field("作者").value).toBe("林岚·续");
    expect(onClose).not.toHaveBeenCalled();
    expect(button("保存").disabled).toBe(false);
  });

  it("still toasts a save that ends after the dialog was closed, and closes nothing again", async () => {
    const fake = fakeBridge();
    const held = fake.defer("updateProjectMeta");
    fake.reply("listProjects", []);
    const { onClose, view, user } = showOpenBook();
    await user.click(button("保存"));
    // Cancel works while the save is running and accounts for the one `onClose` call. The save is
    // not withdrawn: its toast goes to the store, which outlives the dialog, but its end must not
    // call `onClose` a second time.
    await user.click(button("取消"));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(() => held.resolve(project()));
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "书目信息已经更新。" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("gives every field the bound its request holds", () => {
    fakeBridge();
    showOpenBook();
    // These are limits on typed characters. The 200 for tags covers the whole line and is separate
    // from the cut to 24 applied to each tag on saving.
    expect(["书名", "作者", "系列", "出版社", "语言", "标签", "简介"].map((l) => field(l).maxLength)).toEqual(
      [60, 80, 80, 80, 30, 200, 4000],
    );
  });
});

describe("the rating", () => {
  it("clears when its own star is pressed again, and names each star", async () => {
    fakeBridge();
    const { user } = showOpenBook({ rating: 3 });
    // The `.hint` selector pins the match to the text beside the stars, as a star button goes by
    // the same name.
    expect(within(dialog()).getByText("3 星", { selector: ".hint" })).toBeTruthy();
    await user.click(button("3 星"));
    expect(within(dialog()).getByText("未评分")).toBeTruthy();
    // From 5, pressing star 3 sets 3 instead of clearing: only the star that equals the current
    // rating takes it away.
    await user.click(button("5 星"));
    await user.click(button("3 星"));
    expect(within(dialog()).getByText("3 星", { selector: ".hint" })).toBeTruthy();
  });
});

describe("the cover", () => {
  // Only the raster data URL becomes an `img`. The other values fall back to the first character
  // of the title "雾港", so a refused address never reaches an image's `src`.
  it.each([
    ["a raster data URL is drawn", PNG, true, ""],
    ["a script address is not", "javascript:alert(1)", false, "雾"],
    ["an SVG data URL is not", "data:image/svg+xml;base64,PHN2Zz4=", false, "雾"],
    ["no cover shows the first letter", "", false, "雾"],
  ])("%s", (_name, coverData, drawn, letter) => {
    fakeBridge();
    showOpenBook({ coverData });
    const box = screen.getByTestId("book-info-cover");
    expect(box.querySelector("img") !== null).toBe(drawn);
    if (!drawn) expect(box.textContent).toBe(letter);
  });

  it("shows 书 for an empty title and the whole first character of a rare one", async () => {
    fakeBridge();
    // The first character of this title takes two UTF-16 units, so taking the first unit alone
    // would show half a character.
    const { user } = showOpenBook({ title: "𠀋字" });
    expect(screen.getByTestId("book-info-cover").textContent).toBe("𠀋");
    await user.clear(field("书名"));
    expect(screen.getByTestId("book-info-cover").textContent).toBe("书");
  });

  it("takes a picked picture at once, shows a refusal in the error line, and can pick the same file again", async () => {
    fakeBridge();
    const { user } = showOpenBook();
    const picker = screen.getByTestId("book-info-picker") as HTMLInputElement;
    const file = new File([new Uint8Array([1, 2, 3])], "cover.png", { type: "image/png" });
    vi.mocked(resizeImage).mockResolvedValueOnce("data:image/jpeg;base64,/9j/AA==");
    await user.upload(picker, file);
    await act(() => settle());
    expect(screen.getByTestId("book-info-cover").querySelector("img")?.getAttribute("src")).toBe(
      "data:image/jpeg;base64,/9j/AA==",
    );
    // The input is emptied after each pick, because a browser fires no change event when the same
    // file is chosen again.
    expect(picker.value).toBe("");
    // The second pick is refused: its message appears in the error line while the cover from the
    // first pick stays.
    vi.mocked(resizeImage).mockRejectedValueOnce(new Error("封面图片不要超过 12 MB。"));
    await user.upload(picker, file);
    await act(() => settle());
    expect(footerError()).toBe("封面图片不要超过 12 MB。");
    expect(screen.getByTestId("book-info-cover").querySelector("img")?.getAttribute("src")).toBe(
      "data:image/jpeg;base64,/9j/AA==",
    );
    expect(resizeImage).toHaveBeenCalledTimes(2);
  });
});

describe("导出", () => {
  it("disables every format while one runs and toasts the result", async () => {
    const fake = fakeBridge();
    const held = fake.defer("exportBook");
    const { user } = showOpenBook();
    await user.click(button("EPUB 电子书"));
    expect(await held.called).toEqual(["b1", "epub"]);
    // The running format changes its label, so it is found by a pattern, while the other four keep
    // their names and are merely disabled.
    expect(button(/导出中/).disabled).toBe(true);
    for (const label of ["TXT 纯文本", "Markdown", "Word 文档", "PDF（桌面端）"])
      expect(button(label).disabled).toBe(true);
    await act(() => held.resolve({ path: "/tmp/雾港.epub", chapters: 3, words: 12_345 }));
    // 12,345 words are shown in units of ten thousand with one decimal: 1.2345 becomes 1.2 万.
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "已导出 3 章，共 1.2 万字。" });
    expect(button("EPUB 电子书").disabled).toBe(false);
  });

  // The error code decides what happens, not the text: "cancelled" stays silent although it
  // carries a message, while "empty" passes its message to the toast. Either way the format button
  // is enabled again.
  it.each([
    ["a dismissed save dialog shows nothing", "已取消导出。", "cancelled", null],
    [
      "an empty book shows the host's message",
      "这本书还没有可以导出的正文。",
      "empty",
      "这本书还没有可以导出的正文。",
    ],
  ])("%s", async (_name, message, code, toast) => {
    const fake = fakeBridge();
    fake.fail("exportBook", message, code);
    const { user } = showOpenBook();
    await user.click(button("TXT 纯文本"));
    await act(() => settle());
    expect(useApp.getState().toast?.message ?? null).toBe(toast);
    expect(button("TXT 纯文本").disabled).toBe(false);
  });
});
