/*
 * Checks the theme table against its name and key lists, so the three cannot drift apart. Exact
 * values are pinned only for names, labels and a few colours; the rest are checked for form.
 */
import { describe, expect, it } from "vitest";
import { isThemeName, THEME_COLOR_KEYS, THEME_NAMES, themes } from "./themes.js";

/**
 * Six upper-case hex digits, or an rgba text with a two-decimal alpha below 1: "rgba(0, 0, 0,
 * 0.08)" passes, "#fff" does not.
 */
const COLOR_TEXT = /^(#[0-9A-F]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, 0\.\d{2}\))$/;

describe("themes", () => {
  // Array equality is ordered, so moving an entry within `themes` fails here.
  it("lists the five themes in picker order", () => {
    expect(Object.keys(themes)).toEqual(["paper", "white", "sage", "night", "black"]);
    expect(Object.values(themes).map((t) => t.label)).toEqual(["纸", "白", "豆沙绿", "夜", "纯黑"]);
  });

  it.each(THEME_NAMES)("%s has all fifteen colours as style-sheet colour texts", (name) => {
    const theme = themes[name];
    // Sorting both sides ignores key order but still catches a missing or extra colour.
    expect(Object.keys(theme.colors).sort()).toEqual([...THEME_COLOR_KEYS].sort());
    expect(THEME_COLOR_KEYS).toHaveLength(15);
    for (const value of [theme.swatchBg, theme.swatchInk, ...Object.values(theme.colors)]) {
      expect(value).toMatch(COLOR_TEXT);
    }
    expect(theme.swatchBg).toBe(theme.colors.bg);
  });

  it("draws only the black swatch in a colour other than its text", () => {
    for (const name of THEME_NAMES) {
      const { swatchInk, colors } = themes[name];
      expect(swatchInk === colors.text).toBe(name !== "black");
    }
    expect(themes.black.swatchInk).toBe("#BDBDBD");
    expect(themes.night.colors.bg).toBe("#16161A");
  });

  it.each<[unknown, boolean]>([
    ["sage", true],
    ["Sage", false],
    ["dark", false],
    [3, false],
  ])("isThemeName(%j) is %s", (value, expected) => {
    expect(isThemeName(value)).toBe(expected);
  });
});
