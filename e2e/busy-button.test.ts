// A button at work in real Chromium: its words stay readable in every theme. Disabled controls are
// outside the accessibility check's contrast rule, so the contrast is worked out here.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import { THEME_NAMES } from "../src/shared/themes.js";
import { launchChromium } from "./support/chromium.js";
import { openBundle } from "./support/page-bundle.js";

const ENTRY = new URL("./support/busy-entry.tsx", import.meta.url).href;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openBundle(browser, ENTRY, { width: 640, height: 200, headStyle: buildTokenCss() });
});

afterAll(async () => {
  await browser?.close();
});

/** The contrast of each busy button's words against its face, both as painted through its opacity. */
function busyContrasts(): Promise<number[]> {
  return page.evaluate(() => {
    const rgba = (text: string) => {
      const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    type Colour = ReturnType<typeof rgba>;
    const over = (top: Colour, under: Colour, alpha = top.a) => ({
      r: top.r * alpha + under.r * (1 - alpha),
      g: top.g * alpha + under.g * (1 - alpha),
      b: top.b * alpha + under.b * (1 - alpha),
      a: 1,
    });
    const luminance = ({ r, g, b }: Colour) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const stage = rgba(getComputedStyle(document.querySelector(".busy-stage") as Element).backgroundColor);
    return [...document.querySelectorAll("button")].map((button) => {
      const style = getComputedStyle(button);
      const opacity = Number(style.opacity);
      const face = over(rgba(style.backgroundColor), stage);
      const words = over(rgba(getComputedStyle(button.querySelector(".busy-line") as Element).color), face);
      const [light, dark] = [
        luminance(over(words, stage, opacity)),
        luminance(over(face, stage, opacity)),
      ].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    });
  });
}

describe("a busy button", () => {
  it.each(THEME_NAMES)("keeps its words readable in the %s theme", async (theme) => {
    await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
    // The buttons' colours ease into the new theme.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    for (const contrast of await busyContrasts()) expect(contrast).toBeGreaterThanOrEqual(4.5);
  });
});
