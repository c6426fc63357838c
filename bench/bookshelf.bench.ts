// The bookshelf in headless Chromium over the fake bridge, 500 books of which 100 carry a 30 KB
// cover, against the same cards built as plain elements in the same page, medians of one run:
// - first render of the shelf / the bare list of the same 500 cards (goal at most 1.5);
// - one search keystroke narrowing to about 50 books / the bare list filtered by the same needle
//   (goal at most 1.5);
// - a list reload with one row changed, as while a book is written / the first render (goal at
//   most 0.2: unchanged cards are not drawn again).
import { launchChromium } from "../e2e/support/chromium.js";
import { noisePng } from "../e2e/support/png.js";
import { bundleShelfPage, SHELF_DOCUMENT } from "../e2e/support/shelf-bundle.js";
import type { BenchRound } from "../e2e/support/shelf-page.js";
import type { ProjectListItem } from "../src/shared/records.js";
import { median } from "./bench-utils.js";

const BOOKS = 500;
const WITH_COVER = 100;
const ROUNDS = 9;
const NEEDLE = "雾港";

// Noise does not compress: at this size each cover's data URL is about 30 KB.
const COVER = `data:image/png;base64,${noisePng(80, 96).toString("base64")}`;

function library(): ProjectListItem[] {
  return Array.from({ length: BOOKS }, (_, i) => ({
    id: `book-${i}`,
    title: `${i % 10 === 0 ? NEEDLE : "长夜"}第${i}卷`,
    genre: ["悬疑", "武侠", ""][i % 3],
    source: i % 4 === 0 ? "imported" : "generated",
    chapterCount: 40,
    writtenCount: 30,
    readChapter: 1,
    wordCount: 120_000 + i,
    updatedAt: 1_700_000_000_000 - i * 60_000,
    createdAt: 1_690_000_000_000 + i,
    coverIndex: i % 5,
    hasPartial: i % 7 === 0,
    author: i % 3 ? "佚名" : "",
    series: "",
    tags: ["旧书", "连载"],
    rating: i % 6,
    readStatus: "reading",
    coverData: i % 5 === 0 ? COVER : "",
    lastOffsetRatio: 0,
  }));
}

const books = library();
const coverKb = books.find((b) => b.coverData)?.coverData.length ?? 0;
console.log(
  `bookshelf: ${BOOKS} books, ${books.filter((b) => b.coverData).length} with a ${(coverKb / 1024).toFixed(0)} KB cover`,
);
if (books.filter((b) => b.coverData).length !== WITH_COVER) throw new Error("cover count");

const [browser, bundle] = await Promise.all([launchChromium(), bundleShelfPage()]);
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 820 } });
  await page.setContent(SHELF_DOCUMENT);
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.script });

  const first: number[] = [];
  const bareFirst: number[] = [];
  const search: number[] = [];
  const bareSearch: number[] = [];
  const refresh: number[] = [];
  let shown = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // A string, so the runner's helpers never leak into the page.
    const times = await page.evaluate<BenchRound>(
      `window.shelfPage.benchRound(${JSON.stringify(books)}, ${JSON.stringify(NEEDLE)}, ${round})`,
    );
    first.push(times.first);
    bareFirst.push(times.bare);
    search.push(times.search);
    bareSearch.push(times.bareSearch);
    refresh.push(times.refresh);
    shown = times.shown;
  }
  const m = (xs: number[]) => median(xs);
  console.log(`first render: median ${m(first).toFixed(1)} ms; bare list ${m(bareFirst).toFixed(1)} ms`);
  console.log(`ratio first render / bare list: ${(m(first) / m(bareFirst)).toFixed(2)} (goal at most 1.5)`);
  console.log(
    `search keystroke to ${shown} books: median ${m(search).toFixed(1)} ms; bare filter ${m(bareSearch).toFixed(1)} ms`,
  );
  console.log(`ratio search / bare filter: ${(m(search) / m(bareSearch)).toFixed(2)} (goal at most 1.5)`);
  console.log(`reload with one row changed: median ${m(refresh).toFixed(1)} ms`);
  console.log(`ratio reload / first render: ${(m(refresh) / m(first)).toFixed(2)} (goal at most 0.2)`);
} finally {
  await browser.close();
}
