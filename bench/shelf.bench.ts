// Listing a bookshelf of 500 books holding 100,000 chapters of about 3,000 characters, against a bare
// SELECT of the same 500 book rows in the same run; the whole-table aggregate the list used before (which
// read every chapter's row, text pages included) is timed beside it.
import { setLogSink } from "../src/main/log/logger.js";
import { listProjects } from "../src/main/store/projects.js";
import { openTempDatabase } from "../src/main/store/test-support/temp-db.js";
import { median, proseFrom, timed } from "./bench-utils.js";

const BOOKS = 500;
const CHAPTERS_PER_BOOK = 200;
const ROUNDS = 9;
const CHAPTER_UNITS = 3000;
/**
 * Only sixteen texts are generated, and the chapters take turns with them, so seeding 100,000 rows
 * does not mean composing 100,000 texts.
 */
const TEXTS = Array.from({ length: 16 }, (_, i) => proseFrom(i + 1, CHAPTER_UNITS));
const GOAL_MS = 20;

/**
 * NOT INDEXED forbids SQLite to answer the inner aggregate from an index, so it has to walk the
 * chapter rows themselves. The LEFT JOIN with COALESCE keeps a book without chapters in the
 * result, with counts of 0.
 */
const FULL_SCAN_SQL = `SELECT p.id, COALESCE(c.chapter_count, 0) AS chapter_count, COALESCE(c.word_total, 0) AS word_total
   FROM projects p
   LEFT JOIN (SELECT project_id, COUNT(*) AS chapter_count, SUM(word_count) AS word_total,
                     MAX(status IN ('draft', 'generating')) AS partial,
                     SUM(status IN ('draft', 'final', 'stale') AND word_count > 0) AS written_count
                FROM chapters NOT INDEXED GROUP BY project_id) c ON c.project_id = p.id
  ORDER BY p.updated_at DESC, p.rowid DESC`;

setLogSink(() => {});
const temp = openTempDatabase("wrenlow-bench-shelf-");
const { db } = temp;
try {
  // One transaction covers all the seeding; without it each of the 100,500 inserts would be a
  // commit of its own.
  db.transaction(() => {
    const book = db.prepare(
      "INSERT INTO projects (id, title, genre, author, tags_json, created_at, updated_at) VALUES (?, ?, '武侠', '佚名', '[\"旧\"]', ?, ?)",
    );
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)",
    );
    for (let b = 0; b < BOOKS; b++) {
      // updated_at is the book's number, so no two books tie and the newest-first order is fixed:
      // book-499 leads and book-0 comes last.
      book.run(`book-${b}`, `书${b}`, b, b);
      for (let c = 1; c <= CHAPTERS_PER_BOOK; c++) {
        // With 200 chapters a book, c is a multiple of 97 at 97 and 194, so each book gets 2
        // drafts and 198 finals.
        const status = c % 97 === 0 ? "draft" : "final";
        chapter.run(
          `ch-${b}-${c}`,
          `book-${b}`,
          c,
          `第${c}章`,
          status,
          TEXTS[(b + c) % TEXTS.length],
          CHAPTER_UNITS,
        );
      }
    }
  });
  console.log(`shelf: ${BOOKS} books, ${BOOKS * CHAPTERS_PER_BOOK} chapters of ${CHAPTER_UNITS} characters`);

  // Both comparison statements are prepared outside the timed calls, so their times cover running
  // them and fetching rows, while listProjects is timed as a whole call.
  const bare = db.prepare("SELECT * FROM projects ORDER BY updated_at DESC");
  const fullScan = db.prepare(FULL_SCAN_SQL);
  const listTimes: number[] = [];
  const bareTimes: number[] = [];
  const scanTimes: number[] = [];
  let listed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The count is kept only for the report, where a number other than 500 would show that the
    // list left books out.
    listTimes.push(timed(() => (listed = listProjects(db).length)));
    bareTimes.push(timed(() => bare.all()));
    scanTimes.push(timed(() => fullScan.all()));
  }
  const list = median(listTimes);
  console.log(`listProjects: median ${list.toFixed(1)} ms (${listed} books; goal at most ${GOAL_MS} ms)`);
  console.log(`bare SELECT of the ${BOOKS} book rows: median ${median(bareTimes).toFixed(1)} ms`);
  console.log(`aggregate over the chapter rows themselves: median ${median(scanTimes).toFixed(1)} ms`);
  console.log(`ratio listProjects / bare SELECT: ${(list / median(bareTimes)).toFixed(2)}`);
  console.log(`ratio row aggregate / listProjects: ${(median(scanTimes) / list).toFixed(1)}`);
} finally {
  temp.dispose();
}
