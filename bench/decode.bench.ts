// Decoding and splitting a 20 MiB GB18030 TXT of 2000 chapters against a bare TextDecoder decode
// plus one heading-regex pass over the same bytes, in the same run (goal: at most 3 times).
import { decodeNovelBytes } from "../src/formats/decode.js";
import { chineseNumeral, encodeGbk, proseParagraph } from "../src/formats/gbk-fixture.js";
import { IMPORT_LIMITS } from "../src/formats/parsed-book.js";
import { CHAPTER_HEADING, finalizeChapters, splitPlainText } from "../src/formats/split-text.js";
import { median, timedAfterCollect } from "./bench-utils.js";

const CHAPTERS = 2000;
const PARAGRAPHS = 40;
const ROUNDS = 7;
const GOAL = 3;
const AD = "一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！";

function novelBytes(): Uint8Array {
  const lines: string[] = [];
  for (let n = 1; n <= CHAPTERS; n++) {
    lines.push(`第${chineseNumeral(n)}章　风起${n}`);
    for (let i = 0; i < PARAGRAPHS; i++) lines.push(`　　${proseParagraph(97, n + i)}`);
    // Reposting sites pad their copies; the lines bring the file near the size limit.
    for (let i = 0; i < 48; i++) lines.push(AD);
  }
  return encodeGbk(lines.join("\n"));
}

const bytes = novelBytes();
if (bytes.length > IMPORT_LIMITS.fileBytes) throw new Error(`fixture too large: ${bytes.length}`);

const HEADING_LINES = new RegExp(CHAPTER_HEADING.source.replace(/^\^/, "^[\\t \\u3000]*"), "gm");
let headings = 0;
let chapters = 0;
const baseline: number[] = [];
const measured: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(
    timedAfterCollect(() => {
      const text = new TextDecoder("gb18030").decode(bytes);
      headings = text.match(HEADING_LINES)?.length ?? 0;
    }),
  );
  measured.push(
    timedAfterCollect(() => {
      const decoded = decodeNovelBytes(bytes);
      const split = splitPlainText(decoded.text, { fallbackTitle: "长夜", format: "txt" });
      chapters = finalizeChapters(split.chapters).length;
    }),
  );
}
const base = median(baseline);
const ours = median(measured);
const ratio = ours / base;
console.log(`bytes ${bytes.length}, headings ${headings}, chapters ${chapters}`);
console.log(`bare decode + heading pass: ${base.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`decodeNovelBytes + splitPlainText + finalizeChapters: ${ours.toFixed(1)} ms`);
console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER GOAL"}`);
