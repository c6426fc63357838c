// Decoding and splitting a 20 MiB GB18030 TXT of 2000 chapters against a bare TextDecoder decode
// plus one heading-regex pass over the same bytes, in the same run (goal: at most 3 times).
import { decodeNovelBytes } from "../src/formats/decode.js";
import { CHAPTER_HEADING, finalizeChapters, splitPlainText } from "../src/formats/split-text.js";
import { median, timedAfterCollect } from "./bench-utils.js";
import { novelBytes } from "./gbk-novel.js";

const ROUNDS = 7;
const GOAL = 3;

const bytes = novelBytes();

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
