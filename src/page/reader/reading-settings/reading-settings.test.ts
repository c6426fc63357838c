/*
 * Pins the data behind the reading settings dialog: which settings a save carries, how far each
 * slider reaches and how a slider row words its value. The patch cases feed whole settings objects
 * through `readingPatch` and look at what comes out, while the slider and label cases compare with
 * literal figures and texts.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, SETTINGS_LIMITS } from "../../../shared/settings.js";
import { READING_KEYS, readingPatch, rowLabel, SLIDERS } from "./reading-settings.js";

describe("readingPatch", () => {
  it("sends exactly the thirteen reading keys, in order", () => {
    // Two settings from outside the reading keys are filled in, so a patch that copied the whole
    // draft would fail the exact key list.
    const patch = readingPatch({ ...DEFAULT_SETTINGS, apiKey: "sk-secret", buffer: 3 });
    expect(Object.keys(patch)).toEqual([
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
    ]);
    expect(READING_KEYS).toHaveLength(13);
  });

  it("keeps values off a slider's step and past the old narrow ranges unchanged", () => {
    // A line height of 1.93 falls between the 0.05 steps 1.90 and 1.95; rounding to a step would
    // change it.
    const draft = {
      ...DEFAULT_SETTINGS,
      lineHeight: 1.93,
      letterSpacing: 2.5,
      pageWidth: 1100,
      paragraphGap: 0.1,
    };
    expect(readingPatch(draft)).toMatchObject({
      lineHeight: 1.93,
      letterSpacing: 2.5,
      pageWidth: 1100,
      paragraphGap: 0.1,
    });
  });
});

describe("SLIDERS", () => {
  it("each spans the bounds that a saved setting may take", () => {
    const bounds = Object.fromEntries(SLIDERS.map((s) => [s.key, [s.min, s.max, s.step]]));
    expect(bounds).toEqual({
      fontSize: [SETTINGS_LIMITS.fontSizeMin, SETTINGS_LIMITS.fontSizeMax, 1],
      lineHeight: [1.4, 2.6, 0.05],
      letterSpacing: [0, 3, 0.01],
      paragraphGap: [0, 2, 0.05],
      pageWidth: [520, 1100, 20],
      brightness: [0.4, 1, 0.05],
    });
  });
});

describe("rowLabel", () => {
  it.each([
    ["fontSize", 19, "字号 · 19px"],
    ["lineHeight", 1.95, "行高 · 1.95"],
    ["lineHeight", 1.4, "行高 · 1.40"],
    ["letterSpacing", 0, "字距 · 0.00em"],
    ["letterSpacing", 2.5, "字距 · 2.50em"],
    ["paragraphGap", 0.75, "段距 · 0.75em"],
    ["pageWidth", 1040, "版心 · 1040px"],
    ["brightness", 0.4, "亮度 · 40%"],
    ["brightness", 0.55, "亮度 · 55%"],
    ["brightness", 1, "亮度 · 100%"],
  ] as const)("%s at %s reads %s", (key, value, label) => {
    // Brightness needs its rounding: 0.55 * 100 gives 55.00000000000001 in floating point, which
    // must still read 55%.
    expect(rowLabel(key, value)).toBe(label);
  });
});
