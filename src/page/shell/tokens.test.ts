/*
 * Checks the generated token sheet as plain text, then the attributes and inline properties that
 * the settings put on the root element. The sheet tests cut one rule at a time out of the string.
 * The appearance tests share the one document element and nothing resets it between them, so each
 * applies a full settings object before it reads.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../shared/settings.js";
import { THEME_NAMES, themes } from "../../shared/themes.js";
import { applyAppearance, buildTokenCss, themeOrder, typography } from "./tokens.js";

const root = () => document.documentElement;
const prop = (name: string) => root().style.getPropertyValue(name);

describe("the token sheet", () => {
  const css = buildTokenCss();

  it("declares the 28 root tokens, one per line, then one block per theme in the table's order", () => {
    const rootRule = css.slice(0, css.indexOf("}"));
    expect(rootRule.startsWith(":root {\n")).toBe(true);
    // Counts 3 radii, 4 fonts, 7 text sizes, 5 reader, 6 layout and 3 motion tokens. A token name
    // with a digit or a capital would not match.
    expect(rootRule.match(/^ {2}--[a-z-]+: .+;$/gm)).toHaveLength(28);
    const selectors = [...css.matchAll(/^:root\[data-theme="(\w+)"\] \{$/gm)].map((m) => m[1]);
    expect(selectors).toEqual([...THEME_NAMES]);
    expect(themeOrder).toEqual(THEME_NAMES);
  });

  it("writes every colour of every theme under its kebab-case name", () => {
    for (const name of THEME_NAMES) {
      const block = css.slice(css.indexOf(`[data-theme="${name}"]`));
      // Stops at the theme's own closing brace; otherwise the count of 15 would take in the themes
      // after it.
      const body = block.slice(0, block.indexOf("}"));
      expect(body).toContain(`  --color-line-strong: ${themes[name].colors.lineStrong};`);
      expect(body).toContain(`  --color-accent-soft: ${themes[name].colors.accentSoft};`);
      expect(body.match(/--color-/g)).toHaveLength(15);
    }
  });

  it("starts the reader where the default settings put it", () => {
    // The sheet's fixed reader values must equal the defaults, or the text would shift once the
    // settings are applied.
    expect(typography.reader.measure).toBe(`${DEFAULT_SETTINGS.pageWidth}px`);
    expect(typography.reader.leading).toBe(String(DEFAULT_SETTINGS.lineHeight));
    expect(typography.reader.paragraphGap).toBe(`${DEFAULT_SETTINGS.paragraphGap}em`);
  });
});

describe("the appearance on the root element", () => {
  it.each([
    ["paper", "light"],
    ["sage", "light"],
    ["night", "dark"],
    ["black", "dark"],
  ])("theme %s draws the %s colour scheme", (theme, scheme) => {
    applyAppearance({ ...DEFAULT_SETTINGS, theme });
    expect(root().getAttribute("data-theme")).toBe(theme);
    expect(root().style.colorScheme).toBe(scheme);
  });

  it("writes the reading settings as properties", () => {
    applyAppearance({
      ...DEFAULT_SETTINGS,
      readerFont: "kai",
      indent: false,
      letterSpacing: 0,
      justify: false,
      lineHeight: 2.2,
      pageWidth: 880,
      brightness: 0.4,
      vertical: true,
    });
    expect(prop("--reader-font")).toBe("var(--font-kai)");
    expect(prop("--reader-indent")).toBe("0");
    // Zero is a finite number, so it is written with its unit and not removed.
    expect(prop("--reader-tracking")).toBe("0em");
    expect(prop("--reader-align")).toBe("start");
    expect(prop("--reader-leading")).toBe("2.2");
    expect(prop("--reader-measure")).toBe("880px");
    expect(prop("--app-brightness")).toBe("0.4");
    expect(root().getAttribute("data-vertical")).toBe("true");
  });

  it("paints a stored theme outside the table as paper and leaves a non-finite number to its default", () => {
    // Sets a leading first, so that the NaN below has an inline value to remove; with that gone,
    // the sheet's own value applies again.
    applyAppearance({ ...DEFAULT_SETTINGS, lineHeight: 2.2 });
    applyAppearance({ ...DEFAULT_SETTINGS, theme: "sepia", lineHeight: Number.NaN });
    expect(root().getAttribute("data-theme")).toBe("paper");
    expect(prop("--reader-leading")).toBe("");
  });
});
