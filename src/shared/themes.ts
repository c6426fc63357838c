/** The five reading themes: picker label and swatch, and the fifteen colours of the page's style sheet. */

export const THEME_COLOR_KEYS = [
  "bg",
  "surface",
  "raised",
  "text",
  "muted",
  "faint",
  "line",
  "lineStrong",
  "accent",
  "accentSoft",
  "danger",
  "dangerSoft",
  "warn",
  "warnSoft",
  "selection",
] as const;

/**
 * Derived from the array, so a key added there makes each palette in `themes` a type error until
 * it gains that colour.
 */
export type ThemeColorKey = (typeof THEME_COLOR_KEYS)[number];

/**
 * The swatch colours stand beside the palette rather than being read from it, so a change to a
 * palette has to be repeated here by hand.
 */
export interface Theme {
  label: string;
  /**
   * Equal to `colors.bg` in each theme; the tests hold this, the type does not.
   */
  swatchBg: string;
  /**
   * Equal to `colors.text` except in black, which has #BDBDBD here against #C7C7C7 for text.
   */
  swatchInk: string;
  colors: Readonly<Record<ThemeColorKey, string>>;
}

/**
 * `as const` keeps the literal names, which gives both the `ThemeName` union and the run-time list
 * that `isThemeName` searches.
 */
export const THEME_NAMES = ["paper", "white", "sage", "night", "black"] as const;

export type ThemeName = (typeof THEME_NAMES)[number];

export const DEFAULT_THEME: ThemeName = "paper";

/** Themes drawn with the dark colour scheme. */
export const DARK_THEMES: readonly ThemeName[] = ["night", "black"];

/**
 * The record type demands an entry for each name but says nothing about their order, which the
 * tests fix. Within a palette the soft colours and the selection are the solid colour's channels
 * written out with an alpha: paper's accent #8A6A4F is 138, 106, 79, which returns in `accentSoft`
 * at 0.10 and in `selection` at 0.20. Nothing computes them, so a new accent, danger or warn
 * colour means editing its translucent forms too.
 */
export const themes: Readonly<Record<ThemeName, Theme>> = {
  paper: {
    label: "纸",
    swatchBg: "#F7F4EC",
    swatchInk: "#2A2A28",
    colors: {
      bg: "#F7F4EC",
      surface: "#FBF8F2",
      raised: "#F0ECE2",
      text: "#2A2A28",
      muted: "#6A655B",
      faint: "#8C8679",
      line: "rgba(42, 42, 40, 0.09)",
      lineStrong: "rgba(42, 42, 40, 0.17)",
      accent: "#8A6A4F",
      accentSoft: "rgba(138, 106, 79, 0.10)",
      danger: "#8B4A3B",
      dangerSoft: "rgba(139, 74, 59, 0.09)",
      warn: "#7C6327",
      warnSoft: "rgba(124, 99, 39, 0.11)",
      selection: "rgba(138, 106, 79, 0.20)",
    },
  },
  white: {
    label: "白",
    swatchBg: "#FFFFFF",
    swatchInk: "#1F1F1F",
    colors: {
      bg: "#FFFFFF",
      surface: "#FAFAF8",
      raised: "#F2F2EF",
      text: "#1F1F1F",
      muted: "#5C5C58",
      faint: "#8A8A85",
      line: "rgba(0, 0, 0, 0.08)",
      lineStrong: "rgba(0, 0, 0, 0.16)",
      accent: "#6B5A48",
      accentSoft: "rgba(107, 90, 72, 0.08)",
      danger: "#8B4A3B",
      dangerSoft: "rgba(139, 74, 59, 0.08)",
      warn: "#7C6327",
      warnSoft: "rgba(124, 99, 39, 0.10)",
      selection: "rgba(107, 90, 72, 0.18)",
    },
  },
  sage: {
    label: "豆沙绿",
    swatchBg: "#E9EFE4",
    swatchInk: "#2B332B",
    colors: {
      bg: "#E9EFE4",
      surface: "#EFF4EB",
      raised: "#DFE8D9",
      text: "#2B332B",
      muted: "#5A665A",
      faint: "#7B867B",
      line: "rgba(43, 51, 43, 0.10)",
      lineStrong: "rgba(43, 51, 43, 0.18)",
      accent: "#5F6B5A",
      accentSoft: "rgba(95, 107, 90, 0.10)",
      danger: "#85483C",
      dangerSoft: "rgba(133, 72, 60, 0.09)",
      warn: "#6F5D28",
      warnSoft: "rgba(111, 93, 40, 0.11)",
      selection: "rgba(95, 107, 90, 0.20)",
    },
  },
  night: {
    label: "夜",
    swatchBg: "#16161A",
    swatchInk: "#C9C7C2",
    colors: {
      bg: "#16161A",
      surface: "#1B1B20",
      raised: "#232329",
      text: "#C9C7C2",
      muted: "#98958E",
      faint: "#7A7771",
      line: "rgba(255, 255, 255, 0.10)",
      lineStrong: "rgba(255, 255, 255, 0.18)",
      accent: "#B39B7C",
      accentSoft: "rgba(179, 155, 124, 0.12)",
      danger: "#C98A7B",
      dangerSoft: "rgba(201, 138, 123, 0.12)",
      warn: "#C2A265",
      warnSoft: "rgba(194, 162, 101, 0.12)",
      selection: "rgba(179, 155, 124, 0.24)",
    },
  },
  black: {
    label: "纯黑",
    swatchBg: "#000000",
    swatchInk: "#BDBDBD",
    colors: {
      bg: "#000000",
      surface: "#080808",
      raised: "#121212",
      text: "#C7C7C7",
      muted: "#929292",
      faint: "#6E6E6E",
      line: "rgba(255, 255, 255, 0.10)",
      lineStrong: "rgba(255, 255, 255, 0.18)",
      accent: "#B8A184",
      accentSoft: "rgba(184, 161, 132, 0.12)",
      danger: "#D08C7D",
      dangerSoft: "rgba(208, 140, 125, 0.12)",
      warn: "#C9A96D",
      warnSoft: "rgba(201, 169, 109, 0.12)",
      selection: "rgba(184, 161, 132, 0.24)",
    },
  },
};

/**
 * Narrows an unknown value to `ThemeName`, after which it can index `themes` without a missing
 * entry.
 */
export function isThemeName(value: unknown): value is ThemeName {
  // The type test comes first, so a number such as 3 is rejected before the search. The cast
  // widens the list because `includes` on the literal tuple would accept only a `ThemeName`.
  // Matching is exact: "sage" passes, "Sage" does not.
  return typeof value === "string" && (THEME_NAMES as readonly string[]).includes(value);
}
