/*
 * Drives the settings dialog in a real host window and compares three places: the dialog's fields,
 * the page's styles and the settings the host holds. The first test gives two hosts in turn the
 * same folder and secret store, to show that what 保存 stored comes back. The others share one host
 * and a local WebDAV server, so a setting saved by one test is still there for the next. Each of
 * them opens the dialog from the bookshelf and closes it with 取消, which the next needs in order to
 * open it again. Changes reach the host a little after the page, so checks on live changes poll
 * through `waitFor`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHost } from "../src/main/host/start.js";
import { startWebdavServerPeer, type WebdavPeer } from "../src/main/host/test-support/webdav-peers.js";
import { MemorySecretStore } from "../src/main/platform/secret-store.js";
import { DEFAULT_BASE_URL } from "../src/shared/settings.js";
import { themes } from "../src/shared/themes.js";
import { seriousViolations } from "./support/axe.js";
import {
  dialogOpen,
  dialogText,
  fillLabel,
  fillName,
  focusLabel,
  isPressed,
  noDialog,
  toastText,
  valueOfLabel,
  valueOfName,
} from "./support/form.js";
import {
  buildPageInto,
  type launchTestHost,
  type PageDriver,
  startTestHost,
  tempFolder,
  WINDOW_SIZES,
} from "./support/host.js";

/**
 * Built once and used by each host in these tests; only the data folders differ.
 */
const page = tempFolder("wrenlow-e2e-settings-page-");
beforeAll(() => buildPageInto(page.path), 120_000);
afterAll(() => page.dispose());

/**
 * Callers add host options, such as a secret store, through `extra`, typed from the third
 * parameter of `launchTestHost` so that the two stay in step.
 */
const running = (userData: string, extra: Parameters<typeof launchTestHost>[2] = {}) =>
  startTestHost(userData, page.path, extra, { bookshelf: true });

/**
 * Needs the bookshelf on screen, as the click is looked for only inside it. Returns once the
 * dialog with the writing engine section is open, so callers can fill fields straight away.
 */
async function openSettings(driver: PageDriver): Promise<void> {
  await driver.clickText("设置", "[data-view=library]");
  await dialogOpen(driver, "写作引擎");
}

/** rgb(…) of a hexadecimal theme colour, as computed styles give it. */
function rgb(hex: string): string {
  // Expects a hash and six digits: "#1a2b3c" becomes rgb(26, 43, 60). A three-digit colour would
  // come out wrong, "#fff" as rgb(0, 15, 255).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Reads the property set on the root element itself, not the computed value, so it is an empty
 * string when only a stylesheet gives the size.
 */
const rootSize = (driver: PageDriver) =>
  driver.evaluate<string>("document.documentElement.style.getPropertyValue('--reader-size')");

describe("the settings dialog against the real host", () => {
  it("keeps every value saved with 保存, secrets included, across a restart on the same folder and secret store", async () => {
    const data = tempFolder("wrenlow-e2e-settings-");
    // Created outside the host and handed to both launches: the secrets have to outlive the first
    // host just as the folder does.
    const secrets = new MemorySecretStore({ durable: true });
    // Declared with `let` because the restart replaces both; the `finally` block then quits
    // whichever host is current.
    let { host, driver } = await running(data.path, { secrets });
    try {
      await openSettings(driver);
      await driver.clickText("兼容接口", "[role=dialog]");
      expect(await seriousViolations(driver, "[role=dialog]")).toEqual([]);
      // DeepSeek is pressed without having been clicked, so a fresh folder starts on that preset.
      // This is also why the base URL can be expected below although nobody types it.
      expect(await isPressed(driver, "DeepSeek")).toBe(true);
      expect(await isPressed(driver, "自定义")).toBe(false);
      // Addresses and names are set in the sans face, other fields in the interface face.
      const faceOf = (name: string) =>
        driver.evaluate<string>(
          `getComputedStyle(document.querySelector('[role=dialog] [name=${name}]')).fontFamily`,
        );
      const sans = await driver.evaluate<string>(
        "getComputedStyle(document.documentElement).getPropertyValue('--font-sans').trim()",
      );
      expect(await faceOf("baseUrl")).toBe(sans);
      expect(await faceOf("syncUser")).not.toBe(sans);
      await fillName(driver, "apiKey", "sk-测试-0042");
      await fillName(driver, "model", "deepseek-reasoner");
      await fillLabel(driver, "单章下限", "1500");
      await fillLabel(driver, "单章上限", "3200");
      await fillName(driver, "syncUrl", "https://dav.example.com/remote.php/dav/files/name/");
      await fillName(driver, "syncUser", "reader");
      // The blanks at both ends are deliberate: a password must come back exactly as typed, and
      // trimming anywhere on the way would fail the comparisons below.
      await fillName(driver, "syncPassword", " 口令 with blanks ");
      await fillName(driver, "syncPath", "books.json");
      await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
      // Filling the lower fields may have scrolled the dialog, so it goes back to the top for the
      // pictures.
      await driver.evaluate("document.querySelector('[role=dialog] .dialog-body').scrollTop = 0");
      await driver.screenshot("settings-paper-1200x820");
      await driver.setSize(WINDOW_SIZES.minimum.width, WINDOW_SIZES.minimum.height);
      await driver.screenshot("settings-paper-960x640");
      await driver.clickText("保存", "[role=dialog]");
      await noDialog(driver);
      // Compares only the fields named here. The chapter limits were typed as text and have to
      // arrive as numbers.
      expect(host.getSettings()).toMatchObject({
        provider: "openai",
        baseUrl: DEFAULT_BASE_URL,
        apiKey: "sk-测试-0042",
        model: "deepseek-reasoner",
        chapterMin: 1500,
        chapterMax: 3200,
        syncPassword: " 口令 with blanks ",
      });
      // The first host must be done before the second one opens the same folder.
      await host.quit();

      ({ host, driver } = await running(data.path, { secrets }));
      await openSettings(driver);
      expect(await isPressed(driver, "兼容接口")).toBe(true);
      expect(await isPressed(driver, "DeepSeek")).toBe(true);
      // Reads the form rather than the host, so it also shows that saved values find their way
      // back into the fields. The limits are strings here because they are field values.
      expect({
        baseUrl: await valueOfName(driver, "baseUrl"),
        apiKey: await valueOfName(driver, "apiKey"),
        model: await valueOfName(driver, "model"),
        chapterMin: await valueOfLabel(driver, "单章下限"),
        chapterMax: await valueOfLabel(driver, "单章上限"),
        syncUrl: await valueOfName(driver, "syncUrl"),
        syncUser: await valueOfName(driver, "syncUser"),
        syncPassword: await valueOfName(driver, "syncPassword"),
        syncPath: await valueOfName(driver, "syncPath"),
      }).toEqual({
        baseUrl: DEFAULT_BASE_URL,
        apiKey: "sk-测试-0042",
        model: "deepseek-reasoner",
        chapterMin: "1500",
        chapterMax: "3200",
        syncUrl: "https://dav.example.com/remote.php/dav/files/name/",
        syncUser: "reader",
        syncPassword: " 口令 with blanks ",
        syncPath: "books.json",
      });
    } finally {
      await host.quit();
      data.dispose();
    }
  }, 90_000);

  describe("on one running host", () => {
    const data = tempFolder("wrenlow-e2e-settings-live-");
    let host: RunningHost;
    let driver: PageDriver;
    let peer: WebdavPeer;
    // The server is up before the host starts. The optional calls in `afterAll` cover a setup that
    // failed before either was assigned.
    beforeAll(async () => {
      peer = await startWebdavServerPeer();
      ({ host, driver } = await running(data.path));
    }, 60_000);
    afterAll(async () => {
      await host?.quit();
      await peer?.close();
      data.dispose();
    });

    it("repaints the whole page at once on a swatch click, and 取消 keeps the saved theme", async () => {
      await openSettings(driver);
      // 保存 is not clicked anywhere in this test: the click on the swatch alone has to repaint the
      // page and store the theme.
      await driver.click('[role=dialog] .swatch[value="night"]');
      expect(await driver.evaluate("document.documentElement.dataset.theme")).toBe("night");
      expect(await driver.evaluate("getComputedStyle(document.body).backgroundColor")).toBe(
        rgb(themes.night.colors.bg),
      );
      // Night comes last so that the loop ends on the theme expected by the checks after it.
      for (const name of ["paper", "white", "sage", "black", "night"] as const) {
        await driver.click(`[role=dialog] .swatch[value="${name}"]`);
        // Colours ease over the motion time; the check and the pictures want the settled ones.
        await new Promise((r) => setTimeout(r, 400));
        // Scrolled by the same amount in each round, so the pictures differ only in theme and
        // size.
        await driver.evaluate("document.querySelector('[role=dialog] .dialog-body').scrollTop = 200");
        expect(await seriousViolations(driver, "[role=dialog]"), name).toEqual([]);
        for (const size of [WINDOW_SIZES.default, WINDOW_SIZES.minimum]) {
          await driver.setSize(size.width, size.height);
          await driver.screenshot(`settings-${name}-${size.width}x${size.height}`);
        }
      }
      await driver.setSize(WINDOW_SIZES.default.width, WINDOW_SIZES.default.height);
      // The page hands the theme to the host asynchronously, so this waits for it. Cancelling
      // before it has arrived would not show whether 取消 leaves a saved theme alone.
      expect(await waitFor(() => host.getSettings().theme === "night")).toBe(true);
      await driver.clickText("取消", "[role=dialog]");
      await noDialog(driver);
      expect(await driver.evaluate("document.documentElement.dataset.theme")).toBe("night");
      expect(host.getSettings().theme).toBe("night");
    });

    it("draws the sample paragraph in the chosen face, at the reader's line height", async () => {
      await openSettings(driver);
      const session = host.mainWindow?.page;
      if (!session) throw new Error("no window");
      // The protocol needs the DOM domain enabled before the CSS one, and both before it will
      // report the fonts of a node.
      await session.send("DOM.enable");
      await session.send("CSS.enable");
      // Asks Chromium which fonts really drew the sample. The computed `font-family` only lists
      // what was requested, and a missing font would be replaced without a trace there. The node
      // is looked up afresh on each call, so no id is kept across a change of face.
      const facesOfSample = async () => {
        const { root } = await session.send<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
        const { nodeId } = await session.send<{ nodeId: number }>("DOM.querySelector", {
          nodeId: root.nodeId,
          selector: "[data-testid=settings-sample]",
        });
        const { fonts } = await session.send<{ fonts: { familyName: string; glyphCount: number }[] }>(
          "CSS.getPlatformFontsForNode",
          { nodeId },
        );
        return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
      };
      for (const [label, face] of [
        ["楷体", "AR PL UKai CN"],
        ["黑体", "Noto Sans CJK SC"],
        ["宋体", "Noto Serif CJK SC"],
      ]) {
        await driver.clickText(label, "[role=dialog]");
        await driver.until(
          `getComputedStyle(document.querySelector("[data-testid=settings-sample]")).fontFamily.includes(${JSON.stringify(face)})`,
          `the sample in ${label}`,
        );
        // Exactly one family may appear: a second would mean that some characters fell back to
        // another font. The three fonts must therefore be installed where the test runs.
        expect(await facesOfSample()).toEqual([face]);
      }
      const metrics = await driver.evaluate<{ size: number; leading: number }>(`(() => {
        const style = getComputedStyle(document.querySelector("[data-testid=settings-sample]"));
        return { size: parseFloat(style.fontSize), leading: parseFloat(style.lineHeight) };
      })()`);
      // Both metrics are in pixels, so their quotient is the unitless line height: 36 px over 20
      // px gives 1.8. It has to agree with the host's setting to within 0.005.
      expect(metrics.leading / metrics.size).toBeCloseTo(host.getSettings().lineHeight, 2);
      await driver.clickText("取消", "[role=dialog]");
      await noDialog(driver);
    });

    it("previews each step of 字号 moved by keys and saves the size when the key is released", async () => {
      await openSettings(driver);
      // The saved size must lie at least two steps under the slider's maximum, or the second key
      // step could not show.
      const before = host.getSettings().fontSize;
      await focusLabel(driver, "字号");
      const session = host.mainWindow?.page;
      if (!session) throw new Error("no window");
      const key = {
        key: "ArrowRight",
        code: "ArrowRight",
        windowsVirtualKeyCode: 39,
        nativeVirtualKeyCode: 39,
      };
      // Key down and key up are sent separately to keep the key held. Starting from 20, the page
      // shows 21 and then 22 px while the host still holds 20; only the release makes it 22.
      await session.send("Input.dispatchKeyEvent", { ...key, type: "rawKeyDown" });
      expect(await rootSize(driver)).toBe(`${before + 1}px`);
      await session.send("Input.dispatchKeyEvent", { ...key, type: "rawKeyDown", autoRepeat: true });
      expect(await rootSize(driver)).toBe(`${before + 2}px`);
      expect(host.getSettings().fontSize).toBe(before);
      await session.send("Input.dispatchKeyEvent", { ...key, type: "keyUp" });
      expect(await waitFor(() => host.getSettings().fontSize === before + 2)).toBe(true);
      await driver.clickText("取消", "[role=dialog]");
      await noDialog(driver);
      // 取消 does not take the size back, because the release had already saved it.
      expect(await rootSize(driver)).toBe(`${before + 2}px`);
    });

    it("syncs with a WebDAV server on 127.0.0.1, warns about http, and shows the result above the dialog", async () => {
      await openSettings(driver);
      // These values are never stored with 保存: the sync has to work with what the dialog's fields
      // hold at that moment.
      await fillName(driver, "syncUrl", peer.url);
      await fillName(driver, "syncUser", peer.username);
      await fillName(driver, "syncPassword", peer.password);
      expect(await dialogText(driver)).toContain(
        "当前地址使用 http，账号和密码会以明文传输，建议改用 https。",
      );
      await driver.evaluate("document.querySelector('[data-testid=settings-sync]').scrollIntoView(); true");
      await driver.screenshot("settings-sync-http-warning");
      // The server is fresh and has no backup yet, so this sync takes the first-upload path, and
      // the toast is expected to say so.
      await driver.clickText("立即同步", "[role=dialog]");
      const message = await driver.until<string>(
        `document.querySelector("[role=status][data-tone=info]")?.textContent ?? ""`,
        "the sync toast",
      );
      expect(message).toContain("云端还没有备份，已首次上传");
      // The toast is drawn above the open dialog: its centre hits the toast itself.
      expect(
        await driver.evaluate(`(() => {
          const t = document.querySelector("[role=status][data-tone]");
          const r = t.getBoundingClientRect();
          return t.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        })()`),
      ).toBe(true);
      // The hint in the dialog is a second sign of success, apart from the toast, and can arrive
      // later.
      await driver.until(
        `document.querySelector('[data-testid=sync-status]')?.textContent?.startsWith("上次同步 ")`,
        "the status hint",
      );
      await driver.screenshot("settings-sync-toast-above-dialog");
      expect(await toastText(driver)).toBe(message);
      await driver.clickText("取消", "[role=dialog]");
      await noDialog(driver);
    });
  });
});

/**
 * Polls about every 50 ms and returns false at the deadline instead of throwing, so callers must
 * check the result. The last probe after the loop catches a change that came during the final
 * pause; with `ms` at 0 it is the only one.
 */
async function waitFor(probe: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (probe()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return probe();
}
