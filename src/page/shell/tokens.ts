/**
 * The design tokens: one style sheet of custom properties built once at start, and the few root
 * attributes and properties that follow the settings. Everything the page draws reads these.
 */
import type { AppSettings, ReaderFont } from "../../shared/settings.js";
import {
  DARK_THEMES,
  DEFAULT_THEME,
  THEME_COLOR_KEYS,
  THEME_NAMES,
  type ThemeName,
  themes,
} from "../../shared/themes.js";

export const radius = { sm: 4, md: 8, lg: 12 } as const;

export const fonts = {
  ui: '-apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
  serif: '"Songti SC", "STSong", "SimSun", "Noto Serif CJK SC", "Noto Serif SC", serif',
  sans: '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
  kai: '"Kaiti SC", "STKaiti", "KaiTi", "AR PL UKai CN", serif',
} as const;

/** The reader defaults equal the default settings, so nothing moves when the settings arrive. */
export const typography = {
  ui: { xs: "12px", sm: "13px", base: "14px", md: "15px", lg: "17px", xl: "20px", title: "24px" },
  reader: {
    measure: "720px",
    leading: "1.95",
    paragraphGap: "0.75em",
    titleSize: "1.6em",
    titleLeading: "1.4",
  },
} as const;

export const layout = {
  topbar: 52,
  banner: 40,
  panel: 360,
  toc: 300,
  readingPadTop: 40,
  readingPadBottom: 160,
} as const;

export const motion = { quick: 160, normal: 260, easing: "cubic-bezier(0.2, 0, 0, 1)" } as const;

/** The order in which the theme pickers show the themes: the theme table's own. */
export const themeOrder: readonly ThemeName[] = THEME_NAMES;

/** lineStrong → line-strong. */
export function toKebab(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const px = (n: number) => `${n}px`;
const ms = (n: number) => `${n}ms`;

const ROOT_TOKENS: readonly [string, string][] = [
  ["--radius-sm", px(radius.sm)],
  ["--radius-md", px(radius.md)],
  ["--radius-lg", px(radius.lg)],
  ["--font-ui", fonts.ui],
  ["--font-serif", fonts.serif],
  ["--font-sans", fonts.sans],
  ["--font-kai", fonts.kai],
  ["--text-xs", typography.ui.xs],
  ["--text-sm", typography.ui.sm],
  ["--text-base", typography.ui.base],
  ["--text-md", typography.ui.md],
  ["--text-lg", typography.ui.lg],
  ["--text-xl", typography.ui.xl],
  ["--text-title", typography.ui.title],
  ["--reader-measure", typography.reader.measure],
  ["--reader-leading", typography.reader.leading],
  ["--reader-paragraph-gap", typography.reader.paragraphGap],
  ["--reader-title-size", typography.reader.titleSize],
  ["--reader-title-leading", typography.reader.titleLeading],
  ["--layout-topbar", px(layout.topbar)],
  ["--layout-banner", px(layout.banner)],
  ["--layout-panel", px(layout.panel)],
  ["--layout-toc", px(layout.toc)],
  ["--layout-reading-top", px(layout.readingPadTop)],
  ["--layout-reading-bottom", px(layout.readingPadBottom)],
  ["--motion-quick", ms(motion.quick)],
  ["--motion-normal", ms(motion.normal)],
  ["--motion-ease", motion.easing],
];

const rule = (selector: string, declarations: readonly [string, string][]) =>
  `${selector} {\n${declarations.map(([name, value]) => `  ${name}: ${value};`).join("\n")}\n}`;

/** The token style sheet: the fixed tokens, then one colour block per theme. */
export function buildTokenCss(): string {
  const blocks = [rule(":root", ROOT_TOKENS)];
  for (const name of THEME_NAMES) {
    const colors = themes[name].colors;
    blocks.push(
      rule(
        `:root[data-theme="${name}"]`,
        THEME_COLOR_KEYS.map((key) => [`--color-${toKebab(key)}`, colors[key]]),
      ),
    );
  }
  return `${blocks.join("\n\n")}\n`;
}

const READER_FONT_TOKEN: Readonly<Record<ReaderFont, string>> = {
  serif: "var(--font-serif)",
  sans: "var(--font-sans)",
  kai: "var(--font-kai)",
  ui: "var(--font-ui)",
};

export type Appearance = Pick<
  AppSettings,
  | "theme"
  | "vertical"
  | "fontSize"
  | "readerFont"
  | "indent"
  | "lineHeight"
  | "letterSpacing"
  | "paragraphGap"
  | "pageWidth"
  | "justify"
  | "brightness"
>;

/** A stored theme outside the table paints the default, as the host's window does. */
export function themeOf(name: string): ThemeName {
  return (THEME_NAMES as readonly string[]).includes(name) ? (name as ThemeName) : DEFAULT_THEME;
}

/** Writes the settings' appearance onto the root element; a non-finite number keeps its default. */
export function applyAppearance(settings: Appearance, root: HTMLElement = document.documentElement): void {
  const theme = themeOf(settings.theme);
  root.setAttribute("data-theme", theme);
  root.setAttribute("data-vertical", settings.vertical ? "true" : "false");
  root.style.colorScheme = DARK_THEMES.includes(theme) ? "dark" : "light";
  const number = (name: string, value: number, unit: string) => {
    if (Number.isFinite(value)) root.style.setProperty(name, `${value}${unit}`);
    else root.style.removeProperty(name);
  };
  number("--reader-size", settings.fontSize, "px");
  root.style.setProperty("--reader-font", READER_FONT_TOKEN[settings.readerFont] ?? READER_FONT_TOKEN.serif);
  root.style.setProperty("--reader-indent", settings.indent ? "2em" : "0");
  number("--reader-leading", settings.lineHeight, "");
  number("--reader-tracking", settings.letterSpacing, "em");
  number("--reader-paragraph-gap", settings.paragraphGap, "em");
  number("--reader-measure", settings.pageWidth, "px");
  root.style.setProperty("--reader-align", settings.justify ? "justify" : "start");
  number("--app-brightness", settings.brightness, "");
}
