/**
 * Test and benchmark support: the platforms offer no GBK encoder, so text is encoded through a
 * reverse table built from the GB18030 decoder over the two-byte range (GBK's whole repertoire).
 */
let table: Map<number, number> | undefined;

function reverseTable(): Map<number, number> {
  if (table) return table;
  const decoder = new TextDecoder("gb18030", { fatal: true });
  const map = new Map<number, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let ch: string;
      try {
        ch = decoder.decode(pair);
      } catch {
        continue;
      }
      const code = ch.codePointAt(0);
      if (ch.length === 1 && code !== undefined && !map.has(code)) map.set(code, (lead << 8) | trail);
    }
  }
  table = map;
  return map;
}

/** GBK bytes of a text of ASCII and two-byte characters; throws on anything else. */
export function encodeGbk(text: string): Uint8Array {
  const map = reverseTable();
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out[n++] = code;
      continue;
    }
    const bytes = map.get(code);
    if (bytes === undefined) throw new Error(`no GBK bytes for U+${code.toString(16)}`);
    out[n++] = bytes >> 8;
    out[n++] = bytes & 0xff;
  }
  return out.slice(0, n);
}

const DIGITS = "零一二三四五六七八九";

/** Chinese numeral as web novels write chapter numbers: 一千零五, 两千, 十二. */
export function chineseNumeral(n: number): string {
  if (n === 0) return "零";
  const units: [number, string][] = [
    [1000, "千"],
    [100, "百"],
    [10, "十"],
    [1, ""],
  ];
  let out = "";
  let pendingZero = false;
  for (const [size, unit] of units) {
    const digit = Math.floor(n / size) % 10;
    if (digit === 0) {
      if (out) pendingZero = true;
      continue;
    }
    if (pendingZero) out += "零";
    pendingZero = false;
    const word = digit === 2 && size >= 1000 ? "两" : DIGITS[digit];
    out += n < 20 && size === 10 && digit === 1 ? unit : word + unit;
  }
  return out;
}

const PROSE =
  "夜色深沉城门外的风卷起了满地落叶少年站在石阶上望着远处灯火心里想着明天的事情他握紧了手中的长剑";

/** A paragraph of `length` characters ending in a full stop, cut from a fixed run of prose. */
export function proseParagraph(length: number, seed = 0): string {
  let out = "";
  let i = seed % PROSE.length;
  while (out.length < length - 1) {
    out += PROSE[i];
    i = (i + 1) % PROSE.length;
  }
  return `${out}。`;
}
