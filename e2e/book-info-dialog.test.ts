/*
 * Drives the book-information dialog of a running host from the shelf: it edits and saves a book's
 * catalogue data with a cover, then exports the book. Both tests share one host, one imported book
 * and one output folder, and their order matters, because the export is expected to hold the title
 * that the save stored. Each test opens the dialog itself and leaves it closed. The shared tools
 * object answers the save dialogs with a path or null and keeps a list of those asked for.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main/host/start.js";
import type { Project } from "../src/shared/records.js";
import type { ReaderData } from "../src/shared/wire.js";
import { seriousViolations } from "./support/axe.js";
import { dialogOpen, fillName, noDialog, toastText } from "./support/form.js";
import {
  buildPageInto,
  type PageDriver,
  startTestHost,
  type TestTools,
  tempFolder,
  testTools,
  WINDOW_SIZES,
} from "./support/host.js";
import { flatPng } from "./support/png.js";

const page = tempFolder("wrenlow-e2e-info-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * Evaluated in the page. The trimmed text must match exactly, so a button with further words does
 * not count.
 */
const HAS_INFO_ENTRY = `[...document.querySelectorAll("[data-view=library] button, [data-view=library] [role=menuitem]")]
  .some((b) => (b.textContent ?? "").trim() === "书目信息")`;
/**
 * Thirty characters, six more than the 24 expected of the stored tag.
 */
const LONG_TAG = "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十";

describe("the book-information dialog against the real host", () => {
  const data = tempFolder("wrenlow-e2e-info-");
  const out = tempFolder("wrenlow-e2e-info-out-");
  const tools: TestTools = testTools();
  let host: RunningHost;
  let driver: PageDriver;
  let book: Project;

  beforeAll(async () => {
    ({ host, driver } = await startTestHost(data.path, page.path, { tools }, { bookshelf: true }));
    book = await driver.data<Project>("importBook", {
      title: "雾港",
      genre: "悬疑",
      tone: "冷峻",
      pov: "第三人称",
      styleSample: "",
      styleGuide: "",
      targetLenPerChapter: 2000,
      sourceFile: "wugang.txt",
      chapters: [
        { title: "第一章 雾", content: "雾从海上来，港口的灯一盏一盏熄灭。" },
        { title: "第二章 灯", content: "守塔人把最后一盏灯点亮，等一条不会回来的船。" },
      ],
    });
    await driver.until(
      `document.querySelector('[data-view=library]')?.textContent?.includes("雾港")`,
      "the book on the shelf",
    );
  }, 60_000);
  // The host quits before its data folder is removed; it is unset here if the start failed.
  afterAll(async () => {
    await host?.quit();
    data.dispose();
    out.dispose();
  });

  const openInfo = async () => {
    // The bookshelf's cards keep the entry in their 更多 menu; a plain list shows it at once.
    if (!(await driver.evaluate<boolean>(HAS_INFO_ENTRY)))
      await driver.clickText("更多", "[data-view=library]");
    await driver.clickText("书目信息", "[data-view=library]");
    await dialogOpen(driver, "书目信息");
    // Callers fill the fields by name straight away, so the title input has to exist first.
    await driver.until("!!document.querySelector('[role=dialog] [name=title]')", "the form");
  };

  it("saves edited catalogue data with a picked cover, and the shelf and the stored book show it", async () => {
    await openInfo();
    await fillName(driver, "title", "雾港夜航");
    await fillName(driver, "author", "林岚");
    // Two different separators, the full-width comma and the enumeration comma, must both split
    // the text, giving three tags.
    await fillName(driver, "tags", `悬疑，${LONG_TAG}、港口`);
    await driver.clickText("4 星", "[role=dialog]");
    await driver.clickText("在读", "[role=dialog]");
    const png = join(out.path, "cover.png");
    writeFileSync(png, flatPng(300, 400, [0x8a, 0x6a, 0x4f]));
    await driver.setFiles("[data-testid=book-info-picker]", [png]);
    // The picked file is a PNG, so a JPEG address shows that the image was converted before the
    // preview.
    await driver.until(
      `document.querySelector("[data-testid=book-info-cover] img")?.getAttribute("src")?.startsWith("data:image/jpeg;base64,")`,
      "the picked cover",
    );
    for (const size of [WINDOW_SIZES.default, WINDOW_SIZES.minimum]) {
      await driver.setSize(size.width, size.height);
      // Scrolls the dialog back to its top, so that both pictures start from the same place.
      await driver.evaluate("document.querySelector('[role=dialog] .dialog-body').scrollTop = 0");
      await driver.screenshot(`book-info-cover-${size.width}x${size.height}`);
    }
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
    expect(await seriousViolations(driver, "[role=dialog]")).toEqual([]);
    await driver.clickText("保存", "[role=dialog]");
    await noDialog(driver);
    expect(await toastText(driver)).toBe("书目信息已经更新。");
    await driver.until(
      `document.querySelector('[data-view=library]')?.textContent?.includes("雾港夜航")`,
      "the new title on the shelf",
    );
    // Read through the bridge, so this checks what the host keeps and not what the shelf displays.
    const stored = (await driver.data<ReaderData>("readProject", book.id)).project;
    expect(stored).toMatchObject({
      title: "雾港夜航",
      author: "林岚",
      tags: ["悬疑", LONG_TAG.slice(0, 24), "港口"],
      rating: 4,
      readStatus: "reading",
    });
    expect(stored.coverData).toMatch(/^data:image\/jpeg;base64,/);
  });

  it("exports TXT to the chosen file with a toast, and a dismissed save dialog shows nothing", async () => {
    await openInfo();
    const target = join(out.path, "exported.txt");
    tools.answer = () => target;
    await driver.clickText("TXT 纯文本", "[role=dialog]");
    // The expression gives an empty string until a toast starts with 已导出, which keeps an unrelated
    // info toast from ending the wait.
    const shown = await driver.until<string>(
      `(() => { const t = document.querySelector("[role=status][data-tone=info]")?.textContent ?? ""; return t.startsWith("已导出") ? t : ""; })()`,
      "the export toast",
    );
    expect(shown).toMatch(/^已导出 2 章，共 \d+ 字。$/);
    expect(readFileSync(target, "utf8")).toContain("雾港夜航");

    // The first export's toast must be gone, or the check for no toast below would find it.
    await driver.until(`!document.querySelector("[role=status][data-tone]")`, "the toast to go", 8000);
    const asked = tools.dialogs.length;
    // Null is the answer of a dismissed save dialog.
    tools.answer = () => null;
    await driver.clickText("Markdown", "[role=dialog]");
    // Enabled buttons mark the end of the export; 保存 alone may stay disabled.
    await driver.until(
      `(() => [...document.querySelectorAll("[role=dialog] button")].every((b) => !b.disabled || b.textContent === "保存"))()`,
    );
    expect(tools.dialogs.length).toBe(asked + 1);
    // A toast that should not come cannot be waited for, so a late one gets 400 ms to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(await toastText(driver)).toBeNull();
    await driver.clickText("取消", "[role=dialog]");
    await noDialog(driver);
  }, 30_000);
});
