// Listing a bookshelf of 500 books holding 100,000 chapters against a bare SELECT of the same 500
// book rows in the same run; the raw read of the chapter columns the list sums is shown beside it.
import { setLogSink } from "../src/main/store/logger.js";
import { listProjects } from "../src/main/store/projects.js";
import { openTempDatabase } from "../src/main/store/temp-db.js";
import { median, timed } from "./bench-utils.js";

const BOOKS = 500;
const CHAPTERS_PER_BOOK = 200;
const ROUNDS = 9;
const CHAPTER = "雨停了，檐下的水还在一滴一滴落着。".repeat(18); // about 300 characters

setLogSink(() => {});
const temp = openTempDatabase("wrenlow-bench-shelf-");
const { db } = temp;
try {
  db.transaction(() => {
    const book = db.prepare(
      "INSERT INTO projects (id, title, genre, author, tags_json, created_at, updated_at) VALUES (?, ?, '武侠', '佚名', '[\"旧\"]', ?, ?)",
    );
    const chapter = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)",
    );
    for (let b = 0; b < BOOKS; b++) {
      book.run(`book-${b}`, `书${b}`, b, b);
      for (let c = 1; c <= CHAPTERS_PER_BOOK; c++) {
        chapter.run(
          `ch-${b}-${c}`,
          `book-${b}`,
          c,
          `第${c}章`,
          c % 97 === 0 ? "draft" : "final",
          CHAPTER,
          300,
        );
      }
    }
  });
  console.log(`shelf: ${BOOKS} books, ${BOOKS * CHAPTERS_PER_BOOK} chapters`);

  const bare = db.prepare("SELECT * FROM projects ORDER BY updated_at DESC");
  const chapterColumns = db.prepare("SELECT project_id, status, word_count FROM chapters");
  const listTimes: number[] = [];
  const bareTimes: number[] = [];
  const chapterTimes: number[] = [];
  let listed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    listTimes.push(timed(() => (listed = listProjects(db).length)));
    bareTimes.push(timed(() => bare.all()));
    chapterTimes.push(timed(() => chapterColumns.all()));
  }
  const ratio = median(listTimes) / median(bareTimes);
  console.log(`listProjects: median ${median(listTimes).toFixed(1)} ms (${listed} books)`);
  console.log(`bare SELECT of the ${BOOKS} book rows: median ${median(bareTimes).toFixed(1)} ms`);
  console.log(
    `raw read of the chapters' book, status and word count: median ${median(chapterTimes).toFixed(1)} ms`,
  );
  console.log(`ratio listProjects / bare SELECT: ${ratio.toFixed(2)}`);
} finally {
  temp.dispose();
}
