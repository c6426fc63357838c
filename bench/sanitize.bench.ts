// The sanitiser over 2 MB of chapter HTML (attributes, inline markup, references, links, a data
// image, comments and scripts) against one tag-stripping regex pass over the same text, in the
// same run. The page runs the sanitiser again on every display of a chapter.
import { sanitizeHtml } from "../src/formats/sanitize.js";
import { median, timedAfterCollect } from "./bench-utils.js";

const TARGET_CHARS = 2_000_000;
const ROUNDS = 9;

function chapterHtml(): string {
  const blocks: string[] = [];
  let length = 0;
  for (let i = 0; length < TARGET_CHARS; i++) {
    let block = `<p class="p${i % 7}" style="text-indent:2em" data-n="${i}">　　夜色&nbsp;深沉，<span class="em">城门外</span>的风卷起了满地的落叶。“你来了？”他问&hellip;&hellip;<a href="#note${i}" id="ref${i}" title="注 ${i}">[${i}]</a>少年站在石阶上，望着远处的灯火 &amp; 星光。</p>\n`;
    if (i % 25 === 0) block += `<!-- page ${i} --><h2 id="s${i}">第${i}节</h2>\n`;
    if (i % 97 === 0) block += `<script>track(${i})</script><a href="https://example.com/${i}">外链</a>\n`;
    if (i % 211 === 0)
      block += `<figure><img src="data:image/png;base64,${"iVBORw0KGgo".repeat(90)}=" alt="插图 ${i}" onerror="x()"><figcaption>插图</figcaption></figure>\n`;
    blocks.push(block);
    length += block.length;
  }
  return blocks.join("");
}

const html = chapterHtml();
let baselineLength = 0;
let fragmentLength = 0;
const baseline: number[] = [];
const measured: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(
    timedAfterCollect(() => {
      baselineLength = html.replace(/<[^>]*>/g, "").length;
    }),
  );
  measured.push(
    timedAfterCollect(() => {
      fragmentLength = sanitizeHtml(html).length;
    }),
  );
}
const base = median(baseline);
const ours = median(measured);
console.log(`input ${html.length} characters, stripped ${baselineLength}, fragment ${fragmentLength}`);
console.log(`one tag-stripping regex pass: ${base.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`sanitizeHtml: ${ours.toFixed(1)} ms`);
console.log(`ratio ${(ours / base).toFixed(2)}`);
