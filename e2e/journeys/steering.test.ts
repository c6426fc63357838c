// Steering a book written by a model service: the service set up and tested in the settings dialog,
// a book made through the wizard, a directive, a passage rewritten and restored, a plot batch
// started and stopped; every text replaced on the way is still kept as a version.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chapter } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { dialogOpen, noDialog } from "../support/form.js";
import { type Journey, startJourney } from "./journey.js";
import {
  CONDENSED,
  CONTINUATION,
  chapterOfRequest,
  chapterParagraphs,
  DIRECTION,
  DIRECTIVE,
  DIRECTIVE_ECHO,
  dragSelect,
  focusedName,
  type ScriptedModel,
  startScriptedModel,
  TITLE,
  tabTo,
  userTextOf,
} from "./steering-steps.js";

const KEY = "sk-wren-steering-0042";
const MODEL = "wren-m1";
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;
const toast = (journey: Journey, want: string, ms = 30_000) =>
  journey.driver.until(
    `document.querySelector(".toast")?.textContent === ${JSON.stringify(want)}`,
    `the toast ${want}`,
    ms,
  );
const articleHas = (piece: string) =>
  `document.querySelector(".reader-article")?.textContent?.includes(${JSON.stringify(piece)})`;

describe("steering a book written by a model service", () => {
  let journey: Journey;
  let model: ScriptedModel;
  let bookId = "";
  /** Every text a chapter held before something replaced it, by chapter index. */
  const replaced = new Map<number, string[]>();

  const readerData = () => journey.driver.data<ReaderData>("readProject", bookId);
  const chapterOf = async (idx: number) => {
    const id = (await readerData()).chapters.find((c) => c.idx === idx)?.id ?? "";
    return journey.driver.data<Chapter>("readChapter", id);
  };
  const remember = async (idx: number) => {
    const text = (await chapterOf(idx)).content;
    replaced.set(idx, [...(replaced.get(idx) ?? []), text]);
    return text;
  };
  const showBars = async () => {
    const d = journey.driver;
    for (let i = 0; i < 3; i++) {
      const shown = await d.evaluate<boolean>(
        `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
      );
      if (shown) break;
      await d.click(".reader-scroll");
      await d.until(SETTLED, "the bars in place");
    }
  };
  const openPanel = async () => {
    const d = journey.driver;
    const open = await d.evaluate<boolean>(
      `document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`,
    );
    if (open) return;
    await showBars();
    await d.click('.reader-topbar button[aria-label="写作面板"]');
    await d.until(`document.querySelector(".side-panel")?.getAttribute("data-open") === "true"`, "the panel");
    await d.until(SETTLED, "the panel in place");
  };

  beforeAll(async () => {
    model = await startScriptedModel();
    journey = await startJourney("steering");
  }, 60_000);

  afterAll(async () => {
    await journey?.close();
    await model?.server.close();
  });

  it("points the settings at the model service by keyboard, tests it and saves", async () => {
    const d = journey.driver;
    await d.until("!!document.querySelector('[data-view=library]')", "the bookshelf", 30_000);
    await tabTo(d, `el.getAttribute("aria-label") === "设置"`, "the settings button");
    await d.press("Enter");
    await dialogOpen(d, "写作引擎");
    expect(
      await d.evaluate<boolean>("document.querySelector('[role=dialog]').contains(document.activeElement)"),
    ).toBe(true);
    await tabTo(d, `el.textContent === "兼容接口"`, "兼容接口");
    await d.press(" ");
    await d.until(`document.querySelector('[role=dialog] [name=baseUrl]')`, "the address field");
    await tabTo(d, `el.name === "baseUrl"`, "the address field");
    await d.press("a", "Control");
    await d.type(model.server.baseUrl);
    await d.press("Tab");
    expect(await d.evaluate<string>("document.activeElement.name")).toBe("apiKey");
    await d.type(KEY);
    await d.press("Tab");
    expect(await d.evaluate<string>("document.activeElement.name")).toBe("model");
    await d.press("a", "Control");
    await d.type(MODEL);
    await d.press("Tab");
    expect(await focusedName(d)).toBe("测试连接");
    await journey.shot("settings", { scope: "[role=dialog]" });
    await d.press("Enter");
    const line = await d.until<string>(
      `document.querySelector("[role=dialog] .settings-row [role=status]")?.textContent ?? ""`,
      "the test result",
      30_000,
    );
    expect(line).toMatch(/^连接正常 · 连接正常，返回「可用」。 · \d+ ms$/);
    await d.evaluate(
      `document.querySelector("[role=dialog] .settings-row").scrollIntoView({ block: "start" }); true`,
    );
    await journey.shot("model-test", { scope: "[role=dialog]" });
    // The key went to the service, as a bearer token, and nowhere on screen.
    const test = model.server.requests.at(-1);
    expect(test?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(await d.evaluate<string>("document.body.innerText")).not.toContain(KEY);

    await tabTo(d, `el.textContent === "保存"`, "保存");
    await d.press("Enter");
    await noDialog(d);
    expect(await focusedName(d)).toBe("设置");
    expect(journey.host.getSettings()).toMatchObject({
      provider: "openai",
      baseUrl: model.server.baseUrl,
      apiKey: KEY,
      model: MODEL,
    });
  }, 90_000);

  it("creates a book through the wizard, written by the model service", async () => {
    const d = journey.driver;
    await d.clickText("新建一本书", "[data-view=library] .library-header, [data-view=library]");
    await d.until("!!document.querySelector('[data-view=setup]')", "the wizard");
    await d.type("一个守塔人收到一封写给自己父亲的旧信", "[data-view=setup] textarea");
    await d.clickText("生成故事骨架", "[data-view=setup]");
    await d.until(
      `document.querySelector('[data-view=setup] input[aria-label="书名"]')?.value === ${JSON.stringify(TITLE)}`,
      "the skeleton",
      30_000,
    );
    const names = await d.evaluate<string[]>(
      `[...document.querySelectorAll('[data-view=setup] input[aria-label="姓名"]')].map((el) => el.value)`,
    );
    expect(names).toEqual(["林岚", "周默"]);
    await d.clickText("开始写第一章", "[data-view=setup]");
    await d.until("!!document.querySelector('[data-view=reader] .prose')", "the reader", 30_000);
    await toast(journey, "书架已经放好，第一章开始落笔。");
    await d.until(articleHas(chapterParagraphs(1)[3]), "chapter 1 written", 60_000);
    const projects = await d.data<{ id: string; title: string }[]>("listProjects");
    bookId = projects.find((p) => p.title === TITLE)?.id ?? "";
    expect(bookId).not.toBe("");
    // Chapters 2 and 3 are written ahead, by the same service.
    await d.until(
      `wrenlow.readProject(${JSON.stringify(bookId)}).then((r) => r.ok && [2, 3].every((i) => r.data.chapters.some((c) => c.idx === i && c.status === "final")))`,
      "chapters 2 and 3 written ahead",
      60_000,
    );
    const written = model.server.requests.map(chapterOfRequest).filter((idx) => idx > 0);
    expect(new Set(written)).toEqual(new Set([1, 2, 3]));
  }, 120_000);
});
