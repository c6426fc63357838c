/*
 * Holds the HTML sanitiser and its helpers to exact input and output pairs, to a general rule on
 * generated markup, and to finishing on very long inputs. `unsafeParts` is that rule: a small
 * scanner with its own list of tags, so a forbidden tag is reported even where no expected output
 * is written down. Sanitising a result again must change nothing, since stored chapters pass
 * through the sanitiser each time they are displayed.
 */
import { describe, expect, it } from "vitest";
import {
  bytesToBase64,
  cleanInline,
  decodeEntities,
  extractBodyHtml,
  isDataImageUrl,
  removeUnsafeElements,
  sanitizeHtml,
  stripTags,
} from "./sanitize.js";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

// The output may hold only these tags, and no "<" or ">" outside them.
const SAFE_TAG = new RegExp(
  [
    "<\\/?(?:p|div|section|article|h[1-6]|em|strong|i|b|u|s|del|ins|sub|sup|blockquote|ul|ol|li|figure|figcaption|span|ruby|rt|rp|table|thead|tbody|tr|td|th|caption)>",
    "<br>",
    "<hr>",
    "<\\/a>",
    '<a href="#[^"<>]*"(?: title="[^"<>]*")?>',
    '<img src="data:image\\/(?:png|jpg|jpeg|gif|webp|svg\\+xml);base64,[A-Za-z0-9+/=\\s]+"(?: alt="[^"<>]*")?(?: title="[^"<>]*")?>',
  ].join("|"),
  "iy",
);

/**
 * Returns each place in the output that is neither text nor an allowed tag; an empty list means
 * the fragment passes. A matched tag is jumped over whole, so a `>` met on its own is a stray one.
 */
function unsafeParts(fragment: string): string[] {
  const problems: string[] = [];
  let pos = 0;
  while (pos < fragment.length) {
    const ch = fragment[pos];
    if (ch === ">") problems.push(`stray > at ${pos}`);
    if (ch !== "<") {
      pos++;
      continue;
    }
    // The pattern is sticky and matches only at `lastIndex`, which a failed match sets back to 0,
    // so it is set before every try.
    SAFE_TAG.lastIndex = pos;
    const m = SAFE_TAG.exec(fragment);
    if (!m) {
      problems.push(fragment.slice(pos, pos + 40));
      // Moves one character only, so markup inside the rejected part is still examined.
      pos++;
    } else {
      pos += m[0].length;
    }
  }
  return problems;
}

/**
 * The expected strings depend on the order of the passes. In the row with a script pair nested in
 * a split tag name, the inner pair goes first and the pieces join into a new script tag; that tag
 * is then cut off with all that follows, leaving nothing. In the `noscript` row the element ends
 * inside the quoted title, the image goes for lack of a data URL, and the rest comes out as text.
 */
const XSS: [string, string][] = [
  ["<script>alert(1)</script>text", "text"],
  ["<SCRIPT SRC=//x.example/x.js></SCRIPT>ok", "ok"],
  ["<script>/* never closed */ alert(1)<p>rest</p>", ""],
  ["<scr<script></script>ipt>alert(1)</script>", ""],
  ["<<script>script>alert(1)<</script>/script>", ""],
  ["<img src=x onerror=alert(1)>", ""],
  ['<img src="javascript:alert(1)">', ""],
  ["<IMG SRC=JaVaScRiPt:alert(1)>", ""],
  [`<img src="${PNG}" onerror="alert(1)">`, `<img src="${PNG}">`],
  ['<img src="data:text/html;base64,PHNjcmlwdD4=">', ""],
  ['<a href="javascript:alert(1)">x</a>', "x"],
  ['<a href="&#106;avascript:alert(1)">x</a>', "x"],
  ['<a href="jav&#x09;ascript:alert(1)">x</a>', "x"],
  ['<a href="\u2028\u3000javascript:alert(1)">x</a>', "x"],
  ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', "x"],
  ['<a href="#top" onclick="alert(1)">x</a>', '<a href="#top">x</a>'],
  ['<a href="#&quot;onmouseover=&quot;alert(1)">x</a>', '<a href="#&quot;onmouseover=&quot;alert(1)">x</a>'],
  [
    '<a href="#x" title="&lt;/a&gt;&lt;script&gt;">x</a>',
    '<a href="#x" title="&lt;/a&gt;&lt;script&gt;">x</a>',
  ],
  ["<svg onload=alert(1)><circle/></svg>after", "after"],
  ["<svg/onload=alert(1)>after", "after"],
  ["<style>body{background:url(javascript:alert(1))}</style>p", "p"],
  ['<p style="background:url(javascript:alert(1))" onclick="x">t</p>', "<p>t</p>"],
  ['<div onmouseover="alert(1)"\nclass=x>t</div>', "<div>t</div>"],
  ["<p/onclick=alert(1)>x", "<p>x"],
  ['<iframe src="javascript:alert(1)"></iframe>', ""],
  ['<object data="x.swf"></object><embed src=x.swf>', ""],
  ["<template><script>alert(1)</script></template>x", "x"],
  ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '"&gt;'],
  ["<!--<script>alert(1)</script>-->ok", "ok"],
  ["<!-- x > y", " y"],
  ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>', "x"],
  ['<form action="x"><input onfocus=alert(1) autofocus><button>b</button></form>', "b"],
  ['<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="javascript:/">', ""],
  ['"><script>alert(1)</script>', '"&gt;'],
  ['<a href="#x"><a href="https://evil.example">y</a></a>', '<a href="#x">y</a>'],
  ["&lt;script&gt;alert(1)&lt;/script&gt;", "&lt;script&gt;alert(1)&lt;/script&gt;"],
  ["< script>alert(1)</script>", "alert(1)"],
  ["<svg:script>alert(1)</svg:script>", "alert(1)"],
];

/**
 * A token ends at the first `>`, even within quotes, which is why the quoted `a>b` row leaves
 * `b">x` as text. References are decoded once and escaped again, so `&amp;amp;` comes back as
 * written, while `&#0;` is not decoded and only has its ampersand escaped.
 */
const EDGES: [string, string, string][] = [
  ["attributes of a paragraph", '<p class="x" style="color:red" onclick="go()">文</p>', "<p>文</p>"],
  ["a lone closing title tag", "前</title>后", "前后"],
  ["a link outside the page", '<a href="https://example.com">文</a>', "文"],
  ["an in-page link with a title", '<a href="#n1" title="注">1</a>', '<a href="#n1" title="注">1</a>'],
  ["a BMP data image", '<img src="data:image/bmp;base64,Qk0=">', ""],
  [
    "an SVG data image with alt and title",
    '<img alt=" 图 " src="data:image/svg+xml;base64,PHN2Zz4=" title="t">',
    '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="图" title="t">',
  ],
  ["a self-closing br, p and closing br", "a<br/>b<p/>c</br>d", "a<br>b<p></p>cd"],
  ["a namespaced tag", "<o:p>文</o:p>", "文"],
  ["an element outside the allow-list", "<font color=red>文</font><center>中</center><pre>x</pre>", "文中x"],
  ["a > inside a quoted attribute", '<p title="a>b">x</p>', '<p>b"&gt;x</p>'],
  ["a lone <", "1 < 2 and a <b", "1 &lt; 2 and a &lt;b"],
  ["an upper-case tag", "<P>文</P><BR>", "<p>文</p><br>"],
  ["a doubly escaped ampersand", "&amp;amp; &amp;lt;", "&amp;amp; &amp;lt;"],
  ["a no-break space", "a&nbsp;b", "a\u00A0b"],
  [
    "references that stay as written",
    "&#0; &#x110000; &foo; &amp",
    "&amp;#0; &amp;#x110000; &amp;foo; &amp;amp",
  ],
  ["declarations and processing instructions", "<!DOCTYPE html><?xml version='1.0'?><![CDATA[x]]>t", "t"],
];

describe("sanitizeHtml", () => {
  it.each(XSS)("neutralises %j", (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it.each(EDGES)("handles %s", (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it("replaces a mapped image reference and drops an unmapped file path", () => {
    const imageMap = new Map([["images/a.png", PNG]]);
    // The reference is trimmed before the lookup, so the map key is written without the blanks.
    expect(sanitizeHtml('<img src=" images/a.png "><img src="images/b.png">', { imageMap })).toBe(
      `<img src="${PNG}">`,
    );
    expect(sanitizeHtml('<img src="images/a.png">')).toBe("");
  });

  it("gives back its own output unchanged", () => {
    for (const [input] of [...XSS, ...EDGES.map(([, i]) => [i])]) {
      const once = sanitizeHtml(input);
      expect(sanitizeHtml(once)).toBe(once);
    }
  });
});

// Random markup from pieces that tend to break pattern-matching sanitisers.
const PIECES = [
  "<",
  ">",
  "</",
  "/>",
  "<!--",
  "-->",
  "&",
  "&amp;",
  "&lt;",
  "&#x3c;",
  "&#60;",
  "&nbsp;",
  "&#0;",
  "&#xD800;",
  "&quot;",
  '"',
  "'",
  "=",
  " ",
  "\n",
  "\u3000",
  "文",
  "𠀀",
  "a",
  "p",
  "href",
  "src",
  "title",
  "alt",
  "onclick",
  "javascript:",
  "#x",
  PNG,
  "images/a.png",
  "script",
  "style",
  "svg",
  "title",
  "<p>",
  "</p>",
  "<a ",
  "</a>",
  "<img ",
  "<br/>",
  "<script>",
  "</script>",
  "<style>",
  "<svg>",
  "</svg>",
  "<title>",
  "<h1>",
  "<o:p>",
  "<!DOCTYPE ",
  "<![CDATA[",
];

/**
 * A linear congruential generator: the same seed gives the same markup, so a failing case can be
 * run again. `>>> 0` keeps the state an unsigned 32-bit number, so `next` gives 0 up to but not
 * including 1, and the string has 1 to 40 pieces.
 */
function randomMarkup(seed: number): string {
  let state = seed * 2654435761 + 1;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const length = 1 + Math.floor(next() * 40);
  let out = "";
  for (let i = 0; i < length; i++) out += PIECES[Math.floor(next() * PIECES.length)];
  return out;
}

describe("sanitizeHtml on generated markup", () => {
  const imageMap = new Map([["images/a.png", PNG]]);

  it("never throws, writes only allow-listed tags and is idempotent", () => {
    for (let seed = 0; seed < 3000; seed++) {
      const input = randomMarkup(seed);
      const once = sanitizeHtml(input, seed % 2 ? { imageMap } : {});
      expect(unsafeParts(once), input).toEqual([]);
      // The second pass needs no map, as a mapped reference is a data URL by then. The second
      // argument of `expect` shows the input on failure.
      expect(sanitizeHtml(once), input).toBe(once);
    }
  });

  // Inputs of 200,000 to about 400,000 characters, on which a pass that rescans from many
  // positions would take quadratic time. Finishing within the runner's time limit is part of the
  // check.
  it.each([
    ["many unclosed svg tags", "<svg".repeat(50_000)],
    ["many unclosed comments", "<!--".repeat(50_000)],
    ["many unclosed script elements", "<script>".repeat(50_000)],
    ["unclosed tags before a removed element", `${"<style".repeat(50_000)}<svg></svg>`],
    ["one long token of blanks", `<${" ".repeat(200_000)}1>`],
    ["a long run of references without a semicolon", `&${"a".repeat(200_000)}`],
  ])("finishes on %s", (_name, input) => {
    expect(unsafeParts(sanitizeHtml(input))).toEqual([]);
  });
});

describe("markup helpers", () => {
  // Letters a to f after decimal digits are swallowed, so `&#65ab;` gives A, while x is no
  // hexadecimal digit and leaves `&#65x;` as it is. Names are tried as written, then in lower
  // case.
  it.each([
    ["hexadecimal and decimal references", "&#x41;&#X41;&#65;&#65ab;&#65x;", "AAAA&#65x;"],
    ["upper-case names", "&AMP;&Lt;&NBSP;", "&<\u00A0"],
    ["a reference produced by decoding, read once", "&amp;lt;", "&lt;"],
    ["surrogate halves that pair up", "&#xD83D;&#xDE00;", "😀"],
    ["values out of range and unknown names", "&#0;&#x110000;&bogus;&#;&#x;", "&#0;&#x110000;&bogus;&#;&#x;"],
  ])("decodeEntities decodes %s", (_name, input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it("strips tags, leaving a < that never closes", () => {
    expect(stripTags("a<b>c</b>d<e")).toBe("acd<e");
  });

  it("cleans inline markup to one line with plain spaces", () => {
    expect(cleanInline("  <b>第一章</b>&nbsp;\n\t<i>风&amp;起</i>  ")).toBe("第一章 风&起");
  });

  it("extracts the body or gives the whole input", () => {
    expect(extractBodyHtml('<html><BODY class="x">in</body></html>')).toBe("in");
    expect(extractBodyHtml("<bodyx>no</bodyx>")).toBe("<bodyx>no</bodyx>");
  });

  it("removes comments and unsafe elements but keeps text between lone tags", () => {
    // The closing svg tag has no partner and is dropped alone; the style tag is never closed, so
    // the text after it goes too.
    expect(removeUnsafeElements("a<!-- c -->b<SCRIPT>x</script >c</svg>d<style>e")).toBe("abcd");
  });

  it("accepts only base64 image data URLs", () => {
    // Letter case, outer blanks and line breaks within the data are accepted; the percent escape
    // in the last case is not.
    expect(isDataImageUrl(` DATA:IMAGE/JPEG;BASE64,AAAA\n/+== `)).toBe(true);
    expect(isDataImageUrl("data:image/png,AAAA")).toBe(false);
    expect(isDataImageUrl("data:image/png;base64,AA%3D")).toBe(false);
  });

  it("encodes Base64 like the platform does", () => {
    // The multiplier is odd, so 256 bytes in a row take on every byte value.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7919) & 0xff);
    // These lengths leave 0, 1 and 2 bytes over after groups of three. The longest also fills the
    // encoder's chunk twice, as 65,536 characters hold 49,152 bytes.
    for (const n of [0, 1, 2, 3, 4, 100_001]) {
      const part = bytes.subarray(0, n);
      let binary = "";
      for (const b of part) binary += String.fromCharCode(b);
      expect(bytesToBase64(part)).toBe(btoa(binary));
    }
  });
});
