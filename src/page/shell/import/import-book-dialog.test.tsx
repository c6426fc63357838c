/*
 * Drives the whole import dialog through its rendered page, while a fake bridge stands in for the
 * requests that create books, download them and read catalogues. A test opens the dialog, fills
 * the queue from picked files or prepared replies, then checks the rows, the error line, the toast
 * and the recorded calls. The bridge and the mocks are made anew before each test, and the store's
 * openBook and refreshProjects are replaced, so the end of an import shows up as calls on mocks.
 * Deferred replies hold a request open, which lets a test look at the busy state before settling
 * it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { ParsedBook } from "../../../formats/parsed-book.js";
import type { OpdsFeed, RemoteBook } from "../../../formats/remote-records.js";
import type { Project } from "../../../shared/records.js";
import { type FakeBridge, fakeBridge, settle } from "../../test/fake-bridge.js";
import { appStore, useApp } from "../store/store.js";
import { ImportBookDialog } from "./import-book-dialog.js";

/**
 * Builds a text file whose heading lines split it into the given number of chapters. The draft's
 * title comes from the file name, so 甲.txt becomes 《甲》 in the messages checked below.
 */
const txt = (name: string, chapters = 2, body = "正文一段，写得很长。") =>
  new File(
    [Array.from({ length: chapters }, (_, i) => `第${i + 1}章 标题${i + 1}\n${body}`).join("\n")],
    name,
    { type: "text/plain" },
  );

/**
 * The book arrives already parsed, so the network tests depend on no parser. Its word count is
 * written by hand, not computed from the text.
 */
function remoteBook(title: string): RemoteBook {
  const chapters = [{ title: "第一章", content: "远程的正文。" }];
  const book: ParsedBook = { title, format: "epub", encoding: "UTF-8", chapters, words: 5, warnings: [] };
  return { name: `${title}.epub`, book };
}

/**
 * Only the id is filled in, as it is what the tests expect to be handed on to openBook.
 */
const project = (id: string) => ({ id }) as Project;

/**
 * A null nextUrl marks the last page, for which the dialog shows no button to go on.
 */
function feed(page: number, entries: OpdsFeed["entries"], nextUrl: string | null = null): OpdsFeed {
  return { title: `书库第 ${page} 页`, url: `http://127.0.0.1/opds/${page}`, entries, nextUrl };
}

/**
 * The id is the same for every entry on purpose, so a list that told its entries apart by id would
 * mix them up. Title and address differ by n.
 */
const entry = (n: number, extra: Partial<OpdsFeed["entries"][number]> = {}) => ({
  id: "same-id",
  title: `目录书 ${n}`,
  author: "佚名",
  summary: "一段简介。",
  contentUrl: `http://127.0.0.1/books/${n}.epub`,
  coverUrl: "",
  format: "EPUB" as const,
  ...extra,
});

let fake: FakeBridge;
let onClose: Mock<() => void>;
let openBook: Mock<(projectId: string, chapterIdx?: number) => Promise<void>>;
let refreshProjects: Mock<() => Promise<void>>;

beforeEach(() => {
  fake = fakeBridge();
  onClose = vi.fn<() => void>();
  openBook = vi.fn(async (_projectId: string, _chapterIdx?: number) => {});
  refreshProjects = vi.fn(async () => {});
  // The dialog takes these two from the store and only onClose as a prop, so they have to be in
  // place before it is rendered.
  appStore().setState({ openBook, refreshProjects });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The view is returned for the tests that unmount the dialog while a reply is still outstanding.
 */
function open() {
  const user = userEvent.setup();
  // The page renders in strict mode, whose double mount once left every late reply dropped.
  const view = render(<ImportBookDialog onClose={onClose} />, { wrapper: StrictMode });
  return { user, view };
}

const errorLine = () => document.querySelector(".import-error")?.textContent ?? "";
const toast = () => useApp.getState().toast?.message ?? "";
/**
 * The inputs are hidden and so have no role to be found by; the data-picker mark tells the file
 * picker from the folder picker.
 */
const filePicker = () =>
  document.querySelector<HTMLInputElement>("input[data-picker=files]") as HTMLInputElement;
const folderPicker = () =>
  document.querySelector<HTMLInputElement>("input[data-picker=folder]") as HTMLInputElement;
const rows = () => [...document.querySelectorAll(".queue-row")];
/**
 * The button's label changes with the state: one wording for a single draft, a count for several,
 * another while books are being created. The pattern covers them all, so the same helper works
 * before, during and after an import.
 */
const importButton = () => screen.getByRole("button", { name: /导入(并阅读| \d+ 本)|正在建书/ });

/**
 * Returns once the drop zone shows no busy line and pending work has settled, so the rows can be
 * checked straight away.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, files: File[]) {
  await user.upload(filePicker(), files);
  await vi.waitFor(() => expect(document.querySelector(".drop-zone .busy-line")).toBeNull());
  await settle();
}

describe("reading local files", () => {
  it("reads the first 20 of 25 files into drafts, the first active, and counts them in a toast", async () => {
    const { user } = open();
    await choose(
      user,
      Array.from({ length: 25 }, (_, i) => txt(`书${i + 1}.txt`)),
    );
    // The queue holds at most 20 drafts, so the last five files are left out, and both the toast
    // and the button count 20 rather than 25.
    expect(rows()).toHaveLength(20);
    expect(rows()[0].getAttribute("aria-current")).toBe("true");
    expect(screen.getByText("待导入 · 20 本")).toBeTruthy();
    expect(toast()).toBe("已解析 20 个文件，逐个确认后再导入。");
    expect(importButton().textContent).toBe("导入 20 本");
  });

  it("shows no toast for one file, and the import button reads 导入并阅读", async () => {
    const { user } = open();
    await choose(user, [txt("一本.txt")]);
    expect(rows()).toHaveLength(1);
    expect(toast()).toBe("");
    expect(importButton().textContent).toBe("导入并阅读");
    // The title field is filled from the file name without its extension.
    expect((screen.getByLabelText("书名") as HTMLInputElement).value).toBe("一本");
  });

  it("refuses a file over 20 MiB from its size without reading it, and shows three of five failures", async () => {
    // 20 × 1024 × 1024 is 20,971,520, so this file is a single byte over the limit. Rounded to one
    // decimal it still reads 20.0 MB in the message.
    const big = new File([new Uint8Array(20_971_521)], "大.txt");
    const read = vi.spyOn(big, "arrayBuffer");
    const { user } = open();
    await choose(user, [
      big,
      new File([], "空.txt"),
      new File(["%PDF"], "坏.epub"),
      new File(["%PDF"], "坏.docx"),
      new File(["%PDF"], "坏.zip"),
      txt("好.txt"),
    ]);
    // The refusal needs only the file's size, so a huge file never has to be loaded into memory.
    expect(read).not.toHaveBeenCalled();
    // The messages follow the order of choosing and stop after three; the failures of 坏.docx and
    // 坏.zip are not shown. The readable file at the end still becomes a draft.
    expect(errorLine()).toBe(
      "大.txt 有 20.0 MB，超过 20 MB 上限。 空.txt：这个文件是空的。 坏.epub：这个 .epub 文件不是有效的 EPUB。",
    );
    expect(rows()).toHaveLength(1);
  });

  it("resets the picker so the same file can be chosen again", async () => {
    const { user } = open();
    const file = txt("同一本.txt");
    await choose(user, [file]);
    // A browser fires no change event when the same file is chosen while the input still holds it,
    // so the value must be empty after each choice.
    expect(filePicker().value).toBe("");
    await choose(user, [file]);
    // Choosing a file twice gives two drafts; duplicates are not merged.
    expect(rows()).toHaveLength(2);
  });

  it("reads only book files of a folder, and says so when there are none", async () => {
    const { user } = open();
    // Neither extension is on the list of book extensions, so nothing is left to read and the
    // folder gets one message as a whole.
    await user.upload(folderPicker(), [new File(["x"], "a.jpg"), new File(["x"], "notes.pdf")]);
    expect(errorLine()).toBe("这个文件夹里没有支持的电子书文件。");
    // The upper-case extension shows that the name check ignores case, and the picture beside the
    // book is passed over.
    await user.upload(folderPicker(), [new File(["x"], "a.jpg"), txt("b.TXT")]);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it("reads every dropped file, whatever its name, and marks the zone while dragging", async () => {
    open();
    const zone = screen.getByRole("button", { name: /拖入文件/ });
    fireEvent.dragOver(zone, { dataTransfer: { files: [] } });
    expect(zone.classList.contains("is-over")).toBe(true);
    fireEvent.dragLeave(zone);
    expect(zone.classList.contains("is-over")).toBe(false);
    // Unlike a folder, a drop is not filtered by name first: the picture is tried and gets an
    // error of its own, while the book next to it still becomes a draft.
    fireEvent.drop(zone, { dataTransfer: { files: [txt("掉落.txt"), new File(["x"], "图.png")] } });
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(errorLine()).toBe("图.png：只支持导入 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP 文件。");
  });

  it("opens the picker from the keyboard", async () => {
    const { user } = open();
    // The zone is a div with a button role, so both keys work only through its own key handler.
    // Each must open the picker exactly once.
    const click = vi.spyOn(filePicker(), "click");
    screen.getByRole("button", { name: /拖入文件/ }).focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    expect(click).toHaveBeenCalledTimes(2);
  });

  it("refuses to close while files are read", async () => {
    let release!: () => void;
    const slow = txt("慢.txt");
    // The real bytes are requested before the method is replaced, so the held read can later
    // resolve with content that parses.
    const bytes = slow.arrayBuffer();
    vi.spyOn(slow, "arrayBuffer").mockReturnValue(
      new Promise((resolve) => {
        // Kept outside the promise so the test decides when the read ends; until then the dialog
        // stays in its parsing state.
        release = () => resolve(bytes);
      }),
    );
    const { user } = open();
    await user.upload(filePicker(), [slow]);
    expect(screen.getByText("正在解析 慢.txt")).toBeTruthy();
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must be refused as well as the disabled button, since it is a second way to close the
    // dialog.
    await user.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => release());
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("editing drafts", () => {
  const epubLike = () => {
    // An HTML book keeps rich text per chapter, as an EPUB does.
    const html =
      "<html><body><h2>第一章 甲</h2><p>甲的正文。</p><h2>第二章 乙</h2><p>乙的正文。</p></body></html>";
    return new File([html], "富.html", { type: "text/html" });
  };

  it("keeps the rich text through a title edit and drops it when the text is typed", async () => {
    fake.reply("importBook", project("p1"));
    const { user } = open();
    await choose(user, [epubLike()]);
    await user.click(screen.getByRole("button", { name: "编辑目录与正文" }));
    const title = screen.getByLabelText("章节标题");
    await user.clear(title);
    await user.type(title, "新题");
    expect(screen.getByText(/· 含排版$/)).toBeTruthy();
    await user.type(screen.getByLabelText("章节正文"), "加一句。");
    expect(screen.queryByText(/· 含排版$/)).toBeNull();
    await user.click(importButton());
    await vi.waitFor(() => expect(fake.callsOf("importBook")).toHaveLength(1));
    const [sent] = fake.callsOf("importBook")[0].args;
    // The exact comparison proves that html is gone from the edited chapter, since updateChapter
    // drops it once the text changes. The level survives because only the html is taken out.
    expect(sent.chapters[0]).toEqual({ title: "新题", content: "甲的正文。加一句。", level: 1 });
    // The second chapter was not touched, so its rich text is still sent.
    expect(sent.chapters[1].html).toBeTruthy();
  });

  it("removes chapters down to one and moves the editor to the new last chapter", async () => {
    const { user } = open();
    await choose(user, [txt("三章.txt", 3)]);
    await user.click(screen.getByRole("button", { name: "编辑目录与正文" }));
    await user.click(screen.getByRole("button", { name: "下一章" }));
    await user.click(screen.getByRole("button", { name: "下一章" }));
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一章" }) as HTMLButtonElement).disabled).toBe(true);
    // The editor is at index 2 of three chapters. removeChapter gives Math.min(2, 3 - 2) = 1,
    // shown as 2 / 2.
    await user.click(screen.getByRole("button", { name: "删除本章" }));
    expect(screen.getByText("2 / 2")).toBeTruthy();
    expect((screen.getByLabelText("章节标题") as HTMLInputElement).value).toBe("第2章 标题2");
    // Now index 1 of two gives Math.min(1, 0) = 0, shown as 1 / 1. A draft must keep one chapter,
    // so the button is then disabled.
    await user.click(screen.getByRole("button", { name: "删除本章" }));
    expect(screen.getByText("1 / 1")).toBeTruthy();
    expect((screen.getByRole("button", { name: "删除本章" }) as HTMLButtonElement).disabled).toBe(true);
    expect(rows()[0].textContent).toContain("1 章");
  });

  it("leaves the active draft and its open editor when another draft is removed", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt", 3), txt("乙.txt", 3), txt("丙.txt", 3)]);
    await user.click(rows()[1]);
    await user.click(screen.getByRole("button", { name: "编辑目录与正文" }));
    await user.click(screen.getByRole("button", { name: "下一章" }));
    // The removed draft comes after the active one, so the active row and the chapter open in the
    // editor both have to stay as they were.
    await user.click(within(rows()[2] as HTMLElement).getByRole("button", { name: "移到待导入列表外" }));
    expect(rows()).toHaveLength(2);
    expect(rows()[1].getAttribute("aria-current")).toBe("true");
    expect(screen.getByText("2 / 3")).toBeTruthy();
    // This time the active draft itself goes: the remaining one becomes active, and the editor
    // closes rather than showing a chapter of another book.
    await user.click(within(rows()[1] as HTMLElement).getByRole("button", { name: "移到待导入列表外" }));
    expect(rows()[0].getAttribute("aria-current")).toBe("true");
    expect(screen.queryByLabelText("章节标题")).toBeNull();
  });

  it("shows 0 in an emptied target field and imports 600; 7000 imports 6000", async () => {
    fake.reply("importBook", project("p1"));
    const { user } = open();
    await choose(user, [txt("甲.txt"), txt("乙.txt")]);
    const target = screen.getByLabelText(/^续写时单章目标字数/) as HTMLInputElement;
    await user.clear(target);
    // The draft holds the raw number while it is edited. Clamping on every keystroke would turn a
    // half-typed number into the minimum.
    expect(target.value).toBe("0");
    await user.click(rows()[1]);
    const second = screen.getByLabelText(/^续写时单章目标字数/) as HTMLInputElement;
    await user.clear(second);
    await user.type(second, "7000");
    await user.click(importButton());
    await vi.waitFor(() => expect(fake.callsOf("importBook")).toHaveLength(2));
    // clampTarget runs only when the request is built: 0 is raised to 600 and 7000 lowered to
    // 6000. The two values also show that each draft keeps a target of its own.
    expect(fake.callsOf("importBook").map((call) => call.args[0].targetLenPerChapter)).toEqual([600, 6000]);
  });

  it("lets the keyboard choose a draft without changing its selection", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt"), txt("乙.txt")]);
    screen.getByRole("button", { name: "乙" }).focus();
    await user.keyboard("{Enter}");
    expect(rows()[1].getAttribute("aria-current")).toBe("true");
    // Making a draft active and ticking it for import are separate, so the key press must not
    // reach the checkbox.
    expect((screen.getByLabelText("导入《乙》") as HTMLInputElement).checked).toBe(true);
  });

  it("keeps a separator typed at the end of the tag field", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt")]);
    await user.click(screen.getByText("书目信息与封面"));
    const tags = screen.getByLabelText("标签") as HTMLInputElement;
    // The field shows the stored text as typed. Were it rebuilt from splitTags, "悬疑，" would become
    // the single tag 悬疑 and the separator would vanish before a second tag could follow.
    await user.type(tags, "悬疑，");
    expect(tags.value).toBe("悬疑，");
    await user.type(tags, " ");
    expect(tags.value).toBe("悬疑， ");
  });
});

describe("importing", () => {
  it("sends one request at a time in queue order, passes over blank titles, then opens the first book", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt"), txt("乙.txt"), txt("丙.txt")]);
    await user.click(rows()[1]);
    // A blank title takes the draft out of draftsToImport, although it is still selected.
    await user.clear(screen.getByLabelText("书名"));
    const first = fake.defer("importBook");
    // The reply for the third draft answers the second request, because the blank one in between
    // sends none.
    const third = fake.defer("importBook");
    await user.click(importButton());
    await first.called;
    // With the first reply still held back, a second call here would mean that the requests
    // overlap.
    expect(fake.callsOf("importBook")).toHaveLength(1);
    expect(importButton().textContent).toContain("正在建书");
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    await first.resolve(project("p1"));
    await third.called;
    expect(fake.callsOf("importBook").map((call) => call.args[0].title)).toEqual(["甲", "丙"]);
    await third.resolve(project("p3"));
    // The book opened is the first one created, not the last, and this happens only after every
    // request has been answered.
    await vi.waitFor(() => expect(openBook).toHaveBeenCalledWith("p1", 1));
    expect(refreshProjects).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The toast counts the books created, so the draft passed over is neither counted nor reported
    // as failed.
    expect(toast()).toBe("2 本书已经放上书架。");
  });

  it("does nothing when every selected draft has a blank title", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt")]);
    await user.clear(screen.getByLabelText("书名"));
    // The draft is still ticked, so the click goes through, but no draft qualifies and no request
    // is made.
    await user.click(importButton());
    await settle();
    expect(fake.callsOf("importBook")).toHaveLength(0);
  });

  it("keeps the failed drafts with their edits when some fail, and opens no book", async () => {
    const { user } = open();
    await choose(user, [txt("甲.txt"), txt("乙.txt"), txt("丙.txt")]);
    await user.click(rows()[1]);
    await user.type(screen.getByLabelText("书名"), "改");
    // The replies are used up in the order they are queued, so the failure falls on the second
    // draft. The third still succeeds, which shows that one failure does not stop the rest.
    fake.replyOnce("importBook", project("p1"));
    fake.failOnce("importBook", "请求参数不合法。");
    fake.replyOnce("importBook", project("p3"));
    await user.click(importButton());
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // Only the failed draft stays, with its edited title and its own error in the row, so it can
    // be corrected and sent again without creating the other two twice.
    expect(rows()[0].textContent).toContain("乙改");
    expect(rows()[0].textContent).toContain("《乙改》：请求参数不合法。");
    expect(errorLine()).toBe("《乙改》：请求参数不合法。");
    expect(toast()).toBe("已导入 2 本，1 本失败：《乙改》：请求参数不合法。");
    // Opening a book would take the user away from the draft that still needs attention, so the
    // dialog stays open too.
    expect(openBook).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect((importButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("stays open and usable when every draft fails", async () => {
    fake.fail("importBook", "磁盘已满。");
    const { user } = open();
    await choose(user, [txt("甲.txt"), txt("乙.txt")]);
    await user.click(importButton());
    await vi.waitFor(() => expect(errorLine()).toBe("《甲》：磁盘已满。"));
    expect(rows()).toHaveLength(2);
    expect((importButton() as HTMLButtonElement).disabled).toBe(false);
    // The project list is refreshed even though no book was created.
    expect(refreshProjects).toHaveBeenCalled();
  });

  // Both changes consist of white space, not of nothing, so a check for the empty string alone
  // would let them through.
  it.each([
    ["a blank chapter title", { title: "   " }, "《甲》第 2 章没有标题。"],
    ["a blank chapter text", { content: "  \n " }, "《甲》第 2 章没有正文。"],
  ])("blocks the import on %s and opens the editor on that chapter", async (_, change, message) => {
    const { user } = open();
    await choose(user, [txt("乙.txt"), txt("甲.txt")]);
    await user.click(rows()[1]);
    await user.click(screen.getByRole("button", { name: "编辑目录与正文" }));
    await user.click(screen.getByRole("button", { name: "下一章" }));
    if ("title" in change) {
      await user.clear(screen.getByLabelText("章节标题"));
      await user.type(screen.getByLabelText("章节标题"), change.title);
    } else {
      await user.clear(screen.getByLabelText("章节正文"));
      await user.type(screen.getByLabelText("章节正文"), change.content);
    }
    // The editor is closed and the other draft made active first, so the dialog has to bring back
    // both the draft and the chapter by itself.
    await user.click(screen.getByRole("button", { name: "收起编辑" }));
    await user.click(rows()[0]);
    await user.click(importButton());
    expect(errorLine()).toBe(message);
    expect(rows()[1].getAttribute("aria-current")).toBe("true");
    // findDraftProblem counts chapters from 0, so index 1 is named as chapter 2 in the message and
    // shown as 2 / 2.
    expect(screen.getByText("2 / 2")).toBeTruthy();
    // The drafts are checked before anything is sent: 乙 is first in the queue and has no problem,
    // yet it is not imported either.
    expect(fake.callsOf("importBook")).toHaveLength(0);
  });
});

describe("the network sources", () => {
  async function toTab(user: ReturnType<typeof userEvent.setup>, name: string) {
    await user.click(screen.getByRole("button", { name }));
  }

  it("takes a download into the queue, empties the fields and shows the file tab", async () => {
    fake.reply("importFromUrl", remoteBook("远方"));
    const { user } = open();
    await toTab(user, "链接导入");
    // The spaces around the address are typed on purpose; the recorded call below must hold it
    // without them.
    await user.type(screen.getByPlaceholderText(/\.epub$/), "  http://127.0.0.1/a.epub ");
    await user.type(screen.getByPlaceholderText("文件名（可选，用于判断格式和书名）"), "远方.epub{Enter}");
    await user.click(screen.getByRole("button", { name: "取回" }));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(fake.callsOf("importFromUrl")[0].args[0]).toEqual({
      url: "http://127.0.0.1/a.epub",
      name: "远方.epub",
    });
    expect(toast()).toBe("已取回《远方》，确认后导入。");
    expect(screen.getByRole("button", { name: "本地文件" }).getAttribute("aria-pressed")).toBe("true");
    // The file tab has taken over after the download, so the link tab is opened again to see that
    // its field was emptied.
    await toTab(user, "链接导入");
    expect((screen.getByPlaceholderText(/\.epub$/) as HTMLInputElement).value).toBe("");
  });

  it("keeps the fields after a failed download and refuses to close while it runs", async () => {
    const download = fake.defer("importFromUrl");
    const { user } = open();
    await toTab(user, "链接导入");
    await user.type(screen.getByPlaceholderText(/\.epub$/), "http://127.0.0.1/missing.epub{Enter}");
    await download.called;
    expect(screen.getByText("正在取回")).toBeTruthy();
    expect((screen.getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    await download.fail("下载失败：服务器返回 404。");
    expect(errorLine()).toBe("下载失败：服务器返回 404。");
    // The address stays in the field after a failure, so it can be corrected or tried again
    // without typing it anew.
    expect((screen.getByPlaceholderText(/\.epub$/) as HTMLInputElement).value).toBe(
      "http://127.0.0.1/missing.epub",
    );
  });

  it.each([
    ["ftp://127.0.0.1/a.epub", "只支持 http:// 或 https:// 地址。"],
    [`http://127.0.0.1/${"a".repeat(1000)}`, "地址太长，最多 1000 个字符。"],
  ])("checks %s before sending anything", async (address, message) => {
    const { user } = open();
    await toTab(user, "链接导入");
    // Sets the whole address in one event, which spares a thousand simulated key presses.
    fireEvent.change(screen.getByPlaceholderText(/\.epub$/), { target: { value: address } });
    await user.click(screen.getByRole("button", { name: "取回" }));
    expect(errorLine()).toBe(message);
    expect(fake.calls.filter((call) => call.name === "importFromUrl")).toHaveLength(0);
  });

  it("drops a fetched book when the queue holds 20 drafts, still emptying the fields", async () => {
    fake.reply("importFromUrl", remoteBook("多余"));
    const { user } = open();
    await choose(
      user,
      Array.from({ length: 20 }, (_, i) => txt(`书${i}.txt`, 1)),
    );
    await toTab(user, "链接导入");
    await user.type(screen.getByPlaceholderText(/\.epub$/), "http://127.0.0.1/a.epub{Enter}");
    // The book is turned away only after it has been fetched. The download itself succeeded, so
    // the fields are emptied as after any other.
    await vi.waitFor(() => expect(errorLine()).toBe("一次最多处理 20 本书。"));
    expect(rows()).toHaveLength(20);
    expect((screen.getByPlaceholderText(/\.epub$/) as HTMLInputElement).value).toBe("");
  });

  it("replaces the list with the next page and its address, and keeps it when a read fails", async () => {
    // The second entry has no author and an empty format, which the type does not allow, hence the
    // cast. Such an entry must still be listed, with a label for the unknown format.
    fake.replyOnce(
      "browseOpds",
      feed(1, [entry(1), entry(2, { author: "", format: "" as "EPUB" })], "http://127.0.0.1/opds/2"),
    );
    const { user } = open();
    await toTab(user, "OPDS 书库");
    await user.type(screen.getByPlaceholderText(/opds/), "http://127.0.0.1/opds/1{Enter}");
    await screen.findByText("书库第 1 页");
    expect(screen.getByText("2 本")).toBeTruthy();
    expect(screen.getByText("未知格式")).toBeTruthy();
    // Queued only now, so the first page cannot use it up. It has no next address, which makes it
    // the last page.
    fake.replyOnce("browseOpds", feed(2, [entry(3)]));
    await user.click(screen.getByRole("button", { name: "下一页" }));
    await screen.findByText("书库第 2 页");
    expect(fake.callsOf("browseOpds").map((call) => call.args[0])).toEqual([
      "http://127.0.0.1/opds/1",
      "http://127.0.0.1/opds/2",
    ]);
    // The field follows the page on show, so browsing again reads that page and not the one first
    // typed.
    expect((screen.getByPlaceholderText(/opds/) as HTMLInputElement).value).toBe("http://127.0.0.1/opds/2");
    expect(screen.queryByRole("button", { name: "下一页" })).toBeNull();
    fake.failOnce("browseOpds", "OPDS 目录读取超时。");
    await user.click(screen.getByRole("button", { name: "浏览" }));
    await vi.waitFor(() => expect(errorLine()).toBe("OPDS 目录读取超时。"));
    // The entry from page 2 is still listed: a failed read adds the error but does not clear the
    // list.
    expect(screen.getByText("目录书 3")).toBeTruthy();
  });

  it("shows an empty catalogue as such", async () => {
    // The spread comes first so that the empty title replaces the one from feed; the dialog then
    // shows a name of its own for the catalogue.
    fake.reply("browseOpds", { ...feed(1, []), title: "" });
    const { user } = open();
    await toTab(user, "OPDS 书库");
    await user.type(screen.getByPlaceholderText(/opds/), "http://127.0.0.1/opds{Enter}");
    await screen.findByText("这个目录没有书。");
    expect(screen.getByText("未命名书库")).toBeTruthy();
    expect(screen.getByText("0 本")).toBeTruthy();
  });

  it("fetches one entry at a time, entries keyed by position though their ids repeat", async () => {
    fake.reply("browseOpds", feed(1, [entry(1), entry(2)]));
    const { user } = open();
    await toTab(user, "OPDS 书库");
    await user.type(screen.getByPlaceholderText(/opds/), "http://127.0.0.1/opds{Enter}");
    await screen.findByText("目录书 2");
    const fetch = fake.defer("importFromOpds");
    // Both buttons are taken before the first click, because the one in use changes its label to
    // 取回中 and would no longer match.
    const [first, second] = screen.getAllByRole("button", { name: "取回" });
    await user.click(first);
    await fetch.called;
    expect(screen.getByText("取回中")).toBeTruthy();
    // The first fetch is still open, so this click must send nothing.
    await user.click(second);
    expect(fake.callsOf("importFromOpds")).toHaveLength(1);
    await fetch.resolve(remoteBook("目录书 1"));
    expect(rows()).toHaveLength(1);
    expect(toast()).toBe("已取回《目录书 1》，确认后导入。");
  });

  it("may be closed while a catalogue page is read, and drops the late reply", async () => {
    const page = fake.defer("browseOpds");
    const { user, view } = open();
    await toTab(user, "OPDS 书库");
    await user.type(screen.getByPlaceholderText(/opds/), "http://127.0.0.1/opds{Enter}");
    await page.called;
    expect(screen.getByText("正在浏览")).toBeTruthy();
    // Reading a catalogue page adds nothing to the queue, so it does not block closing the way a
    // download or an import does.
    await user.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and takes nothing off the page, so the test unmounts the dialog itself, as
    // a parent would on closing.
    view.unmount();
    await page.resolve(feed(1, [entry(1)]));
    expect(toast()).toBe("");
  });

  it("drops an entry that arrives after the dialog closed: no toast, no draft", async () => {
    fake.reply("browseOpds", feed(1, [entry(1)]));
    const fetch = fake.defer("importFromOpds");
    const { user, view } = open();
    await toTab(user, "OPDS 书库");
    await user.type(screen.getByPlaceholderText(/opds/), "http://127.0.0.1/opds{Enter}");
    await user.click(await screen.findByRole("button", { name: "取回" }));
    await fetch.called;
    // Unmounted directly, without the cancel button, so the test depends only on the dialog being
    // gone when the reply comes.
    view.unmount();
    await fetch.resolve(remoteBook("迟到"));
    // A toast lives in the store and outlasts the dialog, so a late reply could still announce a
    // book that no queue holds.
    expect(toast()).toBe("");
  });
});
