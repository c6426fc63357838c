/*
 * Drives the rendered bookshelf through its visible buttons, fields and dialogs, over a fake
 * bridge that answers in place of the real one. Most cases set replies first, act as a user would,
 * let pending promises settle, then look at the grid, the recorded bridge calls and the toast in
 * the store. Books are placed in the store before rendering, while shelves arrive through the
 * bridge. Replies that must be caught midway are deferred and resolved by hand. Since store and
 * window are shared, shelfOf sets the view, the books and the data folder anew for each case.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Shelf } from "../../../shared/library.js";
import type { ProjectListItem } from "../../../shared/records.js";
import { DEFAULT_SETTINGS } from "../../../shared/settings.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aListItem } from "../../test/records.fixture.js";
import { appStore, useApp } from "../store/store.js";
import { Bookshelf, SHELVES_CHANGED_EVENT } from "./bookshelf.js";

const shelf = (id: string, name: string, projectIds: string[]): Shelf => ({
  id,
  name,
  createdAt: 0,
  projectIds,
});

/**
 * The rows are picked so that the sorts disagree. By updatedAt the order is a, b, c, d (50, 40,
 * 30, 20); by createdAt it is d, b, c, a (50, 40, 30, 10). Book c has no author, and b and d are
 * the imported ones.
 */
const LIBRARY: ProjectListItem[] = [
  aListItem({ id: "a", title: "长夜", author: "张三", updatedAt: 50, createdAt: 10, tags: ["悬疑"] }),
  aListItem({
    id: "b",
    title: "Blue Moon",
    author: "李四",
    source: "imported",
    readStatus: "reading",
    updatedAt: 40,
    createdAt: 40,
  }),
  aListItem({ id: "c", title: "阿房宫", author: "", updatedAt: 30, createdAt: 30, readStatus: "done" }),
  aListItem({ id: "d", title: "波澜", author: "王五", source: "imported", updatedAt: 20, createdAt: 50 }),
];

/**
 * Replies are set before rendering because the bookshelf asks for its shelves on mount. The books
 * go straight into the store; the listProjects reply is there for reloads after a deletion or a
 * sync.
 */
function shelfOf(projects: ProjectListItem[], shelves: Shelf[] = []) {
  const fake = fakeBridge();
  fake.reply("listShelves", shelves);
  fake.reply("listProjects", projects);
  useApp.setState({ view: "library", projects, dataDir: "/home/u/.config/wrenlow/data" });
  const view = render(<Bookshelf />);
  return { fake, view };
}

/** Titles of the cards in the grid, in order. */
const cardTitles = () =>
  [...document.querySelectorAll(".book-card .cover-title")].map((node) => node.textContent ?? "");

/**
 * Read from the store because only the bookshelf is rendered here, without the component that
 * draws toasts.
 */
const toast = () => useApp.getState().toast;

/** Answers the page's yes/no prompts from now on; the mock records what was asked. */
function answerPrompts(answer: boolean) {
  // Each call installs a fresh mock, so its call count starts from zero even when a test changes
  // its answer halfway.
  const confirm = vi.fn((_message?: string) => answer);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

async function enterSelectMode() {
  await userEvent.click(screen.getByRole("button", { name: "管理" }));
}

/**
 * The cover keeps this title in both modes: the press opens the book normally and flips its
 * selection in select mode.
 */
async function pressCover(title: string) {
  await userEvent.click(screen.getByTitle(`打开《${title}》`));
}

describe("the bookshelf", () => {
  it("shows an empty library with its plain sub line, no toolbar, the new-shelf chip and both ways in", async () => {
    shelfOf([]);
    // Lets the shelf reply arrive, so the checks below see the finished row and not the first
    // draw.
    await settle();
    expect(screen.getByText("书架")).toBeTruthy();
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.getByRole("button", { name: "新建书架" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "书架还空着" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "导入本地小说" })).toBeTruthy();
    // The visible text only says that the data is local; the full folder path sits in the tooltip.
    expect(screen.getByText("数据保存在本机").getAttribute("title")).toBe("/home/u/.config/wrenlow/data");
  });

  // Each row holds a name, the action and the titles expected after it. The typed "  moon " still
  // finds Blue Moon, so outer spaces and case do not matter. The shelf lists its books as d, a,
  // yet the grid shows 长夜 before 波澜: a shelf narrows the grid but does not set its order.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, string[]]>([
    ["all books, most recently updated first", async () => {}, ["长夜", "Blue Moon", "阿房宫", "波澜"]],
    ["the search", async (user) => user.type(screen.getByRole("searchbox"), "  moon "), ["Blue Moon"]],
    [
      "the source",
      async (user) => user.selectOptions(screen.getByRole("combobox", { name: "来源" }), "导入"),
      ["Blue Moon", "波澜"],
    ],
    [
      "the status",
      async (user) => user.selectOptions(screen.getByRole("combobox", { name: "阅读状态" }), "读完"),
      ["阿房宫"],
    ],
    [
      "the newest added first",
      async (user) => user.selectOptions(screen.getByRole("combobox", { name: "排序" }), "最近加入"),
      ["波澜", "Blue Moon", "阿房宫", "长夜"],
    ],
    [
      "titles in Chinese order",
      async (user) => user.selectOptions(screen.getByRole("combobox", { name: "排序" }), "按书名"),
      ["阿房宫", "波澜", "长夜", "Blue Moon"],
    ],
    [
      "authors, the book without one first",
      async (user) => user.selectOptions(screen.getByRole("combobox", { name: "排序" }), "按作者"),
      ["阿房宫", "Blue Moon", "波澜", "长夜"],
    ],
    ["a shelf", async (user) => user.click(screen.getByRole("button", { name: /^睡前/ })), ["长夜", "波澜"]],
  ])("narrows and orders the grid by %s", async (_case, act, titles) => {
    shelfOf(LIBRARY, [shelf("s1", "睡前", ["d", "a"])]);
    // The shelves load after the first draw, so the chip must be there before an action may click
    // it. The pattern matches only the start, since the book count follows the name.
    await screen.findByRole("button", { name: /^睡前/ });
    await act(userEvent.setup());
    expect(cardTitles()).toEqual(titles);
  });

  it("offers 清空筛选 when nothing matches, which keeps the sort", async () => {
    const user = userEvent.setup();
    shelfOf(LIBRARY);
    // Set before the filters so that the last check can tell clearing the filters from resetting
    // everything: the four books come back in title order, not by update time.
    await user.selectOptions(screen.getByRole("combobox", { name: "排序" }), "按书名");
    await user.selectOptions(screen.getByRole("combobox", { name: "来源" }), "生成");
    await user.type(screen.getByRole("searchbox"), "无此书");
    expect(screen.getByRole("heading", { name: "没有符合的书" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "清空筛选" }));
    expect(cardTitles()).toEqual(["阿房宫", "波澜", "长夜", "Blue Moon"]);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });

  it("clears the search with its cross and keeps the query within 80 units", async () => {
    const user = userEvent.setup();
    shelfOf(LIBRARY);
    const search = screen.getByRole("searchbox") as HTMLInputElement;
    // Sets the value in one step, past any length limit that applies only to typing. Of the 90
    // characters 80 remain, so the cut happens in the page's own handling.
    fireEvent.change(search, { target: { value: "字".repeat(90) } });
    expect(search.value).toHaveLength(80);
    await user.click(screen.getByRole("button", { name: "清除搜索" }));
    expect(search.value).toBe("");
    // The cross is there only while there is a query to clear.
    expect(screen.queryByRole("button", { name: "清除搜索" })).toBeNull();
  });

  it("draws only a plain raster cover as a picture, never anything else a snapshot carried", () => {
    shelfOf([
      aListItem({ id: "p", title: "有图", coverData: "data:image/png;base64,iVBORw0KGgo=" }),
      aListItem({ id: "s", title: "矢量", coverData: "data:image/svg+xml;base64,PHN2Zz4=" }),
      aListItem({ id: "x", title: "坏图", coverData: 'x");background:url(https://example.invalid/t' }),
    ]);
    const images = [...document.querySelectorAll(".book-card img")];
    // Of the three covers only the PNG data address becomes an image. The SVG one and the broken
    // string leave their cards without a picture.
    expect(images.map((img) => img.getAttribute("src"))).toEqual(["data:image/png;base64,iVBORw0KGgo="]);
    // No cover value may end up in an inline style, where the third string could close the url and
    // add a declaration of its own.
    expect(document.querySelector(".book-grid [style]")).toBeNull();
  });

  it("shows what a card says of its book", () => {
    shelfOf([
      aListItem({
        id: "n",
        title: "新书",
        genre: "",
        chapterCount: 3,
        writtenCount: 0,
        hasPartial: true,
        rating: 4,
      }),
      aListItem({ id: "w", title: "在写", chapterCount: 5, writtenCount: 2, wordCount: 15_000 }),
      aListItem({
        id: "i",
        title: "旧书",
        source: "imported",
        chapterCount: 12,
        writtenCount: 12,
        readStatus: "want",
      }),
    ]);
    // Limits the lookups to one card, since texts such as 导入 also appear elsewhere on the page.
    const card = (id: string) => within(document.querySelector(`[data-book="${id}"]`) as HTMLElement);
    // The genre is empty, so the card falls back to 连载.
    expect(card("n").getByText("连载")).toBeTruthy();
    expect(card("n").getByText("草稿")).toBeTruthy();
    // The foot goes by written chapters: 0 of 3 reads 尚未落笔, while the next card with 2 of 5 reads
    // 已写 2 章. The imported book shows its total of 12 instead.
    expect(card("n").getByText("尚未落笔")).toBeTruthy();
    expect(card("n").getByText("4")).toBeTruthy();
    expect(card("w").getByText("已写 2 章")).toBeTruthy();
    // 15,000 words divided by 10,000 gives 1.5 万字.
    expect(card("w").getByText("1.5 万字")).toBeTruthy();
    expect(card("i").getByText("导入")).toBeTruthy();
    expect(card("i").getByText("共 12 章")).toBeTruthy();
    expect(card("i").getByText("想读")).toBeTruthy();
  });

  it("hosts the import dialog from the header and from the dashed card, and the book information from the menu", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    await user.click(
      within(document.querySelector(".library-actions") as HTMLElement).getByRole("button", {
        name: "导入小说",
      }),
    );
    expect(screen.getByRole("dialog", { name: "导入小说" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByTitle("导入本地小说"));
    expect(screen.getByRole("dialog", { name: "导入小说" })).toBeTruthy();
    await user.keyboard("{Escape}");
    // Held back so that the call's argument can be checked and the dialog is seen to open before
    // the book has been read.
    const held = fake.defer("readProject");
    // Index 2 is the third card under the default order, which is book c.
    await user.click(screen.getAllByRole("button", { name: "更多" })[2]);
    await user.click(screen.getByRole("menuitem", { name: "书目信息" }));
    expect(await held.called).toEqual(["c"]);
    expect(screen.getByRole("dialog", { name: "书目信息" })).toBeTruthy();
  });

  it("opens a book from its cover outside select mode", async () => {
    shelfOf(LIBRARY);
    const openBook = vi.fn(async () => {});
    appStore().setState({ openBook });
    await pressCover("波澜");
    // The match covers the whole argument list, so a press on the cover passes the id alone and no
    // chapter.
    expect(openBook).toHaveBeenCalledWith("d");
  });
});

describe("the card menu", () => {
  it("toggles from 更多, closes on a press outside, and Escape closes it before anything else", async () => {
    const user = userEvent.setup();
    shelfOf(LIBRARY);
    const more = within(document.querySelector('[data-book="a"]') as HTMLElement).getByRole("button", {
      name: "更多",
    });
    await user.click(more);
    expect(screen.getByRole("menu")).toBeTruthy();
    await user.click(more);
    expect(screen.queryByRole("menu")).toBeNull();
    await user.click(more);
    // Clicks the element around the entry, which is inside the menu but not an entry itself. The
    // menu has to stay open, so a press counts as outside only beyond the menu.
    await user.click(
      within(screen.getByRole("menu")).getByRole("menuitem", { name: "导出 EPUB" })
        .parentElement as HTMLElement,
    );
    expect(screen.getByRole("menu")).toBeTruthy();
    await user.click(screen.getByText("书架 · 4 本"));
    expect(screen.queryByRole("menu")).toBeNull();
    await user.click(more);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("lists the entries in order and hides 更多 in select mode", async () => {
    const user = userEvent.setup();
    shelfOf(LIBRARY);
    await user.click(screen.getAllByRole("button", { name: "更多" })[0]);
    expect(
      within(screen.getByRole("menu"))
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["书目信息", "导出 TXT", "导出 Markdown", "导出 EPUB", "导出 Word", "导出 PDF", "删除这本书"]);
    // Entered while the menu is still open, so the checks below show that the mode removes the
    // menu as well as the button that opened it.
    await enterSelectMode();
    expect(screen.queryByRole("button", { name: "更多" })).toBeNull();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.queryByRole("button", { name: "新建一本书" })).toBeTruthy();
    // The dashed cards leave the grid in select mode, though the 新建一本书 button remains.
    expect(document.querySelectorAll(".dashed-card")).toHaveLength(0);
  });

  it.each([
    ["a written file", { ok: true } as const, "已导出 3 章，共 1.2 万字。", "info"],
    ["a dismissed save dialog", { code: "cancelled", message: "已取消导出。" }, null, null],
    [
      "a book without text",
      { code: "failed", message: "这本书还没有可以导出的正文。" },
      "这本书还没有可以导出的正文。",
      "error",
    ],
  ])("reports an export that ends in %s", async (_case, outcome, message, tone) => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    // The 11,500 words are expected as 1.2 万字, so 1.15 is rounded up to one decimal.
    if ("ok" in outcome) fake.reply("exportBook", { path: "/tmp/长夜.epub", chapters: 3, words: 11_500 });
    else fake.fail("exportBook", outcome.message, outcome.code);
    await user.click(screen.getAllByRole("button", { name: "更多" })[0]);
    await user.click(screen.getByRole("menuitem", { name: "导出 EPUB" }));
    await settle();
    // The arguments are positional, the book's id and then the format. The call is made in all
    // three cases, the dismissed one included.
    expect(fake.callsOf("exportBook").map((call) => call.args)).toEqual([["a", "epub"]]);
    expect(screen.queryByRole("menu")).toBeNull();
    // With no toast the left side is null itself, which is what the dismissed save dialog expects:
    // cancelling is not reported as an error.
    expect(toast() && { message: toast()?.message, tone: toast()?.tone }).toEqual(
      message === null ? null : { message, tone },
    );
  });
});

describe("deleting", () => {
  it("deletes one book after the dialog, which ignores its close while it deletes", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    await user.click(screen.getAllByRole("button", { name: "更多" })[1]);
    await user.click(screen.getByRole("menuitem", { name: "删除这本书" }));
    const dialog = screen.getByRole("dialog", { name: "删除这本书" });
    expect(
      within(dialog).getByText("将删除《Blue Moon》的正文、章纲、版本与人物设定。此操作无法撤销。"),
    ).toBeTruthy();
    // Holds the deletion open so that the dialog can be tested while it is under way.
    const held = fake.defer("deleteProject");
    // Set before the confirmation, because the list is fetched again once the deletion is through
    // and must then lack book b.
    fake.reply(
      "listProjects",
      LIBRARY.filter((book) => book.id !== "b"),
    );
    await user.click(within(dialog).getByRole("button", { name: "确认删除" }));
    expect(within(dialog).getByText("正在删除")).toBeTruthy();
    // Both ways of closing are tried while the request is pending, and the dialog must outlast
    // them.
    await user.keyboard("{Escape}");
    await user.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(screen.getByRole("dialog", { name: "删除这本书" })).toBeTruthy();
    expect(await held.called).toEqual(["b"]);
    await held.resolve(null);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(cardTitles()).toEqual(["长夜", "阿房宫", "波澜"]);
    expect(toast()?.message).toBe("这本书已经移出书架。");
  });

  it("keeps the dialog open with its book when the deletion fails", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    fake.fail("deleteProject", "这本书不存在或已被删除。");
    await user.click(screen.getAllByRole("button", { name: "更多" })[0]);
    await user.click(screen.getByRole("menuitem", { name: "删除这本书" }));
    await user.click(screen.getByRole("button", { name: "确认删除" }));
    await settle();
    expect(toast()).toMatchObject({ tone: "error", message: "这本书不存在或已被删除。" });
    // The button must be usable again after the failure, so the user can retry from the same
    // dialog.
    expect(screen.getByRole("button", { name: "确认删除" })).toHaveProperty("disabled", false);
  });

  it("deletes every selected book, also those the search hides, after a prompt naming them all", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    const confirm = answerPrompts(true);
    await enterSelectMode();
    await pressCover("长夜");
    await pressCover("阿房宫");
    await pressCover("波澜");
    // The second press takes 波澜 out again, leaving three books selected out of four.
    await pressCover("波澜");
    await pressCover("Blue Moon");
    await user.type(screen.getByRole("searchbox"), "长夜");
    // The search hides two of the selected books, yet the count below stays at 3: the selection
    // does not depend on what the grid shows.
    expect(cardTitles()).toEqual(["长夜"]);
    expect(screen.getByText("已选 3 本")).toBeTruthy();
    fake.reply("deleteProjects", null);
    fake.reply("listProjects", [LIBRARY[3]]);
    await user.click(screen.getByRole("button", { name: "删除" }));
    await settle();
    expect(confirm).toHaveBeenCalledWith("确定删除选中的 3 本书？正文、版本和人物设定都会删掉，无法撤销。");
    // The ids go out in the order the covers were pressed (a, c, b), not in grid order, and in one
    // request.
    expect(fake.payloads("deleteProjects")).toEqual([{ projectIds: ["a", "c", "b"] }]);
    expect(toast()?.message).toBe("选中的书已经删除。");
    expect(screen.queryByRole("toolbar", { name: "批量操作" })).toBeNull();
    expect(screen.getByRole("button", { name: "管理" })).toBeTruthy();
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    [
      "one book from its menu",
      async (user) => {
        await user.click(screen.getAllByRole("button", { name: "更多" })[1]);
        await user.click(screen.getByRole("menuitem", { name: "删除这本书" }));
        await user.click(screen.getByRole("button", { name: "确认删除" }));
      },
    ],
    [
      "the selected books",
      async (user) => {
        answerPrompts(true);
        await enterSelectMode();
        await pressCover("Blue Moon");
        await user.click(screen.getByRole("button", { name: "删除" }));
      },
    ],
  ])("reloads the shelves after deleting %s, so a shelf's count drops with it", async (_case, remove) => {
    const { fake } = shelfOf(LIBRARY, [shelf("s1", "睡前", ["a", "b"])]);
    const chip = await screen.findByRole("button", { name: /^睡前/ });
    // The chip's text is the shelf's name directly followed by its number of books.
    expect(chip.textContent).toBe("睡前2");
    fake.reply(
      "listProjects",
      LIBRARY.filter((book) => book.id !== "b"),
    );
    // The lower count can only come from asking again, since the page was first given two ids for
    // this shelf.
    fake.reply("listShelves", [shelf("s1", "睡前", ["a"])]);
    // Both calls are answered because the two rows share this body: the menu uses deleteProject,
    // the selection deleteProjects.
    fake.reply("deleteProject", null);
    fake.reply("deleteProjects", null);
    await remove(userEvent.setup());
    await settle();
    expect(cardTitles()).toEqual(["长夜", "阿房宫", "波澜"]);
    expect(screen.getByRole("button", { name: /^睡前/ }).textContent).toBe("睡前1");
  });

  it("sends nothing when the prompt is declined, and keeps the selection when the deletion fails", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    let confirm = answerPrompts(false);
    await enterSelectMode();
    await pressCover("长夜");
    await user.click(screen.getByRole("button", { name: "删除" }));
    // A declined prompt has to stop everything before the bridge is reached.
    expect(fake.callsOf("deleteProjects")).toHaveLength(0);
    expect(confirm).toHaveBeenCalledTimes(1);
    confirm = answerPrompts(true);
    fake.fail("deleteProjects", "请求参数不合法。", "invalid");
    await user.click(screen.getByRole("button", { name: "删除" }));
    await settle();
    expect(toast()).toMatchObject({ tone: "error", message: "请求参数不合法。" });
    // The selection and the mode survive the failure, so the same deletion can be tried again
    // without picking the books anew.
    expect(screen.getByText("已选 1 本")).toBeTruthy();
  });

  it("refuses more than 500 books at once for deletion and for a shelf, sending nothing", async () => {
    const user = userEvent.setup();
    // 501 is one more than the 500 allowed, the smallest number that must be refused.
    const many = Array.from({ length: 501 }, (_, i) => aListItem({ id: `m${i}`, title: `书${i}` }));
    const { fake } = shelfOf(many);
    const confirm = answerPrompts(true);
    // One duplicate group naming all the books selects them with a single click, which spares 501
    // presses on covers.
    fake.reply("findDuplicates", { 书: many.map((book) => book.id) });
    await user.click(screen.getByRole("button", { name: "查重" }));
    await user.click(await screen.findByRole("button", { name: "选择这些书" }));
    expect(screen.getByText("已选 501 本")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "删除" }));
    expect(toast()).toMatchObject({ tone: "error", message: "一次最多处理 500 本书，请分批操作。" });
    await user.click(screen.getByRole("button", { name: "加入书架" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The limit is checked before the prompt, so the user is not asked to confirm something that
    // will then be refused.
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.callsOf("deleteProjects")).toHaveLength(0);
  }, 20_000);
});

describe("select mode", () => {
  it("flips with the toggle, empties the selection each time, and leaves by 取消", async () => {
    shelfOf(LIBRARY);
    await enterSelectMode();
    await pressCover("长夜");
    expect(screen.getByText("已选 1 本")).toBeTruthy();
    expect(document.querySelector('[data-book="a"] .select-mark')?.textContent).toBe("✓");
    // The button that opened the mode now reads 完成 and closes it again.
    await userEvent.click(screen.getByRole("button", { name: "完成" }));
    await enterSelectMode();
    // Coming back starts from 0: the book selected before leaving must not linger, or a later
    // deletion would include it.
    expect(screen.getByText("已选 0 本")).toBeTruthy();
    expect(screen.getByRole("button", { name: "删除" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "加入书架" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByText(/^已选/)).toBeNull();
  });
});

describe("duplicates", () => {
  it("lists only books still on the shelf, while 选择这些书 takes the whole group", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    const held = fake.defer("findDuplicates");
    await user.click(screen.getByRole("button", { name: "查重" }));
    const dialog = screen.getByRole("dialog", { name: "查找重复的书" });
    expect(within(dialog).getByText("正在比对书名")).toBeTruthy();
    // The id "gone" belongs to no book in the store. It gets no line, so two are drawn, but the
    // button selects the group as it was sent, and the count becomes 3.
    await held.resolve({ 长夜: ["a", "gone", "c"] });
    expect(within(dialog).getByText("《长夜》")).toBeTruthy();
    expect(within(dialog).getByText("《阿房宫》")).toBeTruthy();
    expect(within(dialog).getByText("3 章 · 6,000 字 · 读完")).toBeTruthy();
    expect(dialog.querySelectorAll(".duplicate-line")).toHaveLength(2);
    await user.click(within(dialog).getByRole("button", { name: "选择这些书" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("已选 3 本")).toBeTruthy();
  });

  it("says so when no titles repeat, and empties the groups on a failure", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY);
    fake.reply("findDuplicates", {});
    await user.click(screen.getByRole("button", { name: "查重" }));
    expect(await screen.findByText("没有发现书名相同的书。")).toBeTruthy();
    fake.reply("findDuplicates", { 长夜: ["a", "c"] });
    // The selector picks the button in the dialog's foot, as the text alone could match another
    // element.
    await user.click(screen.getByText("关闭", { selector: ".dialog-foot button" }));
    await user.click(screen.getByRole("button", { name: "查重" }));
    expect(await screen.findByText("《阿房宫》")).toBeTruthy();
    await user.click(screen.getByText("关闭", { selector: ".dialog-foot button" }));
    fake.fail("findDuplicates", "数据库忙。");
    await user.click(screen.getByRole("button", { name: "查重" }));
    await settle();
    expect(toast()).toMatchObject({ tone: "error", message: "数据库忙。" });
    // The run before had shown a group, so this text proves that the failure emptied the old
    // result and did not leave it standing.
    expect(screen.getByText("没有发现书名相同的书。")).toBeTruthy();
  });
});

describe("sync", () => {
  it("with a blank saved address says where to fill it in, opens the settings and sends nothing", async () => {
    const { fake } = shelfOf(LIBRARY);
    fake.reply("syncStatus", { configured: false, lastSyncAt: null, lastMessage: "" });
    // An address of spaces alone has to count as blank, the same as one never filled in.
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, syncUrl: "   " } });
    await userEvent.click(screen.getByRole("button", { name: "多设备同步" }));
    // The settings dialog is found although only the bookshelf was rendered, so the bookshelf
    // itself draws it when the store's settingsOpen is true.
    expect(await screen.findByRole("dialog", { name: "设置" })).toBeTruthy();
    expect(toast()).toMatchObject({ tone: "info", message: "先到设置里填写 WebDAV 地址。" });
    expect(useApp.getState().settingsOpen).toBe(true);
    expect(fake.callsOf("runSync")).toHaveLength(0);
  });

  it("runs once at a time, then reloads the books and the shelves before its summary", async () => {
    const { fake } = shelfOf(LIBRARY);
    useApp.setState({ settings: { ...DEFAULT_SETTINGS, syncUrl: "http://127.0.0.1:1/dav/" } });
    // Keeps the sync running so that the disabled button and its spinner can be seen.
    const held = fake.defer("runSync");
    const button = screen.getByRole("button", { name: "多设备同步" });
    await userEvent.click(button);
    expect(button).toHaveProperty("disabled", true);
    expect(button.querySelector(".spin")).toBeTruthy();
    // Mounting already loaded the shelves, so the check further down compares against this count
    // and not against zero.
    const before = fake.callsOf("listShelves").length;
    await held.resolve({ message: "同步完成：新增 1 本。", pulled: 1, pushed: 0 } as never);
    await settle();
    // Exactly one call shows two things: the finished sync reloads the books, and mounting did not
    // fetch them.
    expect(fake.callsOf("listProjects")).toHaveLength(1);
    expect(fake.callsOf("listShelves")).toHaveLength(before + 1);
    expect(toast()).toMatchObject({ tone: "info", message: "同步完成：新增 1 本。" });
    expect(button).toHaveProperty("disabled", false);
  });
});

describe("shelves", () => {
  it("reload on the page event and clear a filter naming a shelf that is gone", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY, [shelf("s1", "睡前", ["a"]), shelf("s2", "通勤", ["b", "c"])]);
    await user.click(await screen.findByRole("button", { name: /^通勤/ }));
    expect(cardTitles()).toEqual(["Blue Moon", "阿房宫"]);
    expect(screen.getByRole("button", { name: /^通勤/ }).getAttribute("aria-pressed")).toBe("true");
    fake.reply("listShelves", [shelf("s1", "睡前", ["a"])]);
    // The event is sent by hand, not through a testing helper, so act is needed to have React
    // apply the updates before the checks.
    await act(async () => {
      window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
      await settle();
    });
    expect(screen.queryByRole("button", { name: /^通勤/ })).toBeNull();
    // With its shelf gone the filter must fall back to 全部; otherwise the grid would stay narrowed
    // by a shelf nobody can switch off.
    expect(screen.getByRole("button", { name: "全部" }).getAttribute("aria-pressed")).toBe("true");
    expect(cardTitles()).toHaveLength(4);
    // Cleared, not merely unmatched: the shelf coming back later does not narrow the grid again.
    fake.reply("listShelves", [shelf("s1", "睡前", ["a"]), shelf("s2", "通勤", ["b", "c"])]);
    await act(async () => {
      window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
      await settle();
    });
    // The shelf is back under the same id s2 but is not pressed, so the filter had really been
    // dropped.
    expect(screen.getByRole("button", { name: /^通勤/ }).getAttribute("aria-pressed")).toBe("false");
    expect(cardTitles()).toHaveLength(4);
  });

  it("leave the row with the new-shelf chip when they cannot be loaded", async () => {
    const { fake } = shelfOf(LIBRARY);
    // Replaces the reply that shelfOf set, so the reload started by the event below is the one
    // that fails.
    fake.fail("listShelves", "数据库忙。");
    await act(async () => {
      window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
      await settle();
    });
    expect(screen.getByRole("button", { name: "新建书架" })).toBeTruthy();
    // A failed load of the shelves stays silent; the row simply keeps the chip for making a new
    // one.
    expect(toast()).toBeNull();
  });

  it("stop listening once the bookshelf is gone", async () => {
    const { fake, view } = shelfOf(LIBRARY);
    // Lets the load made on mount finish first, so that it is the single call counted at the end.
    await settle();
    view.unmount();
    window.dispatchEvent(new Event(SHELVES_CHANGED_EVENT));
    await settle();
    // A second call would mean that the listener was still on the window after unmounting.
    expect(fake.callsOf("listShelves")).toHaveLength(1);
  });

  it("put the selection on a shelf, then leave select mode with the shelves reloaded", async () => {
    const user = userEvent.setup();
    const { fake } = shelfOf(LIBRARY, [shelf("s1", "睡前", ["a"])]);
    await screen.findByRole("button", { name: /^睡前/ });
    await enterSelectMode();
    await pressCover("波澜");
    await pressCover("阿房宫");
    await user.click(screen.getByRole("button", { name: "加入书架" }));
    const dialog = screen.getByRole("dialog", { name: "把 2 本书放进书架" });
    fake.reply("addToShelf", null);
    // Set before the shelf is clicked, because adding the books is followed by a reload that must
    // already see three of them.
    fake.reply("listShelves", [shelf("s1", "睡前", ["a", "d", "c"])]);
    await user.click(within(dialog).getByRole("button", { name: /睡前/ }));
    await settle();
    // The shelf's id comes first, then the books in the order they were pressed: 波澜 (d) before 阿房宫
    // (c).
    expect(fake.callsOf("addToShelf").map((call) => call.args)).toEqual([["s1", ["d", "c"]]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText(/^已选/)).toBeNull();
    expect(screen.getByRole("button", { name: /^睡前/ }).textContent).toContain("3");
    expect(toast()?.message).toBe("已经放进书架。");
  });
});

describe("late replies", () => {
  it("still toast and reload the book list after the bookshelf is gone", async () => {
    const user = userEvent.setup();
    const { fake, view } = shelfOf(LIBRARY);
    answerPrompts(true);
    await enterSelectMode();
    await pressCover("长夜");
    const held = fake.defer("deleteProjects");
    await user.click(screen.getByRole("button", { name: "删除" }));
    // Waits until the request has really gone out; unmounting earlier would test a deletion that
    // was never sent.
    await held.called;
    view.unmount();
    fake.reply("listProjects", LIBRARY.slice(1));
    await held.resolve(null);
    await settle();
    expect(toast()?.message).toBe("选中的书已经删除。");
    // No grid is left to look at, so the reloaded list is read from the store, which outlives the
    // component.
    expect(useApp.getState().projects.map((book) => book.id)).toEqual(["b", "c", "d"]);
  });
});
