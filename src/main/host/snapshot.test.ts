/*
 * Exercises building, checking and merging library snapshots against two temporary databases that
 * stand for two machines. A typical test fills `here`, builds a snapshot, passes it through JSON
 * text and the up-front check, merges it into `there`, and then compares counts, single records or
 * a dump of the whole library. The first groups cover whole-library round trips and the newer-copy
 * rule, the later ones single odd records and refused documents. Both databases are opened anew
 * for each test, so the expected counts depend only on what that test and its group's setup wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chunkChapter } from "../../shared/chunker.js";
import { AppError } from "../../shared/errors.js";
import { addBookmark, listBookmarks, removeBookmark } from "../store/bookmarks.js";
import { getChapterByIndex } from "../store/chapters.js";
import { listChunks, replaceChunks } from "../store/chunks.js";
import type { SqliteHandle } from "../store/db.js";
import { deleteProject, getProject, updateReadCursor } from "../store/projects.js";
import { recordReading } from "../store/reading.js";
import { addToShelf, createShelf, deleteShelf, listShelves } from "../store/shelves.js";
import { importBook } from "../store/test-support/books.js";
import { openTempDatabase, type TempDatabase } from "../store/test-support/temp-db.js";
import {
  type BackupSnapshot,
  buildSnapshot,
  mergeSnapshot,
  NOT_JSON_MESSAGE,
  normalizeStatus,
  parseSnapshot,
  type ReceivedSnapshot,
  UNKNOWN_FORMAT_MESSAGE,
} from "./snapshot.js";
import { libraryDump } from "./test-support/library-dump.js";

/**
 * `here` is the side snapshots are built from, `there` the side they are merged into. Setup gives
 * both a new database, so no row passes between tests.
 */
let here: TempDatabase;
let there: TempDatabase;

beforeEach(() => {
  here = openTempDatabase();
  there = openTempDatabase();
});
afterEach(() => {
  here.dispose();
  there.dispose();
});

/** The snapshot as it travels: through JSON text. */
function travel(snapshot: BackupSnapshot): ReceivedSnapshot {
  // Going through text matters: `JSON.stringify` drops keys whose value is `undefined`, and
  // `parseSnapshot` applies the same check a download gets. Handing the object over directly would
  // hide both effects.
  return parseSnapshot(JSON.stringify(snapshot));
}

/**
 * Looks the chapter up first so that the bookmark carries a real chapter id, and throws when the
 * index is not there, which makes a faulty setup fail at its cause.
 */
function bookmark(db: SqliteHandle, projectId: string, idx: number, label = "记号") {
  const chapter = getChapterByIndex(db, projectId, idx);
  if (!chapter) throw new Error("no chapter");
  return addBookmark(db, {
    projectId,
    chapterId: chapter.id,
    chapterIdx: idx,
    ratio: 0.5,
    label,
    excerpt: "摘",
  });
}

function withoutTimes(snapshot: BackupSnapshot) {
  // `exportedAt` is the clock at the moment of building, so two builds of equal libraries would
  // differ by it alone.
  return { ...snapshot, exportedAt: 0 };
}

/**
 * Writes the time straight into the row, so a test decides which copy counts as newer instead of
 * relying on how fast it runs.
 */
function setUpdatedAt(db: SqliteHandle, projectId: string, time: number) {
  db.prepare("UPDATE projects SET updated_at = ? WHERE id = ?").run(time, projectId);
}

describe("building and merging into an empty store", () => {
  it("carries books, chapters, bookmarks, shelves and reading days whole", () => {
    const a = importBook(here.db, ["甲一", "甲二"], "甲");
    const b = importBook(here.db, ["乙一"], "乙");
    bookmark(here.db, a, 2);
    const shelf = createShelf(here.db, "收藏");
    // The books go on the shelf in the reverse of their import order, so the `[b, a]` expected
    // below shows that shelf order is kept and not replaced by the order of import.
    addToShelf(here.db, shelf.id, [b, a]);
    recordReading(here.db, a, 120, 300);
    updateReadCursor(here.db, a, 2, 0.4);

    const snapshot = buildSnapshot(here.db);
    // Comparing key lists fixes both the set and the order of the keys, so an added field shows up
    // here.
    expect(Object.keys(snapshot)).toEqual(["version", "exportedAt", "projects", "shelves", "reading"]);
    expect(Object.keys(snapshot.projects[0])).toEqual(["project", "chapters", "bookmarks"]);
    expect(snapshot.shelves).toEqual([{ name: "收藏", projectIds: [b, a] }]);

    expect(mergeSnapshot(there.db, travel(snapshot))).toEqual({ pulled: 2, pushed: 0, skipped: 0 });
    // Building again from the receiving store and comparing the two documents covers every field a
    // snapshot carries, shelf order included.
    expect(withoutTimes(buildSnapshot(there.db))).toEqual(withoutTimes(snapshot));
    // A book that is new to the store brings its reading position along, because the insert writes
    // it. The update of a book already present does not.
    expect(getProject(there.db, a)).toMatchObject({ lastChapterIdx: 2, lastOffsetRatio: 0.4 });
  });

  it("changes nothing when the same snapshot is merged twice", () => {
    const a = importBook(here.db, ["甲一", "甲二"], "甲");
    bookmark(here.db, a, 1);
    addToShelf(here.db, createShelf(here.db, "收藏").id, [a]);
    recordReading(here.db, a, 60, 10);
    const snapshot = travel(buildSnapshot(here.db));

    mergeSnapshot(there.db, snapshot);
    const once = libraryDump(there.db);
    // The second merge finds equal update times, so the book counts as skipped. Its bookmarks,
    // shelf and reading day are still gone through, and the equal dumps show that joining them
    // again adds nothing.
    expect(mergeSnapshot(there.db, snapshot)).toEqual({ pulled: 0, pushed: 0, skipped: 1 });
    expect(libraryDump(there.db)).toEqual(once);
  });
});

describe("merging into a store that has the books", () => {
  let book: string;
  // Runs after the outer setup, which has opened both stores. Each test in this group therefore
  // starts with the same book, under the same id and update time, on both sides.
  beforeEach(() => {
    book = importBook(here.db, ["一", "二", "三"], "原名");
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));
  });

  it("takes a newer copy's title, chapters and catalogue data but keeps the local reading position", () => {
    here.db.prepare("UPDATE projects SET title = '新名', author = '作者' WHERE id = ?").run(book);
    here.db.prepare("UPDATE chapters SET content = '改过的二' WHERE project_id = ? AND idx = 2").run(book);
    // One second ahead of the clock makes this copy newer than the one merged a moment ago, even
    // when both steps fall into the same millisecond.
    setUpdatedAt(here.db, book, Date.now() + 1000);
    updateReadCursor(there.db, book, 3, 0.7);
    // A fourth chapter that the snapshot does not contain. It has to survive, since a pull writes
    // the chapters it receives and deletes none.
    there.db
      .prepare(
        "INSERT INTO chapters (id, project_id, idx, title, updated_at) VALUES ('only-there', ?, 4, '四', 1)",
      )
      .run(book);

    expect(mergeSnapshot(there.db, travel(buildSnapshot(here.db)))).toEqual({
      pulled: 1,
      pushed: 0,
      skipped: 0,
    });
    expect(getProject(there.db, book)).toMatchObject({
      title: "新名",
      author: "作者",
      lastChapterIdx: 3,
      lastOffsetRatio: 0.7,
    });
    expect(getChapterByIndex(there.db, book, 2)?.content).toBe("改过的二");
    expect(getChapterByIndex(there.db, book, 4)?.id).toBe("only-there");
  });

  it("leaves a book whose local copy is newer, and counts equal times as skipped", () => {
    there.db.prepare("UPDATE projects SET title = '本机改名' WHERE id = ?").run(book);
    setUpdatedAt(there.db, book, Date.now() + 1000);
    // The text changes here but the book's time does not, so the older time alone must keep this
    // text from overwriting the local chapter.
    here.db.prepare("UPDATE chapters SET content = '远端改动' WHERE project_id = ? AND idx = 1").run(book);

    // `pushed` counts the book whose local copy is newer. The merge writes neither its row nor its
    // chapters.
    expect(mergeSnapshot(there.db, travel(buildSnapshot(here.db)))).toEqual({
      pulled: 0,
      pushed: 1,
      skipped: 0,
    });
    expect(getProject(there.db, book)?.title).toBe("本机改名");
    expect(getChapterByIndex(there.db, book, 1)?.content).toBe("一");
  });

  it("brings back a deleted book, a removed bookmark and a deleted shelf with the books that exist here", () => {
    const mark = bookmark(here.db, book, 2);
    const gone = importBook(here.db, ["别的"], "只在远端删掉");
    addToShelf(here.db, createShelf(here.db, "书架").id, [book, gone]);
    const built = buildSnapshot(here.db);
    const snapshot = travel(built);
    // First merge: the shared book has equal times and is skipped, while `gone` is inserted. The
    // deletions that follow are thus made on records this store really held.
    mergeSnapshot(there.db, snapshot);

    removeBookmark(there.db, mark.id);
    deleteShelf(there.db, listShelves(there.db)[0].id);
    deleteProject(there.db, gone);
    // The book entry is filtered out but the shelf still lists its id, so the shelf comes back
    // naming a book that exists on neither side of this merge.
    const remote = travel({
      ...built,
      projects: built.projects.filter((entry) => entry.project.id !== gone),
    });

    // The count says skipped although a bookmark and a shelf are restored: the counts speak of
    // books, and bookmarks are joined whatever the time comparison says.
    expect(mergeSnapshot(there.db, remote)).toEqual({
      pulled: 0,
      pushed: 0,
      skipped: 1,
    });
    expect(listBookmarks(there.db, book).map((m) => m.id)).toEqual([mark.id]);
    expect(listShelves(there.db).map((s) => [s.name, s.projectIds])).toEqual([["书架", [book]]]);

    // The full snapshot still holds the deleted book. Its id is no longer in the store, so it is
    // inserted as a new one and counted as pulled.
    expect(mergeSnapshot(there.db, snapshot).pulled).toBe(1);
    expect(getProject(there.db, gone)?.title).toBe("只在远端删掉");
  });

  it("removes the stored passages of a chapter whose text changes and keeps the others", () => {
    // Passages are stored for chapters 1 and 2, but only the text of chapter 2 changes below. Both
    // chapters are rewritten by the pull, so chapter 1 shows that equal text keeps its passages.
    for (const idx of [1, 2]) {
      const chapter = getChapterByIndex(there.db, book, idx);
      if (!chapter) throw new Error("no chapter");
      replaceChunks(there.db, chapter, chunkChapter(chapter.content));
    }
    here.db.prepare("UPDATE chapters SET content = '新的第二章' WHERE project_id = ? AND idx = 2").run(book);
    setUpdatedAt(here.db, book, Date.now() + 1000);
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));

    const chunksOf = (idx: number) =>
      listChunks(there.db, getChapterByIndex(there.db, book, idx)?.id ?? "").length;
    expect([chunksOf(1), chunksOf(2)]).toEqual([1, 0]);
  });
});

describe("merge rules for single records", () => {
  /** A snapshot with one book built here, changed by `edit` before it travels. */
  function editedSnapshot(edit: (s: BackupSnapshot) => void): ReceivedSnapshot {
    // The edit happens before the JSON step, so values of the wrong type reach the merge just as a
    // foreign document would deliver them.
    const snapshot = buildSnapshot(here.db);
    edit(snapshot);
    return travel(snapshot);
  }

  it("writes each chapter to the book of the entry it arrived in", () => {
    const a = importBook(here.db, ["甲一"], "甲");
    const b = importBook(here.db, ["乙一"], "乙");
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));
    const remote = editedSnapshot((s) => {
      const entryA = s.projects[0];
      // Without a newer time the book would be skipped and its chapters never written. Entry 0 is
      // book `a`, as books are listed in the order of their creation.
      entryA.project.updatedAt += 1000;
      // The chapter now claims to belong to `b`. The claim must not count: the text lands in
      // chapter 1 of `a`, and chapter 1 of `b` keeps its own.
      entryA.chapters[0].projectId = b;
      entryA.chapters[0].content = "写给甲的";
    });
    mergeSnapshot(there.db, remote);
    expect(getChapterByIndex(there.db, a, 1)?.content).toBe("写给甲的");
    expect(getChapterByIndex(there.db, b, 1)?.content).toBe("乙一");
  });

  it("inserts a chapter whose id another local chapter holds under a new id", () => {
    const a = importBook(here.db, ["甲一"], "甲");
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));
    const takenId = getChapterByIndex(here.db, a, 1)?.id ?? "";
    const remote = editedSnapshot((s) => {
      s.projects[0].project.updatedAt += 1000;
      // The copy keeps the id of chapter 1 but asks for index 2. No local chapter has that index,
      // so it must be inserted, and its id is already in use.
      s.projects[0].chapters.push({ ...s.projects[0].chapters[0], idx: 2, content: "第二章" });
    });
    mergeSnapshot(there.db, remote);
    const second = getChapterByIndex(there.db, a, 2);
    expect(second?.content).toBe("第二章");
    expect(second?.id).not.toBe(takenId);
    expect(getChapterByIndex(there.db, a, 1)?.id).toBe(takenId);
  });

  it("sanitises incoming rich text", () => {
    importBook(here.db, ["甲一"], "甲");
    const remote = editedSnapshot((s) => {
      s.projects[0].chapters[0].html = '<p onclick="x()">正文<script>alert(1)</script></p>';
    });
    mergeSnapshot(there.db, remote);
    // Reads the column itself, so the check is on what was stored and not on what a later reader
    // makes of it. The store holds a single chapter, which is why no condition is needed.
    const html = String(there.db.prepare("SELECT html FROM chapters").get()?.html);
    expect(html).toContain("正文");
    expect(html).not.toMatch(/script|onclick/);
  });

  // Known resting statuses stay whatever the text is, as `stale` with an empty text shows.
  // `queued`, `weird` and a missing status are decided by the text, where two spaces count as
  // none.
  it.each([
    ["generating", "有字", "draft"],
    ["queued", "有字", "final"],
    ["queued", "  ", "outline"],
    ["stale", "", "stale"],
    ["outline", "有字", "outline"],
    ["weird", "有字", "final"],
    [undefined, "", "outline"],
  ])("stores a chapter of status %s with text %j as %s", (status, content, stored) => {
    expect(normalizeStatus(status, content)).toBe(stored);
  });

  it("joins bookmarks by chapter, skipping one whose chapter is not here and going on", () => {
    const a = importBook(here.db, ["一", "二", "三", "四", "五"], "甲");
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));
    const chapter2 = getChapterByIndex(there.db, a, 2)?.id ?? "";
    const remote = editedSnapshot((s) => {
      // Each value breaks a rule: ratio 7 is held to 1, a label of 130 is cut to 120, a numeric
      // excerpt becomes empty, and a negative time gives way to the current one.
      const base = { projectId: "ignored", ratio: 7, label: "签".repeat(130), excerpt: 5, createdAt: -1 };
      // `b9` matches neither by index nor by id and is dropped. It stands first to show that the
      // loop goes on. `b-by-id` misses on index 9 but is found by id and stored with index 2;
      // index 0 of `b-zero` is raised to 1.
      s.projects[0].bookmarks = [
        { ...base, id: "b9", chapterId: "not-stored", chapterIdx: 9 },
        { ...base, id: "b-by-id", chapterId: chapter2, chapterIdx: 9 },
        { ...base, id: "b-zero", chapterId: "x", chapterIdx: 0 },
      ] as never;
    });
    mergeSnapshot(there.db, remote);
    const marks = listBookmarks(there.db, a).map((m) => [
      m.id,
      m.chapterIdx,
      m.projectId,
      m.ratio,
      m.label.length,
      m.excerpt,
    ]);
    expect(marks).toEqual([
      ["b-zero", 1, a, 1, 120, ""],
      ["b-by-id", 2, a, 1, 120, ""],
    ]);
    expect(listBookmarks(there.db, a).every((m) => m.createdAt > 0)).toBe(true);
  });

  it("keeps the larger seconds and words of a day, and skips days and memberships of books not here", () => {
    const a = importBook(here.db, ["一"], "甲");
    mergeSnapshot(there.db, travel(buildSnapshot(here.db)));
    recordReading(there.db, a, 300, 100);
    // The day is read back from the log, so the remote entry hits the same row however the store
    // works out a day.
    const day = String(there.db.prepare("SELECT day FROM reading_log").get()?.day);
    const remote = editedSnapshot((s) => {
      // Local 300 seconds and 100 words meet 120 and 400, giving 300 and 400: each number is
      // compared on its own. In the last entry the text "7.5" rounds to 8 and -3 becomes 0.
      s.reading = [
        { projectId: a, day, seconds: 120, words: 400 },
        { projectId: "nowhere", day, seconds: 50, words: 5 },
        { projectId: a, day: "2020-01-02", seconds: "7.5", words: -3 } as never,
      ];
      // Trimmed first and then cut from 50 to 40 characters, so the outer spaces take up none of
      // the length.
      s.shelves = [{ name: ` ${"架".repeat(50)} `, projectIds: ["nowhere", a] }];
    });
    mergeSnapshot(there.db, remote);
    expect(libraryDump(there.db).reading).toEqual([
      { project_id: a, day: "2020-01-02", seconds: 8, words: 0 },
      { project_id: a, day, seconds: 300, words: 400 },
    ]);
    expect(listShelves(there.db).map((s) => [s.name, s.projectIds])).toEqual([["架".repeat(40), [a]]]);

    // The cut name matches the shelf made from it.
    mergeSnapshot(there.db, remote);
    expect(listShelves(there.db)).toHaveLength(1);
  });

  it("rolls the whole merge back when the store refuses a record", () => {
    importBook(here.db, ["一"], "好书");
    const bad = importBook(here.db, ["二"], "坏书");
    const remote = editedSnapshot((s) => {
      const entry = s.projects.find((p) => p.project.id === bad);
      // JSON drops the undefined title, the insert then binds NULL, and the column's constraint
      // refuses it. The good book comes first and has already been written by then, so the
      // unchanged dump proves a rollback.
      if (entry) (entry.project as { title?: string }).title = undefined;
    });
    const before = libraryDump(there.db);
    expect(() => mergeSnapshot(there.db, remote)).toThrow(/NOT NULL/);
    expect(libraryDump(there.db)).toEqual(before);
  });
});

describe("checking a downloaded snapshot", () => {
  it.each([
    ["not JSON", "{oops", NOT_JSON_MESSAGE],
    ["an empty text", "", NOT_JSON_MESSAGE],
    ["version 2", '{"version":2,"projects":[],"shelves":[],"reading":[]}', UNKNOWN_FORMAT_MESSAGE],
    [
      "version 1 as a text",
      '{"version":"1","projects":[],"shelves":[],"reading":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    ["a list", "[]", UNKNOWN_FORMAT_MESSAGE],
    ["null", "null", UNKNOWN_FORMAT_MESSAGE],
    [
      "shelves that are no list",
      '{"version":1,"projects":[],"shelves":{},"reading":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
  ])("refuses %s", (_name, raw, message) => {
    // Stays `undefined` if nothing is thrown, which fails the checks below. Catching by hand lets
    // both the class and the fields be checked on one error.
    let caught: unknown;
    try {
      parseSnapshot(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({ code: "bad_sync_file", message });
  });

  it("skips book entries of the wrong form without counting them", () => {
    // The outer form is valid, so the check lets it through and the merge must pass over each
    // entry: no project, a numeric id, an empty id, a shelf name of spaces, an empty book id.
    const raw = JSON.stringify({
      version: 1,
      projects: [null, {}, { project: { id: 5 } }, { project: { id: "" } }],
      shelves: [null, { name: "   " }],
      reading: [null, { projectId: "", day: "2024-01-01" }],
    });
    expect(mergeSnapshot(there.db, parseSnapshot(raw))).toEqual({ pulled: 0, pushed: 0, skipped: 0 });
    expect(listShelves(there.db)).toEqual([]);
  });
});
