/** Rows, bounds and the saved keys of the reading settings dialog. */
import {
  type AppSettings,
  type ConvertMode,
  type PageMode,
  type ReaderFont,
  SETTINGS_LIMITS,
} from "../../../shared/settings.js";

export const FONTS: readonly { value: ReaderFont; label: string }[] = [
  { value: "serif", label: "宋体" },
  { value: "sans", label: "黑体" },
  { value: "kai", label: "楷体" },
  { value: "ui", label: "系统" },
];

/** Exactly what a save sends: the appearance and layout of reading, and nothing else of the settings. */
export const READING_KEYS = [
  "theme",
  "fontSize",
  "readerFont",
  "indent",
  "pageMode",
  "lineHeight",
  "letterSpacing",
  "paragraphGap",
  "pageWidth",
  "justify",
  "brightness",
  "vertical",
  "convert",
] as const satisfies readonly (keyof AppSettings)[];

export type ReadingKey = (typeof READING_KEYS)[number];
export type ReadingPatch = Pick<AppSettings, ReadingKey>;

export type SliderKey =
  "fontSize" | "lineHeight" | "letterSpacing" | "paragraphGap" | "pageWidth" | "brightness";

/** The lowest brightness a saved setting may take (the host refuses less). */
export const BRIGHTNESS_MIN = 0.4;

/**
 * Each slider spans the bounds a saved setting may take, so a value stored by another screen or an older
 * version is shown where it is and never clipped by the slider on its way back.
 */
export const SLIDERS: readonly { key: SliderKey; min: number; max: number; step: number }[] = [
  { key: "fontSize", min: SETTINGS_LIMITS.fontSizeMin, max: SETTINGS_LIMITS.fontSizeMax, step: 1 },
  { key: "lineHeight", min: SETTINGS_LIMITS.lineHeightMin, max: SETTINGS_LIMITS.lineHeightMax, step: 0.05 },
  { key: "letterSpacing", min: 0, max: SETTINGS_LIMITS.letterSpacingMax, step: 0.01 },
  { key: "paragraphGap", min: 0, max: SETTINGS_LIMITS.paragraphGapMax, step: 0.05 },
  { key: "pageWidth", min: SETTINGS_LIMITS.pageWidthMin, max: SETTINGS_LIMITS.pageWidthMax, step: 20 },
  { key: "brightness", min: BRIGHTNESS_MIN, max: 1, step: 0.05 },
];

export const SEGMENTS = {
  pageMode: [
    { value: "scroll", label: "滚动" },
    { value: "paged", label: "翻页" },
  ] as const satisfies readonly { value: PageMode; label: string }[],
  justify: [
    { value: false, label: "自然对齐" },
    { value: true, label: "两端对齐" },
  ] as const,
  vertical: [
    { value: false, label: "横排" },
    { value: true, label: "竖排" },
  ] as const,
  convert: [
    { value: "none", label: "原文" },
    { value: "s2t", label: "简转繁" },
    { value: "t2s", label: "繁转简" },
  ] as const satisfies readonly { value: ConvertMode; label: string }[],
};

export const ROW_LABELS = {
  theme: "主题",
  readerFont: "字体",
  pageMode: "翻页",
  justify: "排版",
  vertical: "文字方向",
  convert: "简繁转换",
} as const;

export const CONVERT_HINT = "只改变显示，不改动原文。";

/** The thirteen keys taken from the draft, unchanged: an untouched slider sends the stored value. */
export function readingPatch(draft: AppSettings): ReadingPatch {
  const patch = {} as Record<ReadingKey, unknown>;
  for (const key of READING_KEYS) patch[key] = draft[key];
  return patch as ReadingPatch;
}

/** A slider row's label with its live value. */
export function rowLabel(key: SliderKey, value: number): string {
  switch (key) {
    case "fontSize":
      return `字号 · ${value}px`;
    case "lineHeight":
      return `行高 · ${value.toFixed(2)}`;
    case "letterSpacing":
      return `字距 · ${value.toFixed(2)}em`;
    case "paragraphGap":
      return `段距 · ${value.toFixed(2)}em`;
    case "pageWidth":
      return `版心 · ${value}px`;
    case "brightness":
      return `亮度 · ${Math.round(value * 100)}%`;
  }
}
