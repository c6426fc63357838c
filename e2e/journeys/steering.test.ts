// Steering a book written by a model service: the service set up and tested in the settings dialog,
// a book made through the wizard, a directive, a passage rewritten and restored, a plot batch
// started and stopped; every text replaced on the way is still kept as a version.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chapter } from "../../src/shared/records.js";
import type { ReaderData } from "../../src/shared/wire.js";
import { dialogOpen, noDialog } from "../support/form.js";
import { type Journey, startJourney } from "./journey.js";
import { focusedName, tabTo } from "./keyboard.js";
import {
  CONDENSED,
  CONTINUATION,
  chapterOfRequest,
  chapterParagraphs,
  DIRECTION,
  DIRECTIVE,
  DIRECTIVE_ECHO,
  dragSelect,
  movePointer,
  type ScriptedModel,
  startScriptedModel,
  TITLE,
  userTextOf,
} from "./steering-steps.js";

/**
 * A fixed literal, because the first test searches for it word for word: it must be in the
 * service's authorization header and absent from the page's text and the data folder's files.
 */
const KEY = "sk-wren-steering-0042";
const MODEL = "wren-m1";
/**
 * Page code, run through `evaluate`. `closest` also matches the element itself, and focus fallen
 * back to the body gives false, so this fails when a dialog loses focus.
 */
const inDialog = "!!document.activeElement?.closest('[role=dialog]')";
/**
 * Animations that repeat for ever are excused: a looping one stays "running" and would hold the
 * wait until it timed out.
 */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;
/** Every plain file under `dir` (the browser profile's lock links left out). */
function filesUnder(dir: string): string[] {
  // With `withFileTypes` a symbolic link is neither a directory nor a file, so it falls through to
  // the empty list. The recursion therefore does not follow links and cannot go round in a circle.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : [],
  );
}
/**
 * Compares the whole text, so `want` must be the full message with its final stop. While no toast
 * is shown the left side is undefined, which matches nothing, and the wait goes on.
 */
const toast = (journey: Journey, want: string, ms = 30_000) =>
  journey.driver.until(
    `document.querySelector(".toast")?.textContent === ${JSON.stringify(want)}`,
    `the toast ${want}`,
    ms,
  );
/**
 * Gives the source of a page expression, not an answer: callers hand it to `until` or join it to
 * others with `&&` and `!`. With no article on screen it yields undefined, so its negation is then
 * true.
 */
const articleHas = (piece: string) =>
  `document.querySelector(".reader-article")?.textContent?.includes(${JSON.stringify(piece)})`;

describe("steering a book written by a model service", () => {
  // The tests are one story told in order. They share the window, the scripted service, the book
  // and the record of replaced texts, and each begins on the page the one before left, so none can
  // be run alone or moved.
  let journey: Journey;
  let model: ScriptedModel;
  // Set by the wizard test. The helpers below read it when called, so they are of use from that
  // point on.
  let bookId = "";
  /** Every text a chapter held before something replaced it, by chapter index. */
  const replaced = new Map<number, string[]>();

  const readerData = () => journey.driver.data<ReaderData>("readProject", bookId);
  // Looks the id up by index and reads the chapter afresh on each call, so the result is what is
  // stored at that moment; two calls around a step show what the step changed.
  const chapterOf = async (idx: number) => {
    const id = (await readerData()).chapters.find((c) => c.idx === idx)?.id ?? "";
    return journey.driver.data<Chapter>("readChapter", id);
  };
  // Has to run before the step that replaces the text, since it records the present content. The
  // texts are appended, and the versions test later looks for each of them.
  const remember = async (idx: number) => {
    const text = (await chapterOf(idx)).content;
    replaced.set(idx, [...(replaced.get(idx) ?? []), text]);
    return text;
  };
  /** The bars, as a pointer shows them: moved to the window's top edge (a tap would not with the panel open). */
  const showBars = async () => {
    const d = journey.driver;
    await movePointer(d, 400, 2);
    await d.until(
      `document.querySelector(".reader-topbar")?.getAttribute("data-hidden") === "false"`,
      "the bars shown",
    );
    // Shown may still mean sliding in: a click lands only once the bar is in view.
    await d.until(
      `document.querySelector(".reader-topbar")?.getBoundingClientRect().top >= 0`,
      "the top bar in view",
    );
    // The bar's top can reach 0 while something else is still moving, so the last wait is for the
    // animations themselves.
    await d.until(SETTLED, "the bars at rest");
  };
  // Does nothing when the panel is already open, so a test may call it whatever state the previous
  // one left. Otherwise the bars come first, because the button to click sits in the top bar.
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

  /** Screenshots a step with the panel scrolled to the batch's progress, at each window size. */
  const shotProgress = async (step: string) => {
    const d = journey.driver;
    // A narrower window reflows the panel; the progress is brought back into view on each resize.
    await d.evaluate(`(() => {
      const show = () => document.querySelector(".side-panel [aria-label=本批进度]")?.scrollIntoView({ block: "start" });
      window.__keepProgress = show;
      addEventListener("resize", show);
      show();
      return true;
    })()`);
    await d.until(SETTLED, "the panel at rest");
    // The listener goes even when the screenshot throws; left in place, it would keep scrolling
    // the panel on later resizes.
    try {
      await journey.shot(step);
    } finally {
      // Removing a listener takes the same function object that was added. The two `evaluate`
      // calls are separate scripts, so the function is kept on `window` between them.
      await d.evaluate(`removeEventListener("resize", window.__keepProgress); true`);
    }
  };

  beforeAll(async () => {
    model = await startScriptedModel();
    journey = await startJourney("steering");
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a `beforeAll` that failed halfway: if the service did not
    // start, `journey` was never assigned. The journey is closed before the service it talks to.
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
    // Selects what the field holds, so the typed address replaces it instead of being added to it.
    await d.press("a", "Control");
    await d.type(model.server.baseUrl);
    // The order address, key, model, test button is itself checked. Typing goes to whatever has
    // the focus, so each name is confirmed before the next text is typed.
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
    // An empty string counts as not there yet, so the wait goes on until the status line has text.
    const line = await d.until<string>(
      `document.querySelector("[role=dialog] .settings-row [role=status]")?.textContent ?? ""`,
      "the test result",
      30_000,
    );
    // The button was disabled while the test ran; Tab goes on from it, inside the dialog.
    await d.press("Tab");
    expect(await d.evaluate<boolean>(inDialog)).toBe(true);
    // The quoted 可用 is the scripted service's whole reply to a connection test, so seeing it here
    // shows the answer made the round trip. The time differs from run to run and is matched as
    // digits.
    expect(line).toMatch(/^连接正常 · 连接正常，返回「可用」。 · \d+ ms$/);
    await d.evaluate(
      `document.querySelector("[role=dialog] .settings-row").scrollIntoView({ block: "start" }); true`,
    );
    await journey.shot("model-test", { scope: "[role=dialog]" });
    // The key went to the service, as a bearer token, and nowhere on screen.
    const test = model.server.requests.at(-1);
    // The newest recorded request is taken to be the connection test, so no step that calls the
    // service may be put between the test and this check.
    expect(test?.headers.authorization).toBe(`Bearer ${KEY}`);
    // `innerText` is the rendered text; what an input holds as its value is not part of it.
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
    // The key lives in the keychain: no file of the data folder holds it.
    const holding = filesUnder(journey.dataDir).filter((file) => readFileSync(file).includes(KEY));
    // The files are read as raw bytes, so binary ones are searched too. Comparing with an empty
    // list, not a count, makes a failure name the files.
    expect(holding).toEqual([]);
  }, 90_000);

  it("creates a book through the wizard, written by the model service", async () => {
    const d = journey.driver;
    await d.clickText("新建一本书", "[data-view=library] .library-header, [data-view=library]");
    await d.until("!!document.querySelector('[data-view=setup]')", "the wizard");
    await d.type("一个守塔人收到一封写给自己父亲的旧信", "[data-view=setup] textarea");
    await d.clickText("生成故事骨架", "[data-view=setup]");
    // The title field is filled with the first of the skeleton's three titles, so its value tells
    // that the skeleton has arrived.
    await d.until(
      `document.querySelector('[data-view=setup] input[aria-label="书名"]')?.value === ${JSON.stringify(TITLE)}`,
      "the skeleton",
      30_000,
    );
    const names = await d.evaluate<string[]>(
      `[...document.querySelectorAll('[data-view=setup] input[aria-label="姓名"]')].map((el) => el.value)`,
    );
    expect(names).toEqual(["林岚", "周默"]);
    // Chapter 3 is still being written when the directive comes; under it, it is written slowly enough to watch.
    model.hold = (idx, request) => idx === 3 && !userTextOf(request).includes(DIRECTIVE);
    // Both functions are set before writing starts, as the service consults them on each chapter
    // request. Chapter 3 without the directive hangs. With it, four paragraphs, the echo and the
    // end mark make six parts 4000 ms apart, about 20 s in all, well inside the 60 s wait for the
    // directive to be applied.
    model.pace = (idx, request) => (idx === 3 && userTextOf(request).includes(DIRECTIVE) ? 4000 : 30);
    await d.clickText("开始写第一章", "[data-view=setup]");
    await d.until("!!document.querySelector('[data-view=reader] .prose')", "the reader", 30_000);
    await toast(journey, "书架已经放好，第一章开始落笔。");
    // The fourth paragraph is the last one sent, so this waits for the whole chapter and not just
    // its beginning.
    await d.until(articleHas(chapterParagraphs(1)[3]), "chapter 1 written", 60_000);
    const projects = await d.data<{ id: string; title: string }[]>("listProjects");
    // A missing book becomes an empty id, which the next line turns into a failure here instead of
    // a puzzling one in a later test.
    bookId = projects.find((p) => p.title === TITLE)?.id ?? "";
    expect(bookId).not.toBe("");
    // Chapters 2 and 3 are written ahead, by the same service.
    await d.until(
      `wrenlow.readProject(${JSON.stringify(bookId)}).then((r) => r.ok && r.data.chapters.some((c) => c.idx === 2 && c.status === "final") && r.data.chapters.some((c) => c.idx === 3 && c.status === "generating"))`,
      "chapter 2 written ahead and chapter 3 under way",
      60_000,
    );
    // Skeleton, summary and other requests give 0 and are dropped. A set leaves order and repeats
    // open, as the engine's lanes run side by side, yet still shows that chapter 4 has not been
    // asked for.
    const written = model.server.requests.map(chapterOfRequest).filter((idx) => idx > 0);
    expect(new Set(written)).toEqual(new Set([1, 2, 3]));
  }, 120_000);

  it("takes a directive from the writing panel and rewrites the chapters ahead under it", async () => {
    const d = journey.driver;
    await openPanel();
    // The same empty-list message serves twice: here it shows the tab is ready, and after the
    // directive it comes back once nothing is pending, which is taken as the directive having been
    // applied.
    await d.until(
      `document.querySelector(".side-panel")?.textContent?.includes("还没有指令。故事要往哪拐，写在这里。")`,
      "the write tab",
    );
    await journey.shot("writing-panel");
    // Buttons that show only an icon are named in Chinese for a screen reader.
    const unnamed = await d.evaluate<string[]>(
      `[...document.querySelectorAll("[data-view=reader] button")].filter((b) => (b.textContent ?? "").trim() === "" && !/[\\u4e00-\\u9fff]/.test(b.getAttribute("aria-label") ?? "")).map((b) => b.outerHTML.slice(0, 80))`,
    );
    expect(unnamed).toEqual([]);
    await d.clickText("后续3章", ".side-panel");
    await d.type(DIRECTIVE, ".side-panel textarea[aria-label=指令]");
    await d.clickText("下达", ".side-panel");
    await toast(journey, "指令已经排进队列。");
    // An empty array would count as true and end the wait at once, so null stands for no rows yet.
    const pending = await d.until<string[]>(
      `(() => { const rows = [...document.querySelectorAll(".side-panel .panel-item")].map((el) => el.textContent); return rows.length ? rows : null; })()`,
      "the pending directive",
    );
    // `textContent` joins the row's elements without a space, hence the directive running straight
    // into its scope and state.
    expect(pending).toEqual([`${DIRECTIVE}后续3章 · 等待写入`]);
    expect(
      await d.evaluate<string>(`document.querySelector(".side-panel textarea[aria-label=指令]").value`),
    ).toBe("");
    await journey.shot("directive-pending");

    // The chapter under way was stopped and written again under the directive, which then applies.
    await d.until(
      `document.querySelector(".side-panel")?.textContent?.includes("还没有指令。故事要往哪拐，写在这里。")`,
      "the directive applied",
      60_000,
    );
    // Exactly two requests, in this order: the first was held without the directive, the second
    // was sent with it. A third entry would mean the chapter had been written once too often.
    const chapter3 = model.server.requests.filter((r) => chapterOfRequest(r) === 3).map(userTextOf);
    expect(chapter3.map((u) => u.includes(DIRECTIVE))).toEqual([false, true]);
    // The service adds this sentence just when the request carries the directive, so finding it in
    // the stored chapter shows that the second answer was the one kept.
    expect((await chapterOf(3)).content).toContain(DIRECTIVE_ECHO);

    // Reading on makes room for chapter 4, written while the directive is still in force.
    await showBars();
    await d.clickText("下一章");
    // The scripted chapters share their wording and differ in the mark at each paragraph's end,
    // here （第2章）, so chapter 1 still on screen cannot satisfy this wait.
    await d.until(articleHas(chapterParagraphs(2)[0]), "chapter 2", 30_000);
    await d.until(
      `wrenlow.readProject(${JSON.stringify(bookId)}).then((r) => r.ok && r.data.chapters.some((c) => c.idx === 4 && c.status === "final"))`,
      "chapter 4 written",
      60_000,
    );
    const chapter4 = model.server.requests.filter((r) => chapterOfRequest(r) === 4);
    // Checked first, so that a missing request fails here and not on the index below.
    expect(chapter4.length).toBeGreaterThan(0);
    expect(userTextOf(chapter4[0])).toContain(DIRECTIVE);
    expect((await chapterOf(4)).content).toContain(DIRECTIVE_ECHO);
  }, 120_000);

  it("rewrites a selected passage through the toolbar, applies the diff and restores the earlier text", async () => {
    const d = journey.driver;
    const original = await remember(2);
    // Two sentences of the second paragraph: a small change, which marks no later chapter stale.
    const passage = "她把那封信折好，放回抽屉最里面。她又慢慢把抽屉推上。";
    // Two kinds of offset are in play: `start` counts from the beginning of the chapter and serves
    // the splice below, while the drag counts within paragraph 1, which the passage opens. Its 26
    // characters are therefore units 0 to 26 there.
    const start = original.indexOf(passage);
    await dragSelect(d, 1, 0, passage.length);
    await d.until("!!document.querySelector('.selection-toolbar')", "the toolbar");
    await d.until(SETTLED, "the toolbar in place");
    // The instruction takes the keys at once.
    expect(
      await d.evaluate<string>("document.activeElement.closest('.selection-toolbar') ? 'in' : 'out'"),
    ).toBe("in");
    await d.clickText("精简", ".selection-toolbar");
    await d.type("只留动作", ".selection-toolbar input");
    await journey.shot("toolbar");
    await d.press("Enter");
    await d.until("!!document.querySelector('.diff-overlay .diff-card')", "the diff overlay", 30_000);
    // The old text is the kept and struck-through runs, the new one the kept and added runs.
    const runs = await d.evaluate<{ type: string; text: string }[]>(
      `[...document.querySelector(".diff-overlay .inline-diff").childNodes].map((n) => ({ type: n.className || "same", text: n.textContent }))`,
    );
    // Leaves out one kind of run and joins the rest: without "add" the old text remains, without
    // "remove" the new one. Plain text nodes have no class and were labelled "same".
    const joined = (skip: string) =>
      runs
        .filter((r) => r.type !== skip)
        .map((r) => r.text)
        .join("");
    expect({ before: joined("add"), after: joined("remove") }).toEqual({ before: passage, after: CONDENSED });
    // Replacing the passage wholesale would pass the check above with no unchanged run at all;
    // more than one shows that the shared words are matched piece by piece.
    expect(runs.filter((r) => r.type === "same").length).toBeGreaterThan(1);
    // What the drag selected is what the service was asked to condense.
    const asked = userTextOf(model.server.requests.at(-1) ?? model.server.requests[0]);
    // The line breaks on both sides pin the selection down: one character more or less in the drag
    // would fail.
    expect(asked).toContain(`【选中文字】\n${passage}\n`);
    expect(await d.evaluate<string>(`document.querySelector(".diff-overlay")?.textContent`)).toContain(
      "只替换选中的文字，前后文保持不动。",
    );
    await journey.shot("diff-overlay");
    // By keyboard: Tab goes round the overlay's own controls, never to the reader beneath; Enter applies.
    const reached: string[] = [];
    for (let i = 0; i < 4; i++) {
      await d.press("Tab");
      expect(await d.evaluate<boolean>("!!document.activeElement.closest('.diff-overlay')")).toBe(true);
      reached.push(await focusedName(d));
    }
    // Two controls and four Tabs make two full rounds. The last Tab leaves the focus on 采纳, which
    // is why the Enter that follows applies the change.
    expect(reached).toEqual(["放弃", "采纳", "放弃", "采纳"]);
    await d.press("Enter");
    await d.until("!document.querySelector('.diff-overlay')", "the overlay closed", 30_000);
    await toast(journey, "改写已采纳。");
    await d.until(articleHas(CONDENSED), "the rewritten passage in the reader", 30_000);
    const rewritten = (await chapterOf(2)).content;
    // The expected text is the original with just the passage cut out and the new wording put in
    // its place, so a change anywhere else in the chapter shows up.
    expect(rewritten).toBe(original.slice(0, start) + CONDENSED + original.slice(start + passage.length));
    // The restore further down replaces this text in turn, so it joins the record too; it has
    // already been read, so `remember` is not needed.
    replaced.set(2, [...(replaced.get(2) ?? []), rewritten]);

    // The versions, by keyboard: the archived text opens, Escape closes it and focus goes back.
    await openPanel();
    await d.clickText("编辑", ".side-panel");
    const rows = await d.until<string[]>(
      `(() => { const rows = [...document.querySelectorAll(".side-panel .version-text")].map((el) => el.textContent); return rows.length >= 2 ? rows : null; })()`,
      "the versions",
      30_000,
    );
    // The newest version comes first: the rewrite, then the text archived before it.
    expect(rows[0]).toContain("改写：只留动作");
    expect(rows[1]).toContain("改写前存档");
    // Source that finds the button again each time it is run, so it still works if the list is
    // drawn anew. The focus check after Escape therefore asks about the button now in the list.
    const archived = `[...document.querySelectorAll(".side-panel .version-row")].find((row) => row.textContent.includes("改写前存档")).querySelector("button")`;
    await d.evaluate(`${archived}.focus(); true`);
    const opener = await focusedName(d);
    await d.press("Enter");
    await d.until(`!!document.querySelector("[role=dialog] .version-meta")`, "the archived text");
    expect(
      await d.evaluate<boolean>("document.querySelector('[role=dialog]').contains(document.activeElement)"),
    ).toBe(true);
    expect(await d.evaluate<string>(`document.querySelector("[role=dialog]").textContent`)).toContain(
      passage,
    );
    await journey.shot("version-dialog", { scope: "[role=dialog]" });
    await d.press("Escape");
    await noDialog(d);
    expect(await d.evaluate<boolean>(`document.activeElement === ${archived}`)).toBe(true);
    expect(await focusedName(d)).toBe(opener);

    // Focus is back on the row's button, so Enter alone opens the dialog again.
    await d.press("Enter");
    await d.until(`!!document.querySelector("[role=dialog] .version-meta")`, "the archived text again");
    // Restoring by keyboard too: the footer turns into the confirmation under the caret.
    await tabTo(d, `el.textContent === "恢复这一版"`, "恢复这一版");
    await d.press("Enter");
    await d.until(
      `document.querySelector("[role=dialog]")?.textContent?.includes("当前正文会被这一版替换。")`,
      "the confirmation",
    );
    expect(await d.evaluate<boolean>(inDialog)).toBe(true);
    await tabTo(d, `el.textContent === "确认恢复"`, "确认恢复");
    await d.press("Enter");
    await toast(journey, "已经恢复到这个版本。");
    await noDialog(d);
    await d.until(
      `${articleHas(passage)} && !${articleHas(CONDENSED)}`,
      "the earlier text in the reader",
      30_000,
    );
    expect((await chapterOf(2)).content).toBe(original);
  }, 120_000);

  it("starts a three-chapter plot batch from a paragraph end and stops it midway", async () => {
    const d = journey.driver;
    // Taken before the batch starts, to be compared once it has been stopped.
    const before = { 3: (await chapterOf(3)).content, 4: (await chapterOf(4)).content };
    // The third entry for chapter 2, after the original and the rewritten text: the restored
    // wording, which the batch is about to replace.
    await remember(2);
    const first = chapterParagraphs(2)[0];
    // The second unit waits on the service until the batch is stopped.
    model.hold = (idx, request) => idx === 3 && userTextOf(request).includes(DIRECTION);
    // Ten characters are enough, because the batch keeps the text up to the end of the paragraph
    // the selection lies in. Chapter 2 so keeps its first paragraph.
    await dragSelect(d, 0, 0, 10);
    await d.until("!!document.querySelector('.selection-toolbar')", "the toolbar");
    await d.until(SETTLED, "the toolbar in place");
    await d.clickText("改后续", ".selection-toolbar");
    await d.until(`document.querySelector(".side-panel")?.textContent?.includes("段落起点")`, "the plot tab");
    expect(
      await d.evaluate<string[]>(
        `[...document.querySelectorAll(".side-panel .plot-unit")].map((row) => row.textContent)`,
      ),
    ).toEqual(["第 2 章续写后半章", "第 3 章替换", "第 4 章替换"]);
    await d.type(DIRECTION, ".side-panel textarea[aria-label=方向]");
    await d.clickText("改写后续 3 章", ".side-panel");
    await d.until(`!!document.querySelector("[role=dialog]")`, "the confirmation");
    expect(await d.evaluate<string>(`document.querySelector("[role=dialog]").textContent`)).toContain(
      "保留第 2 章到段末，重写其后内容与第 3–4 章。",
    );
    await d.clickText("开始改写", "[role=dialog]");
    await toast(journey, "已开始改写第 2–4 章，旧稿已存入版本历史。", 60_000);
    await d.until(
      `document.querySelector(".side-panel")?.textContent?.includes("正在按方向往下写")`,
      "running",
    );
    // The first unit is written: chapter 2 keeps its first paragraph and goes on from there.
    await d.until(articleHas(CONTINUATION), "chapter 2 continued", 60_000);
    await d.until(
      `document.querySelector(".side-panel [aria-label=本批进度]")?.textContent?.includes("第 3 章写作中")`,
      "chapter 3 being written",
      30_000,
    );
    expect(
      await d.evaluate<string>(
        `document.querySelector(".side-panel [aria-label=本批进度] .badge")?.textContent`,
      ),
    ).toBe("写作中");
    // Chapter 3's request hangs until it is stopped, so the running state cannot pass on while the
    // screenshots are taken.
    await shotProgress("plot-running");
    await d.clickText("停止本批", ".side-panel");
    await toast(journey, "这一批已经停下，未轮到的章节保持原样。", 60_000);
    await d.until(`document.querySelector(".side-panel")?.textContent?.includes("重新改这三章")`, "stopped");
    expect(
      await d.evaluate<string>(
        `document.querySelector(".side-panel [aria-label=本批进度] .badge")?.textContent`,
      ),
    ).toBe("已停止");
    await shotProgress("plot-stopped");

    // Chapter 2's old text is a keypress away in the progress rows; Escape puts focus back on its link.
    const oldText = `[...document.querySelectorAll(".side-panel [aria-label=本批进度] button")].find((b) => b.textContent === "旧稿")`;
    // The first 旧稿 button belongs to chapter 2. The paragraph awaited in the dialog is its second,
    // which the batch cut away, so it identifies the old text.
    await d.evaluate(`${oldText}.focus(); true`);
    await d.press("Enter");
    await d.until(
      `document.querySelector("[role=dialog] .version-meta") && document.querySelector("[role=dialog]").textContent.includes(${JSON.stringify(chapterParagraphs(2)[1])})`,
      "chapter 2's text before the batch",
    );
    await d.press("Escape");
    await noDialog(d);
    expect(await d.evaluate<boolean>(`document.activeElement === ${oldText}`)).toBe(true);

    const chapter2 = (await chapterOf(2)).content;
    expect(chapter2.startsWith(first)).toBe(true);
    expect(chapter2).toContain(CONTINUATION);
    // Chapter 3 was under way when the batch stopped, but its request had sent nothing; chapter
    // 4's turn had not come. Both must still equal the texts taken at the start.
    expect((await chapterOf(3)).content).toBe(before[3]);
    expect((await chapterOf(4)).content).toBe(before[4]);

    // Reading on: chapter 4, which the batch never reached, still reads as the directive had it.
    for (const idx of [3, 4]) {
      await showBars();
      await d.clickText("下一章");
      await d.until(articleHas(chapterParagraphs(idx)[0]), `chapter ${idx}`, 30_000);
    }
    // The reader ends on chapter 4, where the night theme test makes its selection.
    await d.until(articleHas(DIRECTIVE_ECHO), "the text written under the directive");
  }, 120_000);

  it("keeps every replaced text as a version", async () => {
    const d = journey.driver;
    for (const [idx, texts] of replaced) {
      const chapter = await chapterOf(idx);
      const metas = await d.data<{ id: string }[]>("listVersions", chapter.id);
      // The list is used for its ids alone; the full text of each version is fetched one by one.
      const kept = await Promise.all(
        metas.map(async (meta) => (await d.data<{ content: string }>("getVersion", meta.id)).content),
      );
      // Asks that the text be among the versions, whatever their order or number. The second
      // argument puts the chapter into the failure message.
      for (const text of texts) expect(kept, `chapter ${idx}`).toContain(text);
    }
    // With an empty record the loop above would check nothing and pass, so the record itself is
    // checked: chapter 2 alone, with its original, rewritten and restored texts.
    expect([...replaced.keys()]).toEqual([2]);
    expect(replaced.get(2)?.length).toBe(3);
  });

  it("shows the preview and the panel in the night theme, and Escape leaves the preview unapplied", async () => {
    const d = journey.driver;
    const before = (await chapterOf(4)).content;
    await showBars();
    await d.click('.reader-topbar button[aria-label="阅读设置"]');
    await dialogOpen(d, "阅读设置");
    await d.click('[role=dialog] .theme-option[title="夜"]');
    // The theme takes effect on being chosen, before 保存. It is read again once the dialog has
    // closed, to show that it stayed.
    await d.until(`document.documentElement.dataset.theme === "night"`, "the night theme");
    await d.clickText("保存", "[role=dialog]");
    await noDialog(d);
    expect(await d.evaluate<string>("document.documentElement.dataset.theme")).toBe("night");
    expect(await focusedName(d)).toBe("阅读设置");

    // Units 0 to 16 of the second paragraph are its first sentence, final stop included.
    await dragSelect(d, 1, 0, 16);
    await d.until("!!document.querySelector('.selection-toolbar')", "the toolbar");
    await d.until(SETTLED, "the toolbar in place");
    // No preset is clicked and no instruction typed: the toolbar has the focus as it opens, and
    // Enter alone asks for a rewrite.
    await d.press("Enter");
    await d.until("!!document.querySelector('.diff-overlay .diff-card')", "the diff overlay", 30_000);
    await journey.shot("diff-overlay-night");
    await d.press("Escape");
    await d.until("!document.querySelector('.diff-overlay')", "the overlay closed");
    // Compared with the stored chapter and not the screen, so a change saved in spite of Escape
    // would be noticed.
    expect((await chapterOf(4)).content).toBe(before);

    await openPanel();
    // Chosen explicitly, so the screenshot does not depend on the tab an earlier test left open.
    await d.clickText("写作", ".side-panel");
    await d.until(`document.querySelector(".side-panel")?.textContent?.includes("本章")`, "the write tab");
    await journey.shot("writing-panel-night");
  }, 90_000);
});
