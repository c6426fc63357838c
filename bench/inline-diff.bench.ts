// The rewrite overlay painted (two animation frames after it is shown) for one rewrite edit of
// 10,000 characters with 5, 15 and 30 % of its characters changed and one of 2,000 with 30 %,
// each against a plain character diff of the same pair in the same page, in headless Chromium.
// Goals: at most 0.5 of the plain diff at 5 %, 0.2 at 15 % and 30 %, 0.3 for the 2,000-character pair.

import { launchChromium } from "../e2e/support/chromium.js";
import { openBundle } from "../e2e/support/page-bundle.js";
import { buildTokenCss } from "../src/page/shell/tokens.js";
import type { RewritePreview } from "../src/shared/steering.js";

const ENTRY = new URL("../e2e/support/writing-entry.tsx", import.meta.url).href;
/** Common characters the made-up prose is drawn from; sentences end every 12 to 40 of them. */
const POOL =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞";
const MARKS = "。，。！？";

/** A text of `length` characters and a copy with about `share` of its characters replaced by others of the pool. */
function pair(length: number, share: number, seed: number): { before: string; after: string } {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const chars: string[] = [];
  let untilMark = 12 + Math.floor(next() * 28);
  while (chars.length < length) {
    if (untilMark-- === 0) {
      chars.push(MARKS[Math.floor(next() * MARKS.length)]);
      untilMark = 12 + Math.floor(next() * 28);
    } else {
      chars.push(POOL[Math.floor(next() * POOL.length)]);
    }
  }
  const before = chars.join("");
  for (let i = 0; i < chars.length; i++) {
    if (!MARKS.includes(chars[i]) && next() < share) {
      let other = chars[i];
      while (other === chars[i]) other = POOL[Math.floor(next() * POOL.length)];
      chars[i] = other;
    }
  }
  return { before, after: chars.join("") };
}

function preview(before: string, after: string, n: number): RewritePreview {
  return {
    id: `bench-${n}`,
    chapterId: "c1",
    chapterIdx: 1,
    instruction: "",
    chapterVersion: 1,
    globalNote: "",
    origin: "model",
    beforeWordCount: before.length,
    afterWordCount: after.length,
    edits: [
      {
        chunkId: "k1",
        displayId: "c01-01",
        action: "rewrite",
        before,
        after,
        reason: "",
        hint: "",
        moveAfterId: "",
      },
    ],
  };
}

const CASES = [
  { length: 10_000, share: 0.05, goal: 0.5 },
  { length: 10_000, share: 0.15, goal: 0.2 },
  { length: 10_000, share: 0.3, goal: 0.2 },
  { length: 2_000, share: 0.3, goal: 0.3 },
];

const browser = await launchChromium();
let failed = false;
try {
  const page = await openBundle(browser, ENTRY, { width: 1200, height: 820, headStyle: buildTokenCss() });
  // One unmeasured showing first, so the page's code is warm for every case alike.
  const warm = pair(2000, 0.1, 3);
  await page.evaluate((p) => window.timeOverlay(p), preview(warm.before, warm.after, 99));
  for (const [n, { length, share, goal }] of CASES.entries()) {
    const { before, after } = pair(length, share, n + 7);
    const overlay = await page.evaluate((p) => window.timeOverlay(p), preview(before, after, n));
    const plain = await page.evaluate(({ b, a }) => window.timeDiffChars(b, a), { b: before, a: after });
    const runs = await page.evaluate(({ b, a }) => window.timeRuns(b, a), { b: before, a: after });
    const ratio = overlay / plain;
    const ok = ratio <= goal;
    if (!ok) failed = true;
    console.log(
      `${length} chars, ${Math.round(share * 100)} % changed: overlay ${overlay.toFixed(0)} ms, plain diff ${plain.toFixed(0)} ms, runs alone ${runs.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (goal ≤ ${goal}) ${ok ? "ok" : "MISSED"}`,
    );
  }
} finally {
  await browser.close();
}
if (failed) process.exitCode = 1;
