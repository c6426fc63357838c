/*
 * Pins which cover strings isDrawableCover accepts: base64 data URLs of four raster types, matched
 * over the whole string.
 */
import { describe, expect, it } from "vitest";
import { isDrawableCover } from "./cover-address.js";

describe("isDrawableCover", () => {
  // The trailing newline fails because $ without the m flag matches only at the very end; three =
  // signs exceed the two allowed.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/gif;base64,R0lGODlh", true],
    ["", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png,raw", false],
    ["data:image/png;base64,abc def", false],
    ["data:image/png;base64,abc===", false],
    ["data:image/png;base64,abc\n", false],
    ['data:image/png;base64,abc");background:url(https://example.invalid/x', false],
    ["https://example.invalid/cover.png", false],
    ["DATA:IMAGE/PNG;BASE64,abc", false],
  ])("takes %j as drawable: %s", (value, drawable) => {
    expect(isDrawableCover(value)).toBe(drawable);
  });
});
