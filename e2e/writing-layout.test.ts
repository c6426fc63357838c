// The side panel and the rewrite overlay laid out in real Chromium, with screenshots of each state.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { aChapter, aProject, aReader } from "../src/page/test/records.fixture.js";
import type { RewriteEdit, RewritePreview } from "../src/shared/steering.js";
import { seriousViolations } from "./support/axe.js";
import { launchChromium } from "./support/chromium.js";
import { SCREENSHOT_DIR, WINDOW_SIZES } from "./support/host.js";
import { openBundle } from "./support/page-bundle.js";

/**
 * Resolved against this module, so the working directory does not matter.
 */
const ENTRY = new URL("./support/writing-entry.tsx", import.meta.url).href;
const SHOTS = join(SCREENSHOT_DIR, "writing");

/**
 * The same object is the open chapter and the last entry of `reader.chapters`, so the two agree.
 */
const chapter = aChapter(3, {
  title: "第三章 灯塔",
  status: "draft",
  content: "守塔人把最后一盏灯点亮。",
  outline: {
    title: "灯塔",
    goals: ["让林雾发现灯塔里住过人", "交代旧信的来历", "把船的消息推迟到下一章", "第四个目标不显示"],
    advance: [],
    forbidden: [],
    hook: "门外响起三下敲门声。",
  },
  issues: [{ type: "timeline", detail: "上一章说是清晨，这里却已经天黑。", chunkHint: "" }],
});

/**
 * The fixture mixes full and sparse data on purpose of layout: one character with a complete state
 * and one with every state field empty, one story entry holding a JSON list whose second item has
 * no chapter, and one holding plain text with a line break.
 */
const reader = {
  ...aReader(aProject({ title: "雾港" }), [aChapter(1), aChapter(2), chapter]),
  directives: [
    {
      id: "d1",
      projectId: "p1",
      scope: "后续3章" as const,
      content: "让雨一直下到第六章，谁也不提那封信。",
      status: "pending" as const,
      createdAt: 0,
      appliedChapter: null,
      expiresChapter: null,
      startsChapter: null,
      origin: "user" as const,
    },
  ],
  characters: [
    {
      id: "c1",
      projectId: "p1",
      name: "林雾",
      aliases: [],
      profile: "",
      state: { location: "灯塔", condition: "淋湿", intent: "找到写信的人" },
      firstChapter: 1,
    },
    {
      id: "c2",
      projectId: "p1",
      name: "守塔人",
      aliases: [],
      profile: "",
      state: { location: "", condition: "", intent: "" },
      firstChapter: 1,
    },
  ],
  storyState: [
    { key: "伏笔", value: JSON.stringify([{ text: "抽屉里的旧信", chapter: 2 }, { text: "没有名字的船" }]) },
    { key: "时间", value: "第三天傍晚\n雨还没停" },
  ],
};

/**
 * `n` numbers both ids, so `anEdit(2)` gives `k2` and `c03-02`. `replace` changes only the first
 * match, so the two words are swapped in the single passage before it is repeated; all three
 * copies then differ from the old text. `fields` is spread last and overrides any default.
 */
function anEdit(n: number, fields: Partial<RewriteEdit> = {}): RewriteEdit {
  const before = "她慢慢推开门，屋里很暗，只有窗外的灯一明一灭。桌上压着一封信，信封已经发黄。";
  return {
    chunkId: `k${n}`,
    displayId: `c03-0${n}`,
    action: "rewrite",
    before: before.repeat(3),
    after: before.replace("慢慢", "猛地").replace("发黄", "被雨水泡软").repeat(3),
    reason: "动作太慢，和前一段的紧张不合。",
    hint: "",
    moveAfterId: "",
    ...fields,
  };
}

/**
 * One edit of each kind: a rewrite, a deletion with an empty `after`, and an insertion. The word
 * counts are plain literals and are not derived from the edits.
 */
const threeEdits: RewritePreview = {
  id: "pv3",
  chapterId: chapter.id,
  chapterIdx: 3,
  instruction: "更紧",
  chapterVersion: 1,
  globalNote: "挑了节奏最慢的三段，收紧动作，删掉重复的描写。",
  edits: [
    anEdit(1),
    anEdit(2, { action: "delete", after: "", reason: "和上一段重复。" }),
    anEdit(3, { action: "insert_after", after: "门外响起三下敲门声，她没有回头。" }),
  ],
  origin: "model",
  beforeWordCount: 2480,
  afterWordCount: 2391,
};

/**
 * A manual preview has a single edit, and here its instruction and reason are empty, so the
 * overlay is also drawn without those texts.
 */
const selection: RewritePreview = {
  ...threeEdits,
  id: "pv1",
  instruction: "",
  globalNote: "只替换选中的文字，前后文保持不动。",
  origin: "manual",
  edits: [anEdit(1, { chunkId: "manual:10:40", displayId: "选区 10–40", reason: "" })],
};

let browser: Browser;
let page: Page;

// One page serves all the tests, so the open tab, the dialogs and the answers set by one test are
// still there in the next.
beforeAll(async () => {
  browser = await launchChromium();
  page = await openBundle(browser, ENTRY, { ...WINDOW_SIZES.default, headStyle: buildTokenCss() });
  // The function runs in the browser and cannot see this module's variables, so the records are
  // passed in as an argument.
  await page.evaluate(
    ({ reader, chapter }) =>
      window.app.set({ reader, chapter, view: "reader", panelOpen: true, panelTab: "write" }),
    { reader, chapter },
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** A screenshot once every fade or slide that ends has ended. */
async function shot(name: string) {
  // Endless animations are let through, since waiting for them would not end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Parts of the panel cut off at its right edge or wider than it. */
function overflowing(): Promise<string[]> {
  // Returns the first 20 characters of each offending element, so a failed comparison with `[]`
  // names what was cut off. Elements of zero width are not on show and are skipped. Half a pixel
  // is allowed for fractional layout: with the panel's right edge at 1200, a box ending at 1200.4
  // passes and one ending at 1201 is reported.
  return page.evaluate(() => {
    const panel = document.querySelector(".side-panel") as HTMLElement;
    const edge = panel.getBoundingClientRect().right + 0.5;
    const out: string[] = [];
    for (const el of panel.querySelectorAll<HTMLElement>("button, .badge, li, p, h3, textarea")) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > edge) out.push(el.textContent?.slice(0, 20) ?? el.tagName);
    }
    const body = panel.querySelector(".panel-body") as HTMLElement;
    // Both widths are rounded to whole pixels, so a difference of 1 can be rounding alone.
    if (body.scrollWidth > body.clientWidth + 1) out.push("the body scrolls sideways");
    return out;
  });
}

describe("the side panel in Chromium", () => {
  // The last column is the panel width expected at that window size. The harness stylesheet fixes
  // it at 340 px up to a window width of 1080 px, which covers the two smaller rows.
  it.each([
    ["1200", WINDOW_SIZES.default.width, WINDOW_SIZES.default.height, 360],
    ["1000", 1000, 700, 340],
    ["960", WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height, 340],
  ])("lays the write tab out at %s px without cut-off parts", async (name, width, height, panelWidth) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => {
      window.answers.createBeats = {
        beats: [
          "让守塔人先开口，说出信是他写的。",
          "林雾在灯下发现信纸背面还有字。",
          "敲门的人是第一章里失踪的船员。",
        ],
      };
    });
    // The page is kept between rows, so the ideas may already be on show and the button gone.
    // `count()` does not wait, which makes it fit for this check.
    if ((await page.getByRole("button", { name: "想一下" }).count()) > 0) {
      await page.getByRole("button", { name: "想一下" }).click();
    }
    await page.getByText("点一条，放进上面的指令框。").waitFor();
    const box = await page.locator(".side-panel").boundingBox();
    expect(box?.width).toBe(panelWidth);
    expect(await overflowing()).toEqual([]);
    await shot(`write-tab-${name}`);
    if (name === "1200") expect(await seriousViolations(page, ".side-panel")).toEqual([]);
  });

  it("keeps the night theme readable", async () => {
    await page.setViewportSize(WINDOW_SIZES.default);
    // The theme is switched on the root element and put back afterwards, because later tests
    // photograph the same page.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "night"));
    await shot("write-tab-night");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "paper"));
  });

  it("shows the edit tab with ticked targets and versions", async () => {
    await page.evaluate(() => {
      // 1 January of the current year at 21:30 local time, so the date shown does not change with
      // the day of the run and stays within this year.
      const at = new Date(new Date().getFullYear(), 0, 1, 21, 30).getTime();
      window.answers.listVersions = [
        {
          id: "v2",
          chapterId: "p1-c3",
          seq: 2,
          reason: "改写：收紧动作，删掉重复的描写，让门外的敲门声更早出现",
          createdAt: at,
          beforeWordCount: 2480,
          afterWordCount: 2391,
        },
        {
          id: "v1",
          chapterId: "p1-c3",
          seq: 1,
          reason: "改写前存档",
          createdAt: at,
          beforeWordCount: 2480,
          afterWordCount: 2480,
        },
      ];
      window.answers.selectTargets = {
        globalNote: "这两段节奏最慢。",
        targets: [1, 2].map((n) => ({
          chunkId: `k${n}`,
          displayId: `c03-0${n}`,
          idx: n,
          text: "她慢慢推开门，屋里很暗，只有窗外的灯一明一灭。桌上压着一封信，信封已经发黄。".repeat(2),
          roleTag: n === 1 ? "动作" : "描写",
          action: "rewrite",
          reason: "动作拖沓。",
          hint: "",
        })),
      };
    });
    // Without `exact`, the name would also match any button whose label merely contains these
    // characters.
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    await page.getByRole("textbox", { name: "改写要求" }).fill("收紧动作，删掉重复的描写");
    await page.getByRole("button", { name: "找出改动点" }).click();
    // Both found passages are expected to be ticked from the start; the test ticks nothing itself.
    await page.getByText("选中 2 / 2 段").waitFor();
    // The text may appear more than once, and waiting on a locator with several matches is an
    // error, hence `first()`.
    await page.getByText("改写前存档").first().waitFor();
    expect(await overflowing()).toEqual([]);
    await shot("edit-tab");
    expect(await seriousViolations(page, ".side-panel")).toEqual([]);
  });

  it("asks before deleting the chapter", async () => {
    await page.getByRole("button", { name: "删除" }).click();
    await page.getByRole("dialog", { name: "删除这一章" }).waitFor();
    await shot("delete-confirm");
    // Backs out of the deletion and waits until the dialog is gone, so it cannot stand in the way
    // of the next test.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("shows an old version waiting for the confirmation", async () => {
    await page.evaluate(() => {
      window.answers.getVersion = {
        id: "v1",
        chapterId: "p1-c3",
        seq: 1,
        reason: "改写前存档",
        createdAt: new Date(new Date().getFullYear(), 0, 1, 21, 30).getTime(),
        beforeWordCount: 2480,
        afterWordCount: 2480,
        content: "她慢慢推开门，屋里很暗。\n\n桌上压着一封信，信封已经发黄。",
        diff: null,
      };
    });
    // The last button belongs to the bottom row, `v1`, which is the version the answer above
    // describes.
    await page.getByRole("button", { name: "查看" }).last().click();
    // The first press only brings up the warning. The test stops there and leaves the dialog open,
    // and the next test relies on that.
    await page.getByRole("button", { name: "恢复这一版" }).click();
    await page.getByText("当前正文会被这一版替换。").waitFor();
    await shot("version-confirm");
  });

  it("covers the dialog with the overlay and scrolls its last card clear of the foot", async () => {
    await page.evaluate((preview) => window.app.set({ diff: preview }), threeEdits);
    await page.getByRole("dialog", { name: "改写预览" }).waitFor();
    // The element at the centre of the window is the topmost one there. Finding it inside the
    // overlay shows that the overlay lies above the version dialog still open beneath.
    const top = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return !!hit?.closest(".diff-overlay");
    });
    expect(top).toBe(true);
    await shot("overlay-three-edits");
    expect(await seriousViolations(page, ".diff-overlay")).toEqual([]);
    const gap = await page.evaluate(() => {
      const body = document.querySelector(".diff-body") as HTMLElement;
      // The browser limits the value to the furthest scroll position, so this goes to the end. The
      // gap is then measured from the bottom of the last card to the top of the foot: 760 − 740
      // gives 20, while a covered card would give a negative number.
      body.scrollTop = body.scrollHeight;
      const cards = document.querySelectorAll(".diff-card");
      const last = cards[cards.length - 1].getBoundingClientRect();
      const foot = (document.querySelector(".diff-foot") as HTMLElement).getBoundingClientRect();
      return foot.top - last.bottom;
    });
    expect(gap).toBeGreaterThan(0);
    await shot("overlay-three-edits-end");
    await page.setViewportSize(WINDOW_SIZES.minimum);
    await shot("overlay-three-edits-960");
    await page.setViewportSize(WINDOW_SIZES.default);
  });

  it("shows the overlay of a selection rewrite", async () => {
    // The three-edit overlay is still open, so this swaps the preview in place without closing it
    // first.
    await page.evaluate((preview) => window.app.set({ diff: preview }), selection);
    await page.getByText("选区 10–40").waitFor();
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "night"));
    await shot("overlay-selection-night");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "paper"));
    await shot("overlay-selection");
    await page.keyboard.press("Escape");
    await page.locator(".diff-overlay").waitFor({ state: "detached" });
    // The log covers the whole session. Exactly one discard, for `pv1`, shows that Escape sent it
    // and that swapping out `pv3` sent none.
    const sent = await page.evaluate(() => window.sent.filter((call) => call.name === "discardRewrite"));
    expect(sent).toEqual([{ name: "discardRewrite", args: ["pv1"] }]);
  });
});
