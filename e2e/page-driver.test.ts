// The driver other end-to-end suites build on, against the real host's window.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main/host/start.js";
import { seriousViolations } from "./support/axe.js";
import { buildPageInto, type PageDriver, startTestHost, tempFolder, WINDOW_SIZES } from "./support/host.js";

/**
 * One folder holds the built page and the other the host's user data. The tests share one host and
 * one loaded page, including the small form and the recorded keys, so a reload between them would
 * lose both.
 */
const page = tempFolder("wrenlow-e2e-driver-page-");
const data = tempFolder("wrenlow-e2e-driver-");
let host: RunningHost;
let driver: PageDriver;

beforeAll(async () => {
  await buildPageInto(page.path);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two variables.
  ({ host, driver } = await startTestHost(data.path, page.path));
  // A small form drawn without script in the markup: the page's policy refuses inline handlers.
  await driver.evaluate(`(() => {
    const form = document.createElement("div");
    form.id = "probe";
    form.innerHTML = '<input id="name" aria-label="名字"><input id="file" type="file" multiple aria-label="文件">' +
      '<button type="button" id="ask">问一下</button><button type="button" aria-label="关闭"><svg></svg></button>';
    document.body.append(form);
    window.__keys = [];
    document.addEventListener("keydown", (e) => window.__keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key));
    document.getElementById("ask").addEventListener("click", () => {
      window.__asked = [confirm("删除这本书？"), prompt("新书架的名字", "")];
    });
    document.querySelector("[aria-label=关闭]").addEventListener("click", () => { window.__closed = true; });
    return true;
  })()`);
}, 120_000);

// The host quits before its folders are removed, because it is still using them until then.
afterAll(async () => {
  await host?.quit();
  data.dispose();
  page.dispose();
});

describe("the page driver", () => {
  it("types into a field, presses keys and chooses files as a user would", async () => {
    await driver.type("雾港夜航", "#name");
    await driver.press("Escape");
    await driver.press("k", "Control");
    expect(await driver.evaluate("document.getElementById('name').value")).toBe("雾港夜航");
    // The list must hold these two entries exactly, so typing the name may not raise keydown
    // events, and neither may the Control key on its own. The listener writes Control plus k as
    // "Ctrl+k".
    expect(await driver.evaluate("window.__keys")).toEqual(["Escape", "Ctrl+k"]);
    const book = join(data.path, "旧港.txt");
    writeFileSync(book, "第一章");
    await driver.setFiles("#file", [book]);
    expect(await driver.evaluate("[...document.getElementById('file').files].map((f) => f.name)")).toEqual([
      "旧港.txt",
    ]);
  });

  it("clicks by text or accessible name and answers the prompts that follow", async () => {
    // The answer has to be set before the click: confirm and prompt block the page's script until
    // they are answered.
    driver.answerDialogs("悬疑");
    await driver.clickText("问一下");
    // __asked is assigned once both dialogs have returned, so until waits for it and hands back
    // the array: true from confirm, the given text from prompt.
    expect(await driver.until("window.__asked")).toEqual([true, "悬疑"]);
    expect(driver.dialogs).toEqual(["删除这本书？", "新书架的名字"]);
    // This button holds an empty svg and no text, so it can be found by its aria-label alone.
    await driver.clickText("关闭");
    expect(await driver.evaluate("window.__closed")).toBe(true);
  });

  it("takes screenshots at the window's sizes", async () => {
    await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
    expect(await driver.evaluate("[innerWidth, innerHeight]")).toEqual([960, 640]);
    const file = await driver.screenshot("driver-minimum");
    expect(existsSync(file)).toBe(true);
    // Puts the shared window back to its default size for the next test.
    await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
  });

  it("reports a serious accessibility fault through the one helper, and only serious ones", async () => {
    // The form must pass first, so that the violation found below can come from nothing but the
    // button added in between.
    expect(await seriousViolations(driver, "#probe")).toEqual([]);
    // The trailing true gives the expression a plain value, as insertAdjacentHTML returns
    // undefined. The nameless button stays in the page, so a test added after this one would meet
    // it.
    await driver.evaluate(
      "document.getElementById('probe').insertAdjacentHTML('beforeend', '<button type=button id=nameless><svg></svg></button>'); true",
    );
    const found = await seriousViolations(driver, "#probe");
    expect(found.map((v) => [v.id, v.targets])).toEqual([["button-name", ["#nameless"]]]);
  });
});
