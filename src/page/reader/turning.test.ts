/*
 * Checks the pure arithmetic behind page turns, wheel movement, swipes and keys, with plain
 * numbers in place of a DOM. Tables of cases probe both sides of each threshold, so changing a
 * constant in the turning module shows up here as a shifted boundary. Horizontal offsets are
 * positive in the paged layout and negative in the vertical one, and the expected scroll targets
 * keep that sign.
 */
import { describe, expect, it } from "vitest";
import { keyAction, swipeTurn, turnAction, turnStep, wheelShift } from "./turning.js";

describe("turnStep", () => {
  // A measured page of 652 gives 720, so the column gap contributes 68. Without a measurement the
  // window counts: 1200 − 48 = 1152. The tiny cases come to 100 − 48 = 52 and 20 + 68 = 88, both
  // raised to the floor of 120.
  it.each([
    ["paged with a measured page moves one column and its gap", "paged", 1200, 652, 720],
    ["paged before the page is measured moves by the window", "paged", 1200, 0, 1152],
    ["vertical moves by the window less the margin", "vertical", 1200, 652, 1152],
    ["a tiny window still moves 120 px", "vertical", 100, 0, 120],
    ["a tiny page still moves 120 px", "paged", 100, 20, 120],
  ] as const)("%s", (_name, mode, visibleWidth, pageWidth, step) => {
    expect(turnStep({ mode, visibleWidth, pageWidth })).toBe(step);
  });
});

describe("turnAction", () => {
  // The span is exactly ten steps, so page starts are the multiples of 720 and the last one
  // coincides with the end of the range.
  const step = 720;
  const span = 7200;

  it("the scroll layout always changes the chapter", () => {
    expect(turnAction({ mode: "scroll", direction: 1, offset: 0, span: 3000, step })).toEqual({
      kind: "chapter",
      direction: 1,
    });
    expect(turnAction({ mode: "scroll", direction: -1, offset: 1500, span: 3000, step })).toEqual({
      kind: "chapter",
      direction: -1,
    });
  });

  // The 2 px snap decides the near misses. Forward from 1439.5 computes floor(1441.5 / 720) + 1 =
  // 3, hence 2160; without the snap the turn would move half a pixel to 1440. Back from 1441
  // computes ceil(1439 / 720) − 1 = 1, hence 720.
  it.each([
    ["forward from the start goes to page two", 1, 0, 720],
    ["forward from a page start goes to the next", 1, 1440, 2160],
    ["forward a pixel short of a page start still goes one page on", 1, 1439.5, 2160],
    ["forward from between pages goes to the next page start", 1, 1000, 1440],
    ["back from a page start goes to the previous one", -1, 2160, 1440],
    ["back from between pages goes to that page's start", -1, 1000, 720],
    ["back a pixel past a page start goes one page back", -1, 1441, 720],
    ["forward near the end stops at the end", 1, 6900, 7200],
  ] as const)("paged: %s", (_name, direction, offset, to) => {
    expect(turnAction({ mode: "paged", direction, offset, span, step })).toEqual({ kind: "scroll", to });
  });

  // The edge distance is inclusive: 7200 − 8 = 7192 already changes the chapter, and so does 8 on
  // the way back. In the vertical layout −7195 is first negated to 7195, which lies past 7192.
  // With a span of 0 the start is also the end.
  it.each([
    ["forward within 8 px of the end opens the next chapter", "paged", 1, 7192, span, 1],
    ["forward past the end opens the next chapter", "paged", 1, 7300, span, 1],
    ["back within 8 px of the start opens the previous chapter", "paged", -1, 8, span, -1],
    ["vertical forward at the left end opens the next chapter", "vertical", 1, -7195, span, 1],
    ["vertical back at the right edge opens the previous chapter", "vertical", -1, 0, span, -1],
    ["a chapter shorter than the window turns the chapter forward", "paged", 1, 0, 0, 1],
  ] as const)("%s", (_name, mode, direction, offset, s, chapter) => {
    expect(turnAction({ mode, direction, offset, span: s, step })).toEqual({
      kind: "chapter",
      direction: chapter,
    });
  });

  // Steps here are not aligned to pages: from −3000 a turn back gives 3000 − 1152 = 1848, returned
  // as −1848. At the right edge the result has to be plain 0, since `toEqual` tells 0 from −0.
  it.each([
    ["forward moves leftwards, to a more negative offset", 1, 0, -1152],
    ["back moves rightwards", -1, -3000, -1848],
    ["back never passes the right edge", -1, -100, 0],
    ["forward never passes the left edge", 1, -7000, -7200],
  ] as const)("vertical: %s", (_name, direction, offset, to) => {
    expect(turnAction({ mode: "vertical", direction, offset, span, step: 1152 })).toEqual({
      kind: "scroll",
      to,
    });
  });

  it("a negative span counts as none", () => {
    expect(turnAction({ mode: "paged", direction: -1, offset: 0, span: -40, step })).toEqual({
      kind: "chapter",
      direction: -1,
    });
  });
});

describe("wheelShift", () => {
  // The vertical amount must be strictly larger than the sideways one, so 50 against −50 yields
  // null. In the vertical layout the sign flips because reading on means a more negative offset.
  it.each([
    ["scroll layout leaves the wheel alone", "scroll", 0, 100, false, null],
    ["the control key leaves it alone", "paged", 0, 100, true, null],
    ["a sideways movement is left alone", "paged", 80, 40, false, null],
    ["equal amounts are left alone", "paged", 50, -50, false, null],
    ["amounts are compared by absolute value", "paged", -30, 60, false, 60],
    ["down moves right in the paged layout", "paged", 0, 100, false, 100],
    ["up moves left in the paged layout", "paged", 0, -100, false, -100],
    ["down moves left in the vertical layout", "vertical", 0, 100, false, -100],
    ["up moves right in the vertical layout", "vertical", 10, -100, false, 100],
  ] as const)("%s", (_name, mode, dx, dy, ctrl, shift) => {
    expect(wheelShift(mode, dx, dy, ctrl)).toBe(shift);
  });
});

describe("swipeTurn", () => {
  // A swipe needs 70 px sideways and 1.6 times the vertical move, both inclusive. 50 px of drift
  // asks for 80, which 100 px satisfies; 70 px of drift asks for 112, which it does not.
  it.each([
    ["100 px left with 50 px down turns forward", -100, 50, 1],
    ["100 px left with 50 px up turns forward", -100, -50, 1],
    ["100 px right turns back", 100, 10, -1],
    ["100 px left with 70 px down does nothing", -100, 70, 0],
    ["100 px left with 70 px up does nothing", -100, -70, 0],
    ["60 px does nothing", -60, 0, 0],
    ["exactly 70 px turns", -70, 0, 1],
    ["exactly 1.6 times the vertical move turns", 80, 50, -1],
  ] as const)("%s", (_name, dx, dy, turn) => {
    expect(swipeTurn(dx, dy)).toBe(turn);
  });
});

describe("keyAction", () => {
  // PageDown and PageUp scroll by a share of the height in the scroll layout but turn the page
  // elsewhere, while the side arrows turn in each layout. A null result leaves the key to the
  // browser.
  it.each([
    ["PageDown", "scroll", { kind: "scrollBy", share: 0.9 }],
    ["PageUp", "scroll", { kind: "scrollBy", share: -0.9 }],
    ["ArrowRight", "scroll", { kind: "turn", direction: 1 }],
    ["ArrowLeft", "scroll", { kind: "turn", direction: -1 }],
    ["PageDown", "paged", { kind: "turn", direction: 1 }],
    ["PageUp", "vertical", { kind: "turn", direction: -1 }],
    ["ArrowRight", "vertical", { kind: "turn", direction: 1 }],
    ["ArrowDown", "paged", null],
    ["Escape", "scroll", null],
    [" ", "paged", null],
  ] as const)("%s in the %s layout", (key, mode, action) => {
    expect(keyAction(key, mode)).toEqual(action);
  });
});
