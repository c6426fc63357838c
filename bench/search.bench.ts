// Full-text search over a library of 2,000 chapters and 8,000,000 characters against a plain scan
// of the same rows with instr() in the same run (goal: at most 1.5 times the scan).
import { setLogSink } from "../src/main/log/logger.js";
import { searchChapters } from "../src/main/store/search.js";
import { openTempDatabase } from "../src/main/store/test-support/temp-db.js";
import { median, timed } from "./bench-utils.js";

const BOOKS = 10;
const CHAPTERS_PER_BOOK = 200;
const CHAPTER_CHARS = 4000;
const ROUNDS = 9;
const GOAL = 1.5;
const LIMIT = 80;
/**
 * With a limit of 80 this is min(600, 640) = 600. It caps the rows of the plain scan below.
 */
const ROW_CAP = Math.min(600, 8 * LIMIT);
const POOL =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题";

// A fixed generator, so every run searches the same library.
let seed = 20260101;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};

/**
 * The rare word can appear only where i is a multiple of 20, and there each piece has one chance
 * in eight. With i running from 1 to 2000, that makes 100 candidate chapters, ten in each book.
 */
function chapterText(i: number): string {
  const parts: string[] = [];
  let length = 0;
  while (length < CHAPTER_CHARS + 2) {
    let piece = "";
    for (let k = 0; k < 40; k++) piece += POOL[rand(POOL.length)];
    // rand(8) is drawn only for those chapters, since the left test fails first for the others.
    // Changing the order of these tests shifts the number sequence and so every text after it.
    if (i % 20 === 0 && rand(8) === 0) piece += "青铜钥匙";
    if (rand(40) === 0) piece += " Dragon ";
    parts.push(piece);
    length += piece.length + 2;
  }
  return parts.join("\n\n").slice(0, CHAPTER_CHARS);
}

setLogSink(() => {});
const temp = openTempDatabase("wrenlow-bench-search-");
const { db } = temp;
try {
  let total = 0;
  db.transaction(() => {
    const book = db.prepare("INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, 0, 0)");
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, ?, ?, ?, 'final', ?, 0, 0)",
    );
    for (let b = 0; b < BOOKS; b++) {
      book.run(`book-${b}`, `书${b}`);
      for (let c = 1; c <= CHAPTERS_PER_BOOK; c++) {
        // Numbers chapters across the whole library: book 0 covers 1 to 200, book 1 covers 201 to
        // 400.
        const text = chapterText(b * CHAPTERS_PER_BOOK + c);
        total += text.length;
        chapter.run(`ch-${b}-${c}`, `book-${b}`, c, `第${c}章`, text);
      }
    }
  });
  console.log(`library: ${BOOKS * CHAPTERS_PER_BOOK} chapters, ${total.toLocaleString("en")} characters`);

  // The baseline also joins the project title, sorts by book and chapter and returns full
  // contents, so it pays for reading rows as well as for finding them. It is prepared once,
  // outside the timed part.
  const scan = db.prepare(
    `SELECT c.id, c.project_id, c.idx, c.title, c.content, p.title AS project_title
       FROM chapters c JOIN projects p ON p.id = c.project_id
      WHERE instr(c.content, ?) > 0 ORDER BY c.project_id, c.idx LIMIT ?`,
  );
  // instr compares case exactly, so "Dragon" is spelled here as it stands in the texts. The three
  // words cover no match, few matches and so many that the scan can stop at its row cap.
  const cases = [
    ["a word found nowhere (whole library scanned)", "龙王宝藏"],
    ["a word in one chapter of twenty", "青铜钥匙"],
    ["a word in most chapters (row cap reached)", "Dragon"],
  ] as const;
  let worst = 0;
  for (const [name, query] of cases) {
    const searchTimes: number[] = [];
    const scanTimes: number[] = [];
    let hits = 0;
    // Search and scan alternate within each round, so both meet similar cache and machine
    // conditions.
    for (let round = 0; round < ROUNDS; round++) {
      searchTimes.push(timed(() => (hits = searchChapters(db, { query, limit: LIMIT }).hits.length)));
      scanTimes.push(timed(() => scan.all(query, ROW_CAP)));
    }
    const ratio = median(searchTimes) / median(scanTimes);
    // The goal is judged on the slowest of the three cases, so one good ratio cannot hide a bad
    // one.
    worst = Math.max(worst, ratio);
    console.log(
      `${name}: search ${median(searchTimes).toFixed(1)} ms (${hits} hits), instr scan ${median(scanTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `worst ratio search / instr scan: ${worst.toFixed(2)} (goal <= ${GOAL}) ${worst <= GOAL ? "ok" : "OVER"}`,
  );
} finally {
  // Runs even when a case throws, so the temporary database does not outlive the benchmark.
  temp.dispose();
}
