// Looking after a library: books imported from files, shelves made, filled, renamed and deleted,
// a book's catalogue data and cover edited, two books deleted together, and one book exported to
// every format, each file checked by an outside tool (unzip, epubcheck, pdfinfo, pdftotext).
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SaveDialogOptions } from "../../src/main/platform/system-tools.js";
import type { Shelf } from "../../src/shared/library.js";
import type { ProjectListItem } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { dialogOpen, noDialog } from "../support/form.js";
import { tempFolder } from "../support/host.js";
import { flatPng } from "../support/png.js";
import { type Journey, startJourney } from "./journey.js";
import { tabTo } from "./keyboard.js";
import { chooseImportFiles } from "./shelf-steps.js";

/**
 * Arguments go to the tool as an array with no shell between, so the Chinese names and full-width
 * brackets in the exported paths need no quoting.
 */
const run = promisify(execFile);
/** The packaged checker is a bare jar; running it through its link needs a loader the shell lacks. */
const EPUBCHECK = "/usr/share/java/epubcheck.jar";
/**
 * Holds the import sources, the picked cover and the exported files, apart from the journey's own
 * data folder, which `journey.close()` removes separately.
 */
const files = tempFolder("wrenlow-journey-library-care-files-");
/**
 * Assigned in `beforeAll` and shared by every test here. The tests run in order on one library, so
 * each starts from the books and shelves the previous one left.
 */
let journey: Journey;
/**
 * A function rather than a stored value: `journey` is unset while this module loads, and its
 * `driver` getter throws when no app is running.
 */
const d = () => journey.driver;

/** The books a user has lying about: plain text and Markdown, a few short chapters each. */
const BOOKS: { file: string; text: string }[] = [
  {
    file: "雾港夜航.txt",
    text: "第一章 雾起\n雾从海上来，港口的灯一盏一盏熄灭。\n\n第二章 灯塔\n守塔人把最后一盏灯点亮，等一条不会回来的船。\n\n第三章 归航\n天亮的时候，船影在雾里露出了桅杆。\n",
  },
  {
    file: "北方的河.txt",
    text: "第一章 冰面\n河封冻了整整一个冬天。\n\n第二章 开河\n三月的夜里，冰裂的声音像远处的雷。\n",
  },
  {
    file: "灯下的人.md",
    text: "# 灯下的人\n\n## 第一章 夜读\n\n他在灯下读一封没有落款的信。\n\n## 第二章 回信\n\n回信写了三遍，最后只留下一句话。\n",
  },
  {
    file: "旧信.md",
    text: "# 旧信\n\n## 第一章 抽屉\n\n抽屉最里面压着一沓泛黄的信。\n\n## 第二章 邮戳\n\n邮戳上的日子，比她出生还早两年。\n",
  },
  {
    file: "山城雨季.txt",
    text: "第一章 梅雨\n山城的雨一下就是一个月。\n\n第二章 石阶\n石阶上的青苔，记得每一个赶路的人。\n",
  },
];

/**
 * Writes a file into the shared folder and gives back its full path, ready for a file picker.
 * Strings are written as UTF-8, and a name used twice overwrites the earlier file.
 */
function fileAt(name: string, bytes: string | Uint8Array): string {
  const path = join(files.path, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * `listed` and `shelves` ask for the stored records instead of reading the page, so a test can
 * check that what is shown and what is kept agree.
 */
const listed = () => d().data<ProjectListItem[]>("listProjects");
const shelves = () => d().data<Shelf[]>("listShelves");
/**
 * Looks a book up by its exact current title and throws when there is none. The id survives a
 * rename, the title does not: after the edit below, 雾港夜航 is found only as 雾港夜航（修订版）.
 */
const bookId = async (title: string) => {
  const found = (await listed()).find((p) => p.title === title);
  if (!found) throw new Error(`no book ${title}`);
  return found.id;
};
/**
 * Titles come in the order the cards have on the page; the callers sort them where that order is
 * not under test.
 */
const cardTitles = () =>
  d().evaluate<string[]>(
    "[...document.querySelectorAll('.book-card .cover-title')].map((n) => n.textContent)",
  );
/**
 * The label and count run together as the page has them, and a pressed chip gets a trailing `*`:
 * 睡前 with two books reads "睡前2", the chosen 全部 reads "全部*".
 */
const chips = () =>
  d().evaluate<string[]>(
    "[...document.querySelectorAll('.shelf-row .chip')].map((n) => n.textContent + (n.getAttribute('aria-pressed') === 'true' ? '*' : ''))",
  );
/**
 * Takes the first non-empty of label, `name`, placeholder, text and tag. Because `name` comes
 * before the text, a form field without an aria-label reports its field name, such as "author".
 */
const active = () =>
  d().evaluate<string>(
    "(() => { const a = document.activeElement; return a ? (a.getAttribute('aria-label') || a.getAttribute('name') || a.getAttribute('placeholder') || a.textContent || a.tagName).trim() : ''; })()",
  );

/**
 * Waits for a toast and resolves to its text. A string must equal the whole text; a RegExp is
 * pasted into the page script as a literal, flags included. The script yields "" until the text
 * matches, which counts as not yet there. Only the first matching status element is looked at.
 */
async function toast(text: string | RegExp): Promise<string> {
  const want = typeof text === "string" ? JSON.stringify(text) : text.toString();
  return d().until<string>(
    `(() => { const t = document.querySelector("[role=status][data-tone]")?.textContent ?? ""; return (${typeof text === "string" ? `t === ${want}` : `${want}.test(t)`}) ? t : ""; })()`,
    `the toast ${want}`,
    30_000,
  );
}

/** Focus is on the button (or field) whose accessible text is `name`. */
const named = (name: string) =>
  `((el.getAttribute("aria-label") ?? el.textContent ?? "").trim() === ${JSON.stringify(name)} || el.getAttribute("placeholder") === ${JSON.stringify(name)})`;

/** Scrolls the book-information dialog to its export buttons. */
const showExport = async () => {
  // The dialog must already be open, or the lookup yields null and the script throws. Passed as
  // `prepare`, it runs again after each resize, before the screenshot.
  await d().evaluate("document.querySelector('.book-info-export').scrollIntoView({ block: 'end' })");
};

// Waits for the library view, so the first test does not look at a page that is still loading.
beforeAll(async () => {
  journey = await startJourney("library-care");
  await d().until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
}, 60_000);

// `journey` is still undefined if its start failed, hence the `?.`. The app is closed first, then
// the folder with the files it was given is removed.
afterAll(async () => {
  await journey?.close();
  files.dispose();
});

describe("looking after a library", () => {
  it("imports five books from text and Markdown files through the import dialog", async () => {
    // Proves that the journey starts with no books, which the exact counts in the later tests rely
    // on.
    expect(await d().evaluate("document.querySelector('.shelf-empty h2')?.textContent")).toBe("书架还空着");
    await journey.shot("library-empty");
    const paths = BOOKS.map((b) => fileAt(b.file, b.text));
    await chooseImportFiles(d(), paths, "导入本地小说");
    await dialogOpen(d(), "导入小说");
    // The toast names all five files, so the screenshot waits until the whole batch has been
    // parsed.
    await toast("已解析 5 个文件，逐个确认后再导入。");
    await journey.shot("import-drafts");
    await d().clickText("导入 5 本", "[role=dialog]");
    // The first book opens to read; the way back is the reader's own.
    await d().until("!!document.querySelector('[data-view=reader]')", "the reader", 30_000);
    await toast("5 本书已经放上书架。");
    await tabTo(d(), named("回到书架"), "the way back to the shelf");
    // Focus alone has to bring the reader's bar into view. Checking it before Enter shows that a
    // keyboard user can see the button about to be pressed.
    await d().until(
      "document.querySelector('.reader-topbar')?.getAttribute('data-hidden') === 'false'",
      "the bar shown",
    );
    await d().press("Enter");
    await d().until("document.querySelectorAll('.book-card').length === 5", "five cards");
    expect((await cardTitles()).sort()).toEqual(
      ["北方的河", "山城雨季", "旧信", "灯下的人", "雾港夜航"].sort(),
    );
    expect(await d().evaluate("document.querySelector('.library-count').textContent")).toContain("5");
    // Counts chapters in the stored books. In the text files each 第…章 line opens one; in Markdown
    // the `#` line gives the title and only the `##` lines count, so 灯下的人.md has three headings
    // but two chapters.
    const chapters = await Promise.all(
      (await listed()).map(async (p) => [
        p.title,
        (await d().data<ReaderData>("readProject", p.id)).chapters.length,
      ]),
    );
    // Keyed by title, so the order in which the books are listed does not matter.
    expect(Object.fromEntries(chapters)).toEqual({
      雾港夜航: 3,
      北方的河: 2,
      灯下的人: 2,
      旧信: 2,
      山城雨季: 2,
    });
    await journey.shot("library-five-books");
  }, 90_000);

  it("makes two shelves by keyboard alone, and Escape gives focus back to the shelf row", async () => {
    await tabTo(d(), named("新建书架"), "the new-shelf chip");
    await d().press("Enter");
    await dialogOpen(d(), "管理书架");
    // The dialog must take the focus as it opens, otherwise a keyboard user would still be walking
    // the page behind it.
    expect(
      await d().evaluate("document.querySelector('[role=dialog]').contains(document.activeElement)"),
    ).toBe(true);
    expect(await d().evaluate("document.querySelector('[role=dialog] .hint')?.textContent")).toBe(
      "还没有书架。",
    );
    await tabTo(d(), named("书架名字"), "the name field");
    // The field is reached once and then used for both names, so it must keep the focus after
    // Enter adds a shelf.
    for (const name of ["睡前", "通勤"]) {
      await d().type(name);
      await d().press("Enter");
      await d().until(
        `[...document.querySelectorAll('.shelf-manage-name')].some((n) => n.textContent === ${JSON.stringify(name)})`,
        `the shelf ${name} listed`,
      );
      // Without this wait the second name could be typed after the first, giving 睡前通勤 as one
      // shelf.
      await d().until(`document.activeElement.value === ""`, "the name field emptied");
    }
    await journey.shot("shelf-manager", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
    // Focus has to return to the shelf row, and there to 全部, rather than to the 新建书架 control that
    // opened the dialog.
    expect(await d().evaluate("!!document.activeElement?.closest('.shelf-row')")).toBe(true);
    expect(await active()).toBe("全部");
    expect(await chips()).toEqual(["全部*", "睡前0", "通勤0"]);
  });

  it("fills the shelves from select mode, and a shelf chip narrows the shelf to its books", async () => {
    // `Promise.all` keeps the order of the titles, so the three ids match the names they are
    // unpacked into.
    const [fog, river, rain] = await Promise.all(["雾港夜航", "北方的河", "山城雨季"].map(bookId));
    await d().clickText("管理", ".shelf-toolbar");
    // In select mode a click on a cover picks the book instead of opening it.
    await d().click(`[data-book="${fog}"] .book-cover`);
    await d().click(`[data-book="${river}"] .book-cover`);
    expect(await d().evaluate("document.querySelector('.batch-count').textContent")).toBe("已选 2 本");
    await journey.shot("select-two-for-shelf");
    await d().clickText("加入书架", ".batch-bar");
    await dialogOpen(d(), "把 2 本书放进书架");
    await journey.shot("add-to-shelf", { scope: "[role=dialog]" });
    // The button carries the count from before the books are added, hence 0 here although two are
    // on their way.
    await d().clickText("睡前0 本", "[role=dialog]");
    await toast("已经放进书架。");
    await noDialog(d());
    // Adding to a shelf ends select mode, which is why 管理 is clicked again for the next book.
    expect(await d().evaluate("!!document.querySelector('.batch-bar')")).toBe(false);

    await d().clickText("管理", ".shelf-toolbar");
    await d().click(`[data-book="${rain}"] .book-cover`);
    await d().clickText("加入书架", ".batch-bar");
    await dialogOpen(d(), "把 1 本书放进书架");
    // The other way in: a shelf that does not exist yet is created from this dialog and takes the
    // selected book at once.
    await d().type("长途", '[role=dialog] input[placeholder="例如：睡前读"]');
    await d().clickText("新建并加入", "[role=dialog]");
    await noDialog(d());
    // The chips may catch up after the dialog has closed, so both new counts are awaited before
    // the whole row is compared, order included.
    await d().until(
      `(() => { const c = [...document.querySelectorAll('.shelf-row .chip')].map((n) => n.textContent); return c.includes("睡前2") && c.includes("长途1"); })()`,
      "the chips with their counts",
    );
    expect(await chips()).toEqual(["全部*", "睡前2", "通勤0", "长途1"]);

    // The second chip is 睡前, since 全部 comes first; it holds 雾港夜航 and 北方的河.
    await d().click(".shelf-row .chip:nth-child(2)");
    await d().until("document.querySelectorAll('.book-card').length === 2", "the shelf narrowed");
    expect((await cardTitles()).sort()).toEqual(["北方的河", "雾港夜航"].sort());
    await journey.shot("shelf-filtered");
    // Puts the filter back to all books, because the tests that follow count five cards.
    await d().clickText("全部", ".shelf-row");
    await d().until("document.querySelectorAll('.book-card').length === 5", "the whole library again");
  });

  it("renames one shelf and deletes another by keyboard alone; the books stay", async () => {
    // Every shelf row has controls with the same names, so the name alone would stop at the first
    // one. The row's text must also contain the shelf's name.
    const inRow = (shelf: string, control: string) =>
      `(${named(control)} && el.closest(".shelf-manage-row")?.textContent.includes(${JSON.stringify(shelf)}))`;
    await tabTo(d(), named("管理书架"), "the manage-shelves button");
    await d().press("Enter");
    await dialogOpen(d(), "管理书架");
    await tabTo(d(), inRow("通勤", "改名"), "改名 of 通勤");
    await d().press("Enter");
    await d().until(
      "document.activeElement?.getAttribute('aria-label') === '书架名字'",
      "the name field focused",
    );
    expect(await d().evaluate("document.activeElement.value")).toBe("通勤");
    // The two Backspaces erase exactly the two characters of 通勤, which the check above has
    // confirmed as the field's content.
    await d().press("End");
    await d().press("Backspace");
    await d().press("Backspace");
    await d().type("周末");
    await journey.shot("shelf-rename", { scope: "[role=dialog]" });
    await d().press("Enter");
    await d().until(
      "!document.querySelector('[role=dialog] input[aria-label=书架名字]')",
      "the rename saved",
    );
    expect(
      await d().evaluate<string[]>(
        "[...document.querySelectorAll('.shelf-manage-name')].map((n) => n.textContent)",
      ),
    ).toEqual(["睡前", "周末", "长途"]);

    // The answer is set before the key press, since the prompt comes up as a result of it.
    d().answerDialogs(true);
    await tabTo(d(), inRow("长途", "删除书架"), "删除书架 of 长途");
    await d().press("Enter");
    await d().until(
      "![...document.querySelectorAll('.shelf-manage-name')].some((n) => n.textContent === '长途')",
      "the shelf gone",
    );
    expect(d().dialogs.at(-1)).toBe("删除书架「长途」？书本身不会被删除。");
    // The pressed button is gone; the next Tab still lands inside the dialog.
    await d().press("Tab");
    expect(
      await d().evaluate("document.querySelector('[role=dialog]').contains(document.activeElement)"),
    ).toBe(true);
    await journey.shot("shelf-deleted", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
    // This time the button that opened the dialog gets the focus back.
    expect(await active()).toBe("管理书架");
    expect(await chips()).toEqual(["全部*", "睡前2", "周末0"]);
    expect((await shelves()).map((shelf) => shelf.name)).toEqual(["睡前", "周末"]);
    // The prompt promised that the books stay, so both the cards and the stored list must still
    // number five, although 长途 held one of them.
    expect(await d().evaluate("document.querySelectorAll('.book-card').length")).toBe(5);
    expect(await listed()).toHaveLength(5);
  });

  it("edits a book's information by keyboard, with a picked cover, and the shelf shows it", async () => {
    const id = await bookId("雾港夜航");
    const card = `[data-book="${id}"]`;
    // Each card has its own 更多 button, so the match is tied to the card of this book.
    const more = `(${named("更多")} && !!el.closest(${JSON.stringify(card)}))`;
    await tabTo(d(), more, "更多 of 雾港夜航");
    // The menu is placed as it opens, so it is opened afresh at each size; Escape closes it.
    await journey.shot("card-menu", {
      // At the first size no menu is open and Enter opens it. At the second the menu from the
      // first is still there: Escape closes it, and focus must be back on 更多 or the next Enter
      // would press something else.
      prepare: async () => {
        if (await d().evaluate<boolean>("!!document.querySelector('.card-menu')")) {
          await d().press("Escape");
          await d().until("!document.querySelector('.card-menu')", "the menu closed");
          expect(await active()).toBe("更多");
        }
        await d().press("Enter");
        await d().until("!!document.querySelector('.card-menu')", "the card menu");
        expect(await active()).toBe("书目信息");
      },
    });
    // The last `prepare` left the menu open with the focus on 书目信息, so Enter chooses that entry.
    await d().press("Enter");
    await dialogOpen(d(), "书目信息");
    // The dialog can be up before its fields are, so the form is awaited separately.
    await d().until("!!document.querySelector('[role=dialog] [name=title]')", "the form");
    // Tab into a field selects its text, so typing replaces it.
    await tabTo(d(), `el.name === "title"`, "the title field");
    await d().type("雾港夜航（修订版）");
    await d().press("Tab");
    expect(await active()).toBe("author");
    await d().type("林岚");
    await tabTo(d(), `el.name === "tags"`, "the tags field");
    // The separator 、 splits this into two tags, 悬疑 and 海港, as the stored record shows further
    // down.
    await d().type("悬疑、海港");
    // The picker's answer: a PNG the user has on disk.
    await d().setFiles("[data-testid=book-info-picker]", [
      fileAt("封面.png", flatPng(300, 400, [0x5a, 0x7a, 0x8f])),
    ]);
    // The picked file is a PNG but the preview is a JPEG data URL, so this waits for the converted
    // image and not just for the choice of a file.
    await d().until(
      `document.querySelector("[data-testid=book-info-cover] img")?.getAttribute("src")?.startsWith("data:image/jpeg;base64,")`,
      "the picked cover",
    );
    // Brings the dialog back to its top, so the screenshot shows it from the first field whatever
    // the tabbing scrolled to.
    await d().evaluate("document.querySelector('[role=dialog] .dialog-body').scrollTop = 0");
    await journey.shot("book-info-edited", { scope: "[role=dialog]" });
    await tabTo(d(), named("保存"), "保存");
    // 保存 is the dialog's last control: Tab wraps to its first and Shift+Tab comes back.
    await d().press("Tab");
    expect(await active()).toBe("关闭");
    await d().press("Tab", "Shift");
    expect(await active()).toBe("保存");
    await d().press("Enter");
    await noDialog(d());
    await toast("书目信息已经更新。");
    expect(await active()).toBe("更多");
    // Every card has a 更多 button, so the name alone would not show that focus came back to the
    // right one.
    expect(await d().evaluate(`!!document.activeElement.closest(${JSON.stringify(card)})`)).toBe(true);

    await d().until(
      `document.querySelector('${card} .cover-title')?.textContent === "雾港夜航（修订版）"`,
      "the new title on the card",
    );
    expect(await d().evaluate(`document.querySelector('${card} .cover-author')?.textContent`)).toBe("林岚");
    // 23 characters is exactly the length of the prefix `data:image/jpeg;base64,`, so the image
    // data itself stays out of the comparison.
    expect(
      await d().evaluate(
        `document.querySelector('${card} img.cover-image')?.getAttribute('src')?.slice(0, 23)`,
      ),
    ).toBe("data:image/jpeg;base64,");
    // 海港 occurs in neither the new title nor the author, so the one card found must have matched
    // by its tag.
    await d().type("海港", "input[type=search]");
    await d().until("document.querySelectorAll('.book-card').length === 1", "the search by tag");
    expect(await cardTitles()).toEqual(["雾港夜航（修订版）"]);
    await journey.shot("shelf-after-book-info");
    await d().clickText("清除搜索");
    await d().until("document.querySelectorAll('.book-card').length === 5", "the whole library again");
    // Reads the record back, so the edit is known to be stored and not only drawn on the card.
    const stored = (await d().data<ReaderData>("readProject", id)).project;
    expect(stored).toMatchObject({ title: "雾港夜航（修订版）", author: "林岚", tags: ["悬疑", "海港"] });

    // Opened again from the keyboard, it shows what was saved; Escape closes it and focus goes back.
    await d().focus(`${card} .card-more`);
    await d().press("Enter");
    // Enter goes to whatever has the focus, so it must wait until the focus has moved from the 更多
    // button into the menu.
    await d().until("document.activeElement?.getAttribute('role') === 'menuitem'", "the menu's first entry");
    await d().press("Enter");
    await d().until(
      "document.querySelector('[role=dialog] [name=tags]')?.value === '悬疑、海港'",
      "the saved tags",
    );
    expect(await d().evaluate("document.querySelector('[role=dialog] [name=author]').value")).toBe("林岚");
    await d().press("Escape");
    await noDialog(d());
    expect(await active()).toBe("更多");
  });

  it("deletes two selected books after the prompt; they leave the shelf and its shelf count", async () => {
    // The ids are taken while the books still exist; `bookId` would throw for them after the
    // deletion.
    const gone = await Promise.all(["北方的河", "旧信"].map(bookId));
    await d().clickText("管理", ".shelf-toolbar");
    for (const id of gone) await d().click(`[data-book="${id}"] .book-cover`);
    expect(await d().evaluate("document.querySelector('.batch-count').textContent")).toBe("已选 2 本");
    await journey.shot("batch-selection");
    d().answerDialogs(true);
    await d().clickText("删除", ".batch-bar");
    await toast("选中的书已经删除。");
    expect(d().dialogs.at(-1)).toBe("确定删除选中的 2 本书？正文、版本和人物设定都会删掉，无法撤销。");
    await d().until("document.querySelectorAll('.book-card').length === 3", "three cards left");
    expect(await d().evaluate("!!document.querySelector('.batch-bar')")).toBe(false);
    for (const id of gone)
      expect(await d().evaluate(`!!document.querySelector('[data-book="${id}"]')`)).toBe(false);
    expect((await cardTitles()).sort()).toEqual(["山城雨季", "灯下的人", "雾港夜航（修订版）"].sort());
    expect((await listed()).map((p) => p.id)).not.toContain(gone[0]);
    // Of the two deleted books only 北方的河 was on 睡前, so its list goes from two ids to one, 雾港夜航.
    expect((await shelves()).find((shelf) => shelf.name === "睡前")?.projectIds).toHaveLength(1);
    await d().until(
      `document.querySelector('.shelf-row .chip:nth-child(2)')?.textContent === "睡前1"`,
      "the shelf count following",
    );
    await journey.shot("after-batch-delete");
  });

  it("exports one book to every format through the book-information dialog, each file whole", async () => {
    const id = await bookId("雾港夜航（修订版）");
    const card = `[data-book="${id}"]`;
    // The folder the shelf says the data is kept in is where the save dialog starts.
    const dataDir = await d().evaluate<string>("document.querySelector('.library-where').title");
    await d().click(`${card} .card-more`);
    await d().clickText("书目信息", ".card-menu");
    await dialogOpen(d(), "书目信息");
    await d().until("!!document.querySelector('[role=dialog] [name=title]')", "the form");
    await journey.shot("export-section", { prepare: showExport, scope: "[role=dialog]" });

    // The exports get a folder of their own. `mkdirSync` without `recursive` throws if it is
    // already there, so no earlier output can be mistaken for this run's.
    const out = join(files.path, "导出");
    mkdirSync(out);
    // Filled in by the save dialog's answer, one path per format, and read by the file checks
    // after the loop.
    const written: Record<string, string> = {};
    // The keys double as file extensions and the values are the button texts. The loop follows
    // this order, so PDF, the one that is held open, comes last.
    const buttons = {
      txt: "TXT 纯文本",
      md: "Markdown",
      docx: "Word 文档",
      epub: "EPUB 电子书",
      pdf: "PDF（桌面端）",
    };
    const filters = { txt: "纯文本", md: "Markdown", docx: "Word 文档", epub: "EPUB", pdf: "PDF" };
    for (const [format, label] of Object.entries(buttons) as [keyof typeof buttons, string][]) {
      // The count before the click is also the index of the dialog this export will open: with 4
      // recorded so far, the new one is `dialogs[4]` and the length must become 5.
      const asked = journey.tools.dialogs.length;
      let release = () => {};
      if (format === "pdf") {
        // The save dialog is held open once, so the export's progress can be seen.
        const held = new Promise<void>((resolve) => {
          // A promise's executor runs at once, so `release` is the real resolver before the export
          // button is clicked.
          release = resolve;
        });
        const answer = journey.tools.showSaveDialog;
        // The wrapper restores the usual function as its first act, so only this one call waits
        // for `release`.
        journey.tools.showSaveDialog = async (options) => {
          journey.tools.showSaveDialog = answer;
          await held;
          return answer(options);
        };
      }
      // Keeps the file name the app proposed but moves it into the export folder. It must be in
      // place before the click, and it is replaced on each round to record under the current
      // format.
      journey.tools.answer = (options: SaveDialogOptions) => {
        written[format] = join(out, basename(options.defaultPath ?? `book.${format}`));
        return written[format];
      };
      await d().clickText(label, "[role=dialog]");
      if (format === "pdf") {
        await d().until(
          "document.querySelector('.book-info-export .busy-line')?.textContent === '导出中'",
          "导出中",
        );
        // While one export runs every export button is disabled, so a second cannot be started on
        // top of it.
        expect(
          await d().evaluate(
            "[...document.querySelectorAll('.book-info-export button')].every((b) => b.disabled)",
          ),
        ).toBe(true);
        await journey.shot("export-progress", { prepare: showExport, scope: "[role=dialog]" });
        // Until this call the save dialog has no answer, and the wait for the export's end below
        // could not succeed.
        release();
      }
      await d().until(
        "!document.querySelector('.book-info-export .busy-line') && [...document.querySelectorAll('.book-info-export button')].every((b) => !b.disabled)",
        `the ${format} export done`,
        60_000,
      );
      expect(journey.tools.dialogs.length).toBe(asked + 1);
      const dialog = journey.tools.dialogs[asked];
      expect(dialog).toMatchObject({ title: "导出", filter: { name: filters[format], extension: format } });
      expect(dirname(dialog.defaultPath ?? "")).toBe(dataDir);
      expect(basename(dialog.defaultPath ?? "")).toBe(`雾港夜航（修订版）.${format}`);
      // The chapter count is fixed at 3, while the character count is left open to any number.
      expect(await toast(/^已导出 3 章，共 \d+ 字。$/)).toMatch(/^已导出 3 章/);
    }
    await journey.shot("export-result", { prepare: showExport });
    await d().press("Escape");
    await noDialog(d());

    // Titles are given without their 第…章 part, so these checks do not depend on how a format
    // writes the chapter number.
    const chapters = [
      ["雾起", "雾从海上来，港口的灯一盏一盏熄灭。"],
      ["灯塔", "守塔人把最后一盏灯点亮，等一条不会回来的船。"],
      ["归航", "天亮的时候，船影在雾里露出了桅杆。"],
    ];
    for (const format of ["txt", "md"]) {
      const text = readFileSync(written[format], "utf8");
      expect(text).toContain("雾港夜航（修订版）");
      for (const [title, body] of chapters) {
        expect(text).toContain(title);
        expect(text).toContain(body);
      }
    }
    // A .docx is a zip archive whose main text lies in `word/document.xml`; `-p` prints that entry
    // to stdout without unpacking anything to disk.
    const { stdout: xml } = await run("unzip", ["-p", written.docx, "word/document.xml"], {
      encoding: "utf8",
    });
    for (const [title, body] of chapters) {
      expect(xml).toContain(title);
      expect(xml).toContain(body);
    }
    // A failing check exits non-zero, which rejects.
    const check = await run("java", ["-jar", EPUBCHECK, written.epub], {
      encoding: "utf8",
      maxBuffer: 8 << 20,
    });
    // Warnings alone do not make the checker exit with an error, so its closing message is checked
    // as well.
    expect(check.stdout).toMatch(/No errors or warnings detected/);
    // If the output had no Pages line, the number would be NaN and the comparison would fail
    // rather than pass unnoticed.
    const { stdout: info } = await run("pdfinfo", [written.pdf], { encoding: "utf8" });
    // A title page, then each chapter on pages of its own.
    expect(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1])).toBe(4);
    const { stdout: printed } = await run("pdftotext", [written.pdf, "-"], { encoding: "utf8" });
    // pdftotext breaks lines where the page does, which can fall inside a sentence. The expected
    // texts contain no spaces, so dropping all whitespace lets them match whole.
    const flat = printed.replace(/\s+/g, "");
    expect(flat).toContain("雾港夜航（修订版）");
    for (const [title, body] of chapters) {
      expect(flat).toContain(title);
      expect(flat).toContain(body);
    }
  }, 180_000);

  it("shows the shelf and the book information legibly in the night theme chosen in the settings", async () => {
    await d().clickText("设置", ".library-actions");
    await dialogOpen(d(), "写作引擎");
    await d().click("[role=dialog] .swatch[value=night]");
    // The theme sits on the root element; waiting for it keeps the screenshots from catching the
    // previous colours.
    await d().until("document.documentElement.getAttribute('data-theme') === 'night'", "the night theme");
    await d().press("Escape");
    await noDialog(d());
    // `shot` throws on accessibility findings, so this checks the night colours as well as
    // recording them.
    await journey.shot("library-night");
    // The book is looked up under its edited title, the only one it has by now.
    const card = `[data-book="${await bookId("雾港夜航（修订版）")}"]`;
    await d().click(`${card} .card-more`);
    await d().clickText("书目信息", ".card-menu");
    await dialogOpen(d(), "书目信息");
    await d().until("!!document.querySelector('[role=dialog] [name=title]')", "the form");
    await journey.shot("book-info-night", { scope: "[role=dialog]" });
    await d().press("Escape");
    await noDialog(d());
  });
});
