/*
 * Checks which addresses are refused and with what message, and how a catalogue entry's hint is
 * put together. The message constants are imported, so one separate case pins the exact wording
 * and with it the bound of 1000.
 */
import { describe, expect, it } from "vitest";
import { INVALID_URL_MESSAGE } from "../../../shared/web-address.js";
import { ADDRESS_TOO_LONG_MESSAGE, addressProblem, entryHint } from "./remote.js";

describe("addresses worth sending", () => {
  const long = (length: number) => `https://example.org/${"a".repeat(length - 20)}`;

  it.each([
    ["https://example.org/book.epub", ""],
    ["  http://127.0.0.1:8080/opds  ", ""],
    ["HTTPS://EXAMPLE.ORG/a", ""],
    [long(1000), ""],
    [long(1001), ADDRESS_TOO_LONG_MESSAGE],
    ["ftp://example.org/book.epub", INVALID_URL_MESSAGE],
    ["file:///home/me/book.epub", INVALID_URL_MESSAGE],
    ["example.org/book.epub", INVALID_URL_MESSAGE],
    ["http://", INVALID_URL_MESSAGE],
    ["", INVALID_URL_MESSAGE],
  ])("%j gives %j", (text, problem) => {
    expect(addressProblem(text)).toBe(problem);
  });

  it("words the too-long refusal with the bound", () => {
    expect(ADDRESS_TOO_LONG_MESSAGE).toBe("地址太长，最多 1000 个字符。");
  });
});

describe("catalogue entry hints", () => {
  it.each([
    ["鲁迅", "EPUB", "鲁迅 · EPUB"],
    ["", "TXT", "TXT"],
    ["佚名", "", "佚名"],
    ["", "", "未知格式"],
  ])("%j and %j give %j", (author, format, hint) => {
    expect(entryHint(author, format)).toBe(hint);
  });
});
