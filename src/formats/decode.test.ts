/*
 * Checks how bytes of unknown or declared encoding become text, and which label is reported with
 * them. Helpers build the input bytes by hand, since `TextEncoder` writes only UTF-8. The first
 * group follows `decodeNovelBytes` through marks, strict UTF-8, the GB18030 fallback, the UTF-16
 * guess and the refusals; the second covers labels declared by a file, where undefined hands the
 * bytes back to detection. The last group tests the sampling and scoring that detection rests on.
 * Many inputs sit close to a threshold in `decode.ts`, so changing a sample text can move it onto
 * another path.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDeclaredText,
  decodeNovelBytes,
  guessUtf16,
  NOT_TEXT_MESSAGE,
  readAsciiHead,
  scoreText,
  utf16EndianHint,
} from "./decode.js";
import { ImportError } from "./parsed-book.js";
import { encodeGbk } from "./test-support/gbk.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins plain number arrays and typed arrays alike, so a mark can be written as literal bytes
 * before an encoded body.
 */
const concat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * Writes no mark and works on code units. 风 (U+98CE) becomes CE 98 in "le" order and 98 CE in "be"
 * order.
 */
function utf16(text: string, order: "le" | "be"): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[2 * i + (order === "le" ? 0 : 1)] = code & 0xff;
    out[2 * i + (order === "le" ? 1 : 0)] = code >> 8;
  }
  return out;
}

/**
 * 45 of its 56 code units are ideographs and only 4 have a zero high byte, so without a mark the
 * byte order is hinted by the ideographs' high bytes, not by zeros.
 */
const NOVEL =
  "第一章 风起\n\n　　夜色深沉，城门外的风卷起了满地的落叶。少年站在石阶上，望着远处的灯火，心里想着明天的事情。\n";
/**
 * Pure ASCII, so in UTF-16 one byte of every pair is zero and the zero counts give the hint. Its
 * odd length of 93 matters to the even-length cases below.
 */
const ENGLISH =
  "Chapter 1\n\nThe night was quiet and the wind moved through the empty streets of the old town.\n";

describe("decodeNovelBytes", () => {
  it.each([
    ["UTF-8 with a mark", concat([0xef, 0xbb, 0xbf], utf8(NOVEL)), "UTF-8 BOM", NOVEL],
    ["UTF-16 LE with a mark", concat([0xff, 0xfe], utf16(NOVEL, "le")), "UTF-16 LE", NOVEL],
    ["UTF-16 BE with a mark", concat([0xfe, 0xff], utf16(NOVEL, "be")), "UTF-16 BE", NOVEL],
    ["Chinese UTF-16 LE without a mark", utf16(NOVEL, "le"), "UTF-16 LE", NOVEL],
    ["Chinese UTF-16 BE without a mark", utf16(NOVEL, "be"), "UTF-16 BE", NOVEL],
    ["English UTF-16 LE without a mark", utf16(ENGLISH, "le"), "UTF-16 LE", ENGLISH],
    ["English UTF-16 BE without a mark", utf16(ENGLISH, "be"), "UTF-16 BE", ENGLISH],
    ["Chinese UTF-8", utf8(NOVEL), "UTF-8", NOVEL],
    ["pure ASCII", utf8(ENGLISH), "UTF-8", ENGLISH],
    ["a GBK novel", encodeGbk(NOVEL), "GB18030 / GBK", NOVEL],
    // Sequences only GB18030 defines (four-byte forms), read by the same fallback.
    [
      "GB18030 four-byte sequences",
      concat(encodeGbk(NOVEL), [0x81, 0x30, 0x81, 0x30]),
      "GB18030 / GBK",
      `${NOVEL}\u0080`,
    ],
  ])("reads %s", (_name, bytes, encoding, text) => {
    // Comparing the full text also proves that the mark is gone: the decoders run with `ignoreBOM:
    // true`, which would keep it as U+FEFF if it were not cut off first.
    expect(decodeNovelBytes(bytes)).toEqual({ encoding, text });
  });

  it("decodes a marked UTF-8 body with invalid bytes leniently and keeps the mark's label", () => {
    // Once a mark is found there is no fallback to GB18030; FF and FE each become one U+FFFD and
    // the following A survives.
    const got = decodeNovelBytes(concat([0xef, 0xbb, 0xbf], utf8("好"), [0xff, 0xfe, 0x41]));
    expect(got).toEqual({ encoding: "UTF-8 BOM", text: "好\uFFFD\uFFFDA" });
  });

  // An even number of bytes, so that the bytes are also valid UTF-16 (ASCII pairs land on ideographs).
  it.each([
    ["a form feed between pages", `${ENGLISH}\f${ENGLISH}.`],
    ["an end-of-file mark", `${ENGLISH}${ENGLISH}\u001A.`],
    ["a leading form feed", `\f${ENGLISH}`],
    ["a short note", "Page one.\fPage two"],
  ])("keeps valid English UTF-8 with %s as UTF-8 instead of UTF-16 mojibake", (_name, text) => {
    const bytes = utf8(text);
    // Guards the samples themselves: with an odd length UTF-16 would be ruled out at once and the
    // case would prove nothing.
    expect(bytes.length % 2).toBe(0);
    expect(decodeNovelBytes(bytes)).toEqual({ encoding: "UTF-8", text });
  });

  it("never reads an odd number of bytes as UTF-16 without a mark", () => {
    // The statistics skip the unpaired last byte and still point at little endian, but `tryUtf16`
    // refuses an odd length for both orders.
    const bytes = concat(utf16(NOVEL, "le"), [0x41]);
    expect(decodeNovelBytes(bytes).encoding).not.toMatch(/UTF-16/);
  });

  it("gives no byte-order hint for 15 bytes or fewer", () => {
    // Seven letters give 7 pairs, one below the minimum of 8; the eight letters on the next line
    // give 8 pairs with 8 zero high bytes, which just suffices.
    expect(utf16EndianHint(utf16("abcdefg", "le").slice(0, 15))).toBeUndefined();
    expect(utf16EndianHint(utf16("abcdefgh", "le"))).toBe("utf-16le");
  });

  it("takes a short unhinted UTF-16 text only over an invalid UTF-8 reading", () => {
    // Six pairs are too few for a hint. The bytes start 2D 4E 87, and 87 cannot begin a UTF-8
    // character, so the rival reading is GB18030, which an unhinted guess may beat by a clear
    // score margin.
    const short = utf16("中文小说开始", "le");
    expect(guessUtf16(short)?.hinted).toBe(false);
    expect(decodeNovelBytes(short)).toEqual({ encoding: "UTF-16 LE", text: "中文小说开始" });
    // 60 4F 7D 59 16 4E 4C 75 is also valid UTF-8; without byte statistics UTF-8 stands.
    expect(decodeNovelBytes(utf16("你好世界", "le"))).toEqual({ encoding: "UTF-8", text: "`O}Y\u0016NLu" });
  });

  it.each([
    ["no bytes", new Uint8Array(0), "这个文件是空的。"],
    [
      "a picture",
      concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], new Uint8Array(64), [1, 2, 3]),
      NOT_TEXT_MESSAGE,
    ],
    ["control characters", utf8(`${"\u0001\u0002".repeat(30)}text`), NOT_TEXT_MESSAGE],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decodeNovelBytes(bytes)).toThrow(new ImportError(message));
  });

  it("lets 8 zero bytes and 40 control characters pass", () => {
    // Forty is the highest count accepted, because the limit is compared with `>`; a 41st control
    // character within the sample would be refused.
    const text = `${"\u0001".repeat(40)}${NOVEL}`;
    expect(decodeNovelBytes(utf8(text)).text).toBe(text);
    expect(decodeNovelBytes(concat(utf8(NOVEL), new Uint8Array(7), [0x41])).encoding).toBe("UTF-8");
  });
});

describe("decodeDeclaredText", () => {
  it.each(["gb2312", "GBK", '"gbk"', " 'GB2312' ", "x-gbk"])(
    "reads the declared label %s with the GB18030 decoder and reports GBK",
    (label) => {
      // 81 30 81 30 and FE 50 are refused by some strict GBK decoders but not by others.
      const bytes = concat(encodeGbk("第一章"), [0x81, 0x30, 0x81, 0x30, 0xfe, 0x50]);
      // The expected character for FE 50 is computed with the platform's own decoder, so the test
      // does not fix its code point.
      expect(decodeDeclaredText(bytes, label)).toEqual({
        encoding: "GBK",
        text: `第一章\u0080${new TextDecoder("gb18030").decode(new Uint8Array([0xfe, 0x50]))}`,
      });
    },
  );

  it("names other declared encodings by their canonical name", () => {
    // The label latin1 is an alias of windows-1252 in the Encoding Standard, and the result
    // reports the decoder's own name in upper case.
    expect(decodeDeclaredText(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), "latin1")).toEqual({
      encoding: "WINDOWS-1252",
      text: "café",
    });
    expect(decodeDeclaredText(new Uint8Array([0xa4, 0xa4]), "big5")).toEqual({
      encoding: "BIG5",
      text: "中",
    });
  });

  it.each([
    ["UTF-8 labels", utf8(NOVEL), "UTF-8"],
    ["quoted UTF-8 labels", utf8(NOVEL), '"utf8"'],
    ["UTF-16 labels", utf16(NOVEL, "le"), "utf-16"],
    ["other aliases of UTF-16", utf8(NOVEL), "csunicode"],
    ["an empty label", utf8(NOVEL), ""],
    ["an unknown label", utf8(NOVEL), "klingon"],
    ["bytes invalid under the label", new Uint8Array([0x81, 0x20]), "gbk"],
    ["marked bytes", concat([0xef, 0xbb, 0xbf], encodeGbk("第一章")), "gbk"],
    ["no bytes", new Uint8Array(0), "gbk"],
  ])("leaves %s to the detection", (_name, bytes, label) => {
    // The rows leave at different points: marked or empty bytes before the label is read,
    // csunicode only after the decoder reveals its canonical name, and 81 20 when strict decoding
    // throws.
    expect(decodeDeclaredText(bytes, label)).toBeUndefined();
  });
});

describe("byte statistics", () => {
  it("reads the ASCII head one byte per character", () => {
    expect(readAsciiHead(new Uint8Array([0x3c, 0xe9, 0x3e]), 2)).toBe("<\u00e9");
    // Without a limit the head stops at `TEXT_SAMPLE`, 4096 bytes.
    expect(readAsciiHead(new Uint8Array(10_000)).length).toBe(4096);
  });

  it("counts a surrogate pair as one code point and a lone surrogate as bad", () => {
    // The pair advances the index by two units but the length by one, and counts as neither word
    // nor bad; the one word is the letter a.
    expect(scoreText("𠀀a")).toMatchObject({ length: 2, words: 1, bad: 0 });
    expect(scoreText("\uD800a")).toMatchObject({ length: 2, bad: 1 });
    // Empty text must give a share of 0, where dividing 0 by 0 would give NaN.
    expect(scoreText("")).toMatchObject({ plausible: 0, length: 0 });
  });
});
