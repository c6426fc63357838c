// @vitest-environment happy-dom
import { Locale as S2T_LOCALE } from "opencc-js/cn2t";
import { Locale as T2S_LOCALE } from "opencc-js/t2cn";
import { beforeAll, describe, expect, it } from "vitest";
import {
  converterReady,
  convertHtml,
  convertText,
  inverseMode,
  loadConverter,
  locateText,
  nearestMatch,
} from "./convert.js";

type Entry = readonly [string, string];

/**
 * Flattens opencc-js dictionaries into source and target pairs. A dictionary is either an array of
 * pairs or one string such as "a b|c d", split at each bar and then at the first space. Further
 * spaces stay in the target, so the white-space check below still sees them.
 */
function entries(groups: readonly (readonly (string | readonly Entry[])[])[]): Entry[] {
  const out: Entry[] = [];
  for (const group of groups) {
    for (const dict of group) {
      if (typeof dict === "string") {
        for (const line of dict.split("|")) {
          const parts = line.split(" ");
          out.push([parts[0], parts.slice(1).join(" ")]);
        }
      } else out.push(...dict);
    }
  }
  return out;
}

/**
 * Spreading a string walks code points, so a surrogate pair counts once where `length` would give
 * 2.
 */
const codePoints = (text: string) => [...text].length;

describe("the conversion tables", () => {
  it.each([
    ["s2t", [...S2T_LOCALE.from.cn, ...S2T_LOCALE.to.tw]],
    ["t2s", [...T2S_LOCALE.from.tw, ...T2S_LOCALE.to.cn]],
  ])("every %s entry keeps its code-point count and holds no white space", (_name, groups) => {
    const all = entries(groups);
    // Without this floor, an empty or wrongly read table would pass the check below with nothing
    // to test.
    expect(all.length).toBeGreaterThan(1000);
    const changing = all.filter(([from, to]) => codePoints(from) !== codePoints(to) || /\s/u.test(from + to));
    expect(changing).toEqual([]);
  });
});

describe("convertText", () => {
  // Depends on running before the nested suite, because loaded converters live in module state and
  // are never dropped. The unconverted result is not memoised, so the same text can still convert
  // later.
  it("shows the stored script until a direction is loaded, and for none", () => {
    expect(converterReady("s2t")).toBe(false);
    expect(convertText("软件", "s2t")).toBe("软件");
    expect(convertText("软件", "none")).toBe("软件");
    expect(converterReady("none")).toBe(true);
  });

  describe("once loaded", () => {
    beforeAll(async () => {
      expect(await Promise.all([loadConverter("s2t"), loadConverter("t2s")])).toEqual([true, true]);
    });

    // 鼠标 becomes 鼠標 and not 滑鼠, since only characters change and not vocabulary. 暅 to 𣈶 goes from
    // one UTF-16 unit to two while staying one code point.
    it.each([
      ["s2t", "软件和鼠标", "軟件和鼠標"],
      ["s2t", "昵称", "暱稱"],
      ["s2t", "𬭎", "鋐"],
      ["s2t", "暅", "𣈶"],
      ["s2t", "第一行\n第二行\n\n  ***  ", "第一行\n第二行\n\n  ***  "],
      ["t2s", "軟件和滑鼠", "软件和滑鼠"],
      ["t2s", "暱稱", "暱称"],
      ["t2s", "", ""],
    ] as const)("%s turns %j into %j, character forms only", (mode, input, output) => {
      expect(convertText(input, mode)).toBe(output);
      // The repeated call takes the memo path for non-empty input and must agree with the first.
      expect(convertText(input, mode)).toBe(output);
    });

    it("converts every non-blank text segment of markup and keeps tags and blank runs", () => {
      // The title attribute stays simplified because only text nodes are walked.
      const html = '<p class="a">简体<b>汉字</b></p>\n  <p title="简体">  说明 </p>';
      expect(convertHtml(html, "s2t")).toBe(
        '<p class="a">簡體<b>漢字</b></p>\n  <p title="简体">  說明 </p>',
      );
      expect(convertHtml(html, "none")).toBe(html);
    });
  });
});

describe("inverseMode", () => {
  it.each([
    ["s2t", "t2s"],
    ["t2s", "s2t"],
    ["none", "none"],
  ] as const)("%s gives %s", (mode, inverse) => {
    expect(inverseMode(mode)).toBe(inverse);
  });
});

describe("nearestMatch", () => {
  // A tie keeps the earlier match: for 3, the starts 2 and 4 are both 1 away, so 2 wins. The
  // search resumes after each match, so in 啊啊啊 the overlapping start 1 is not considered even
  // though it is exactly the expected place.
  it.each([
    ["甲乙甲乙甲", "甲", 3, { start: 2, end: 3 }],
    ["甲乙甲乙甲", "甲", 1, { start: 0, end: 1 }],
    ["甲乙甲乙甲", "甲", 100, { start: 4, end: 5 }],
    ["啊啊啊", "啊啊", 1, { start: 0, end: 2 }],
    ["甲乙", "丙", 0, undefined],
    ["甲乙", "", 0, undefined],
  ])("in %j the %j nearest %i is %j", (content, needle, expected, span) => {
    expect(nearestMatch(content, needle, expected)).toEqual(span);
  });
});

describe("locateText", () => {
  // 18 units long, with 好 at 3 and 16. A hint of 0.9 rounds to 16 and 0.1 to 2, which lies nearer
  // to 3.
  const content = "他说：好。\n\n很久以后，他又说：好。";

  it("finds the later of two occurrences when the hint points there", () => {
    expect(locateText(content, "好", 0.9, "none")).toEqual({ start: 16, end: 17 });
    expect(locateText(content, " 好 ", 0.1, "none")).toEqual({ start: 3, end: 4 });
  });

  it("falls back to the back-converted needle, and gives nothing when neither occurs", async () => {
    // Back-conversion needs this direction; unloaded, the needle would come back unchanged and the
    // search would end in undefined.
    await loadConverter("t2s");
    expect(locateText("他用软件。", "軟件", 0, "s2t")).toEqual({ start: 2, end: 4 });
    // The display of 昵称 converts back to 暱称, which the stored text lacks.
    expect(locateText("他的昵称", "暱稱", 0, "s2t")).toBeUndefined();
    expect(locateText(content, "  ", 0, "s2t")).toBeUndefined();
  });
});
