// The built page in real Chromium with the fake bridge injected first: the boot screen, a failed
// start and its retry, the colours before any settings arrive, the bookshelf in two themes and
// where the toast sits.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aBootstrap, aChapter, aListItem, aProject, aReader } from "../src/page/test/records.fixture.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { themes } from "../src/shared/themes.js";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { fakeBridgeScript } from "./support/fake-page-bridge.js";
import { buildPageInto, SCREENSHOT_DIR, tempFolder, WINDOW_SIZES } from "./support/host.js";
import { type StaticFolder, serveFolder } from "./support/static-folder.js";

/**
 * The folder, server, browser and fake script are set up once and shared by the tests below, while
 * a test opens its own page and closes it in a finally block. A test may therefore change its page
 * freely, but must leave the built folder alone, because later tests are served from it.
 */
const built = tempFolder("wrenlow-e2e-boot-");
let server: StaticFolder;
let base: string;
let browser: Browser;
let fakeScript: string;

// The build has to fill the folder before a page is requested from the server, and the screenshot
// folder has to exist before a test shoots. The long limit leaves room for a whole page build and
// a browser start.
beforeAll(async () => {
  await buildPageInto(built.path);
  fakeScript = await fakeBridgeScript();
  server = await serveFolder(built.path);
  base = server.base;
  browser = await launchChromium();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}, 120_000);

// If beforeAll failed half-way, browser and server may still be unassigned; the ?. lets the
// clean-up go on to remove the folder instead of throwing a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built.dispose();
});

/** A fresh page on the built document with the fake in place and its bootstrap held. */
async function openPage(size: { width: number; height: number } = WINDOW_SIZES.default): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  // An init script has to be registered before goto, because it runs ahead of the page's own
  // scripts: the fake must already be there when the page asks for its bootstrap.
  await page.addInitScript({ content: fakeScript });
  await page.goto(`${base}/`);
  await page.waitForSelector("[data-view=boot]");
  return page;
}

const shoot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });

/** "#F7F4EC" → "rgb(247, 244, 236)", as computed styles give colours. */
function rgb(hex: string): string {
  // Expects exactly six hex digits after the "#". For "#F7F4EC", n is 0xF7F4EC: shifting by 16
  // leaves 0xF7 = 247, shifting by 8 and masking gives 0xF4 = 244, and the low byte is 0xEC = 236.
  // A three-digit colour would be read as a small number and give wrong channels.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The callback runs inside the page and can't see this function's variables, so the property name
 * travels as $eval's extra argument.
 */
const computed = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe("the boot screen in Chromium", () => {
  it("waits with the line and a breathing caret, in the paper colours before any settings", async () => {
    // Each size gets a new page rather than a resize, so the boot screen is laid out from scratch
    // at that size.
    for (const [name, size] of Object.entries(WINDOW_SIZES)) {
      const page = await openPage(size);
      try {
        await page.waitForSelector("text=正在整理书页");
        expect(await page.getAttribute("html", "data-theme")).toBe("paper");
        expect(await computed(page, "body", "background-color")).toBe(rgb(themes.paper.colors.bg));
        expect(await computed(page, ".caret", "animation-name")).toBe("caret-breathe");
        expect(await computed(page, ".caret", "width")).toBe("1px");
        // The tokens must be the very first element in the head, so that they come before any
        // other style or script there. With an empty head the ?. gives undefined, which fails the
        // check for true as well.
        const tokens = await page.evaluate(() =>
          document.head.firstElementChild?.hasAttribute("data-tokens"),
        );
        expect(tokens).toBe(true);
        expect(await seriousViolations(page)).toEqual([]);
        await shoot(page, `boot-line-${name}`);
      } finally {
        await page.close();
      }
    }
  });

  it("shows a failed start in the danger colour with 重试, and a retry reaches the bookshelf", async () => {
    const page = await openPage();
    try {
      // Makes the held bootstrap fail with this message. The cast is needed because __boot is put
      // on the window by the injected fake and is unknown to the Window type.
      await page.evaluate(() =>
        (window as unknown as { __boot: { fail(m: string): Promise<void> } }).__boot.fail(
          "本地数据库打不开：磁盘已满。请腾出空间后重试。",
        ),
      );
      const error = page.locator(".boot-error");
      await error.waitFor();
      expect(await error.textContent()).toBe("本地数据库打不开：磁盘已满。请腾出空间后重试。");
      expect(await computed(page, ".boot-error", "color")).toBe(rgb(themes.paper.colors.danger));
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, "boot-failed");

      // This answer has to be in place before 重试 is clicked, as the retry asks for the bootstrap
      // again. Its two books account for the "2 本" in the heading checked below.
      const reply = aBootstrap({ projects: [aListItem(), aListItem({ id: "p2", title: "长夜行" })] });
      await page.evaluate((data) => {
        const w = window as unknown as { __fake: { reply(name: string, data: unknown): void } };
        w.__fake.reply("bootstrap", data);
      }, reply);
      await page.getByRole("button", { name: "重试" }).click();
      await page.waitForSelector("[data-view=library]");
      expect(await page.getByRole("heading", { name: "书架 · 2 本" }).count()).toBe(1);
      expect(await page.getByRole("button", { name: "长夜行" }).count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, "bookshelf-paper");
    } finally {
      await page.close();
    }
  });
});

describe("the bookshelf and the toast in Chromium", () => {
  it("paints the stored theme and puts the notices' toast at the bottom centre, above a dialog layer", async () => {
    for (const [name, size] of Object.entries(WINDOW_SIZES)) {
      const page = await openPage(size);
      try {
        // The night theme differs from the paper default, so the colour checks below can't pass on
        // the boot colours. Two notices are given to show that they share one toast, joined by a
        // space.
        const reply = aBootstrap({
          settings: { ...DEFAULT_SETTINGS, theme: "night" },
          projects: [aListItem()],
          notices: ["本地数据文件损坏，已另存备份并重新建立。", "上次退出时有1章没有写完，已保留为草稿。"],
        });
        await page.evaluate(
          (data) =>
            (window as unknown as { __boot: { resolve(d: unknown): Promise<void> } }).__boot.resolve(data),
          reply,
        );
        await page.waitForSelector("[data-view=library]");
        expect(await page.getAttribute("html", "data-theme")).toBe("night");
        expect(await computed(page, "body", "background-color")).toBe(rgb(themes.night.colors.bg));
        expect(await computed(page, "html", "color-scheme")).toBe("dark");

        // The data-tone part narrows the match to the toast, in case another element also has the
        // status role.
        const toast = page.locator("[role=status][data-tone]");
        await toast.waitFor();
        expect(await toast.getAttribute("data-tone")).toBe("info");
        expect(await toast.textContent()).toBe(reply.notices.join(" "));
        // Let the entrance finish before measuring.
        await page.waitForTimeout(400);
        const box = await toast.boundingBox();
        // boundingBox gives null for an element that isn't visible; throwing here names the cause
        // and narrows the type for the measurements.
        if (!box) throw new Error("toast not drawn");
        // The toast's centre may miss the window's centre by less than 1 px, which allows for
        // half-pixel layout. In a window 960 wide and 640 high the centre must be near 480 and the
        // bottom edge near 614, which is 640 - 26.
        expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(1);
        expect(Math.round(size.height - (box.y + box.height))).toBe(26);
        expect(box.width).toBeLessThanOrEqual(560);
        // Stacking is tested by what is actually hit: a dialog layer is added last in the body,
        // then the topmost element at the toast's middle is looked up. If the layer covered the
        // toast it would be the hit, and contains would give false, as it also does for null. The
        // layer is removed before the accessibility check and the screenshot.
        const above = await page.evaluate(() => {
          const layer = document.createElement("div");
          layer.className = "dialog-layer";
          document.body.append(layer);
          const t = document.querySelector("[role=status][data-tone]") as HTMLElement;
          const r = t.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          layer.remove();
          return t.contains(hit);
        });
        expect(above).toBe(true);
        expect(await seriousViolations(page)).toEqual([]);
        await shoot(page, `bookshelf-night-toast-${name}`);
      } finally {
        await page.close();
      }
    }
  });
});

describe("the resumed reader in Chromium", () => {
  it("opens the resumed chapter and follows its live text", async () => {
    const page = await openPage();
    try {
      // The stored content of chapter 2 is shorter than the live text given below, so the check on
      // the prose can tell which of the two the reader drew.
      const chapters = [
        aChapter(1),
        aChapter(2, { title: "第2章 雾起", status: "generating", content: "港口的雾" }),
      ];
      const reader = aReader(aProject({ lastChapterIdx: 2 }), chapters);
      // The records cross into the page as arguments, but a function can't be serialised, so the
      // readChapter reply is built inside the page. These replies must be set before the bootstrap
      // resolves, since the resumed reader needs its data straight away.
      await page.evaluate(
        ({ reader, chapters }) => {
          type Fake = { reply(name: string, answer: unknown): void };
          const fake = (window as unknown as { __fake: Fake }).__fake;
          fake.reply("readProject", reader);
          fake.reply("enterReader", reader);
          fake.reply("readChapter", (id: string) => {
            const chapter = chapters.find((c) => c.id === id);
            return chapter?.status === "generating"
              ? { ...chapter, liveText: "港口的雾，一直没有散" }
              : chapter;
          });
          fake.reply("listProjects", []);
          fake.reply("saveSettings", {});
        },
        { reader, chapters },
      );
      // The resume entry is what leads to the reader: nothing is clicked between the bootstrap's
      // answer and the reader view.
      await page.evaluate(
        (data) =>
          (window as unknown as { __boot: { resolve(d: unknown): Promise<void> } }).__boot.resolve(data),
        aBootstrap({ projects: [aListItem()], resume: { projectId: "p1", chapterIdx: 2 } }),
      );
      await page.waitForSelector("[data-view=reader]");
      const live = page.locator(".prose");
      // The view can be present before its chapter has been answered, so wait for text and not
      // just for the element.
      await page.waitForFunction(() => (document.querySelector(".prose")?.textContent ?? "") !== "");
      expect(await live.textContent()).toBe("港口的雾，一直没有散");
      // The live text has 10 characters: 4, a comma, then 5 more. A delta with from: 10 therefore
      // joins exactly at its end and makes 11. Changing the live text above means changing this
      // offset too.
      await page.evaluate(() => {
        type Fake = { emit(event: unknown): void };
        const fake = (window as unknown as { __fake: Fake }).__fake;
        fake.emit({
          type: "chapter-delta",
          chapterId: "p1-c2",
          projectId: "p1",
          idx: 2,
          from: 10,
          text: "。",
        });
      });
      // Read without a wait, so the delta has to be on the page by the time the emitting call has
      // returned.
      expect(await live.textContent()).toBe("港口的雾，一直没有散。");
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, "reader-resumed");
    } finally {
      await page.close();
    }
  });
});
