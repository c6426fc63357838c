/*
 * Exercises the life of a book in the store: creation from a plan or an import, lookup, edits,
 * reading position, shelf listing and deletion. Each test works on its own temporary database and
 * mostly goes through the store functions, then reads the rows back through the chapter and memory
 * modules to see what was really written. Where time or order matters, the tests set updated_at
 * directly with SQL, so no result depends on the clock. The listing figures are also checked
 * against a separate aggregate query on pseudo-random data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { TRANSITIONS } from "../../shared/status.js";
import { hashText } from "../../shared/text.js";
import { ensureChapterRange, getChapterByIndex, listChapterMetas, updateChapterStatus } from "./chapters.js";
import type { SqliteHandle } from "./db.js";
import { listCharacters, listStoryState } from "./memory.js";
import {
  createImportedProject,
  createProject,
  deleteProject,
  excerptSummary,
  getProject,
  listProjects,
  requireProject,
  setReadChapter,
  touchProject,
  updateProject,
  updateReadCursor,
} from "./projects.js";
import {
  importBook,
  importedBookInput,
  plans,
  words,
  writeBook,
  writtenBookInput,
} from "./test-support/books.js";
import { countRows, openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
});
afterEach(() => temp.dispose());

/**
 * db is read when this is called, not when it is defined, so it counts in the database of the
 * running test.
 */
const count = (table: string) => countRows(db, table);

describe("createProject", () => {
  it("stores a written book with its characters, story memory and three outline chapters", () => {
    // Five plans go in but three chapters are expected, so the plans for chapters 4 and 5 must not
    // create rows.
    const project = createProject(
      db,
      writtenBookInput({ skeleton: { ...writtenBookInput().skeleton, chapters: plans(5) } }),
    );
    expect(project).toMatchObject({
      title: "长夜",
      themePrompt: "一个守夜人的故事",
      source: "generated",
      readStatus: "none",
      lastChapterIdx: 1,
      buffer: 2,
      synopsis: "简介",
      sellingPoint: "卖点",
      importedAt: null,
    });
    const chapters = [1, 2, 3].map((n) => getChapterByIndex(db, project.id, n));
    expect(chapters.map((c) => c?.title)).toEqual(["计划1", "计划2", "计划3"]);
    expect(chapters[0]).toMatchObject({
      status: "outline",
      content: "",
      version: 0,
      generatedAt: null,
      issues: [],
    });
    expect(chapters[1]?.outline).toEqual({
      title: "计划2",
      goals: ["目标2"],
      advance: [],
      forbidden: [],
      hook: "钩子2",
    });
    expect(listChapterMetas(db, project.id)).toHaveLength(3);
    // The keys come back in code-point order, from 世 (U+4E16) to 禁 (U+7981), not in the order they
    // were written. The hints start as an empty JSON list, while the other unused keys start as
    // empty text.
    expect(listStoryState(db, project.id)).toEqual([
      { key: "世界观", value: "夜里不能点灯\n钟声响三下" },
      { key: "伏笔", value: "[]" },
      { key: "地点", value: "" },
      { key: "时间线", value: "" },
      { key: "禁忌", value: "" },
    ]);
    expect(listCharacters(db, project.id)).toEqual([
      expect.objectContaining({
        name: "林远",
        aliases: [],
        profile: "守夜人；找回记忆；他就是凶手",
        state: { location: "", condition: "", intent: "" },
        firstChapter: 1,
      }),
    ]);
  });

  it("gives chapters without a plan the default title and an empty outline", () => {
    // With one plan, chapters 2 and 3 fall back to the default. Their outline is a full object
    // that repeats the title, not null.
    const id = writeBook(db, { skeleton: { ...writtenBookInput().skeleton, chapters: plans(1) } });
    expect(getChapterByIndex(db, id, 1)?.title).toBe("计划1");
    for (const n of [2, 3]) {
      const chapter = getChapterByIndex(db, id, n);
      expect(chapter?.title).toBe(`第${n}章`);
      expect(chapter?.outline).toEqual({
        title: `第${n}章`,
        goals: [],
        advance: [],
        forbidden: [],
        hook: "",
      });
    }
  });

  it("joins only the non-empty parts of a character's profile", () => {
    // The empty middle part must not leave a doubled separator between the other two.
    const skeleton = {
      ...writtenBookInput().skeleton,
      characters: [{ name: "阿青", identity: "剑客", desire: "", secret: "失明" }],
    };
    const id = writeBook(db, { skeleton });
    expect(listCharacters(db, id)[0].profile).toBe("剑客；失明");
  });

  // The bounds are 90% and 130% of the target: 2000 gives 1800 and 2600. For 600 the lower figure
  // would be 540, but 600 is expected, so the lower bound has a floor.
  it.each([
    [2000, 1800, 2600],
    [600, 600, 780],
    [6000, 5400, 7800],
  ])("derives the chapter bounds from a target of %i", (target, min, max) => {
    const project = createProject(db, writtenBookInput({ targetLenPerChapter: target }));
    expect([project.targetLenPerChapter, project.chapterMin, project.chapterMax]).toEqual([target, min, max]);
  });

  it("stores nothing when a row of the book fails", () => {
    // The cast gets a null name past the type check so that the failure happens at run time. Rows
    // written before it must be rolled back, which is why four tables are counted.
    const skeleton = {
      ...writtenBookInput().skeleton,
      characters: [{ name: null as unknown as string, identity: "", desire: "", secret: "" }],
    };
    expect(() => createProject(db, writtenBookInput({ skeleton }))).toThrow();
    expect([count("projects"), count("chapters"), count("story_state"), count("characters")]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe("createImportedProject", () => {
  it("stores every chapter as final at version 1 with its summary and rich text", () => {
    const input = importedBookInput([words(1000), "  第二回正文  "], {
      author: "佚名",
      tags: ["武侠", "旧"],
      description: "一本旧书",
      coverData: "data:image/png;base64,AA==",
    });
    // The two chapters cover opposite cases: a blank title with the optional fields set, and a
    // padded title with those fields left out.
    input.chapters = [
      { title: "  ", content: words(1000), html: "<p>字</p>", volume: "上卷", level: 2 },
      { title: " 第二回 ", content: "  第二回正文  " },
    ];
    const project = createImportedProject(db, input);
    expect(project).toMatchObject({
      source: "imported",
      readStatus: "reading",
      originalFile: "old.txt",
      author: "佚名",
      tags: ["武侠", "旧"],
      synopsis: "一本旧书",
      description: "一本旧书",
      coverData: "data:image/png;base64,AA==",
      themePrompt: "",
      rating: 0,
    });
    // Both times must come from one clock reading; two separate readings could differ by a
    // millisecond.
    expect(project.importedAt).toBe(project.createdAt);
    const [first, second] = [1, 2].map((n) => getChapterByIndex(db, project.id, n));
    expect(first).toMatchObject({
      title: "第1章",
      status: "final",
      version: 1,
      wordCount: 1000,
      html: "<p>字</p>",
      volume: "上卷",
      level: 2,
      summaryL1: "",
      outline: null,
    });
    // Title and summary are trimmed, but the content keeps its outer spaces, so the imported text
    // is stored as it came.
    expect(second).toMatchObject({
      title: "第二回",
      content: "  第二回正文  ",
      level: 1,
      summaryL2: "第二回正文",
    });
    // An import seeds no story memory at all, unlike a written book, which starts with five keys.
    expect(listCharacters(db, project.id)).toEqual([]);
    expect(listStoryState(db, project.id)).toEqual([]);
  });

  it("takes the target the user sent, not the median of the chapters", () => {
    // No middle value of these chapter lengths is 3000, so the result can only come from the
    // input. The bounds follow as 2700 and 3900.
    const input = importedBookInput([words(1000), "", words(2000)], { targetLenPerChapter: 3000 });
    const project = createImportedProject(db, input);
    expect([project.targetLenPerChapter, project.chapterMin, project.chapterMax]).toEqual([3000, 2700, 3900]);
  });

  it("takes the style sample from the first 1200 units of chapter 1 when none is given", () => {
    // A sample of nothing but spaces counts as not given, so the first 1200 of the chapter's 1500
    // units are used. A real sample is kept, without its outer spaces.
    const project = createImportedProject(db, importedBookInput([words(1500, "甲")], { styleSample: "   " }));
    expect(project.styleSample).toBe(words(1200, "甲"));
    const given = createImportedProject(db, importedBookInput([words(10)], { styleSample: "  范文  " }));
    expect(given.styleSample).toBe("范文");
  });

  // The two counts lie just outside the accepted range of 1 to 2000.
  it.each([0, 2001])("refuses %i chapters and stores nothing", (n) => {
    const input = importedBookInput(Array.from({ length: n }, () => "字"));
    expect(() => createImportedProject(db, input)).toThrow(
      new AppError("invalid", "导入章节数需要在 1 到 2000 之间。"),
    );
    expect(count("projects")).toBe(0);
  });
});

describe("excerptSummary", () => {
  // The limit of 170 is tested from both sides. At 171 units the first 80 and last 80 are kept, so
  // 10 of the a's and 1 b give way to the ellipsis, and the result is 162 units long.
  it.each([
    ["keeps a text of exactly 170 units whole", "a".repeat(170), "a".repeat(170)],
    [
      "cuts a text of 171 units to its two ends",
      `${"a".repeat(90)}${"b".repeat(81)}`,
      `${"a".repeat(80)}……${"b".repeat(80)}`,
    ],
    ["collapses white space before measuring", "  一 \n\n 二\t三  ", "一 二 三"],
  ])("%s", (_name, content, expected) => {
    expect(excerptSummary(content)).toBe(expected);
  });
});

describe("requireProject", () => {
  it("fails for a missing book while getProject answers nothing", () => {
    expect(getProject(db, "missing")).toBeUndefined();
    expect(() => requireProject(db, "missing")).toThrow(
      new AppError("not_found", "这本书不存在或已被删除。"),
    );
    expect(() => updateProject(db, "missing", { title: "x" })).toThrow("这本书不存在或已被删除。");
  });
});

describe("updateProject", () => {
  it("writes the fields the patch carries and keeps absent and null ones", () => {
    const id = writeBook(db);
    // Moving the time back to 1 makes the later check certain, even if creation and update fall in
    // the same millisecond.
    db.prepare("UPDATE projects SET updated_at = 1 WHERE id = ?").run(id);
    // Null means "leave as it is", so the style guide stays empty text. A rating of 9 is held to 5
    // and not refused.
    const updated = updateProject(db, id, {
      title: "白昼",
      styleGuide: null,
      buffer: 3,
      rating: 9,
      tags: ["a"],
    });
    expect(updated).toMatchObject({
      title: "白昼",
      styleGuide: "",
      buffer: 3,
      rating: 5,
      tags: ["a"],
      genre: "悬疑",
    });
    expect(updated.updatedAt).toBeGreaterThan(1);
    // A second patch with one other field shows that the first one was stored and that absent
    // fields are not reset.
    expect(updateProject(db, id, { chapterMin: 700 })).toMatchObject({
      title: "白昼",
      chapterMin: 700,
      buffer: 3,
    });
  });
});

describe("reading position", () => {
  it("holds the ratio to 0..1 and leaves the shelf order alone", () => {
    const id = importBook(db, ["一", "二"]);
    // The value 5 serves as a marker: reading must not touch updated_at, or opening a book would
    // move it up the shelf.
    db.prepare("UPDATE projects SET updated_at = 5 WHERE id = ?").run(id);
    // The ratio 1.7 is held to 1 and lands in two places, the book's row and the row of chapter 2,
    // while chapter 1 keeps its own 0.
    updateReadCursor(db, id, 2, 1.7);
    expect(requireProject(db, id)).toMatchObject({ lastChapterIdx: 2, lastOffsetRatio: 1, updatedAt: 5 });
    expect(getChapterByIndex(db, id, 2)?.lastOffsetRatio).toBe(1);
    expect(getChapterByIndex(db, id, 1)?.lastOffsetRatio).toBe(0);
    // Moving to a chapter without giving a ratio puts the book's position back to the start.
    setReadChapter(db, id, 1);
    expect(requireProject(db, id)).toMatchObject({ lastChapterIdx: 1, lastOffsetRatio: 0, updatedAt: 5 });
  });
});

describe("listProjects", () => {
  it("lists books newest first with their chapter figures", () => {
    const written = writeBook(db);
    const imported = importBook(db, [words(10), words(20)]);
    // The stored chapter index of 0 must be shown as 1, so the listing raises it to the first
    // chapter. The two times fix the order of the books.
    db.prepare("UPDATE projects SET updated_at = 100, last_chapter_idx = 0 WHERE id = ?").run(written);
    db.prepare("UPDATE projects SET updated_at = 50 WHERE id = ?").run(imported);
    const chapter = getChapterByIndex(db, written, 1);
    // A draft without text separates two figures: it makes the book partial but does not count as
    // written.
    updateChapterStatus(db, chapter?.id ?? "", "draft");
    const [first, second] = listProjects(db);
    expect(first).toMatchObject({
      id: written,
      source: "generated",
      chapterCount: 3,
      writtenCount: 0,
      wordCount: 0,
      readChapter: 1,
      hasPartial: true,
    });
    expect(second).toMatchObject({
      id: imported,
      source: "imported",
      chapterCount: 2,
      wordCount: 30,
      hasPartial: false,
    });
    // The cover follows from the id alone: the first four hex digits of its hash, modulo 5. Digits
    // 00ff would give 255 and so cover 0.
    expect(first.coverIndex).toBe(Number.parseInt(hashText(written).slice(0, 4), 16) % 5);
  });

  it("keeps books updated in the same millisecond in a stable order, later first", () => {
    const ids = [importBook(db, ["一"]), importBook(db, ["二"]), importBook(db, ["三"])];
    // With equal times the order falls back to the reverse of insertion. Touching the oldest book
    // then has to bring it to the front, which shows that time still outranks that fallback.
    db.prepare("UPDATE projects SET updated_at = 7").run();
    expect(listProjects(db).map((p) => p.id)).toEqual([...ids].reverse());
    touchProject(db, ids[0]);
    expect(listProjects(db)[0].id).toBe(ids[0]);
  });

  it("lists a book without chapters with zero figures", () => {
    const id = importBook(db, ["一"]);
    // A book without chapter rows has nothing to add up, yet it must stay in the list with zeros
    // instead of nulls.
    db.prepare("DELETE FROM chapters").run();
    expect(listProjects(db)[0]).toMatchObject({
      id,
      chapterCount: 0,
      writtenCount: 0,
      wordCount: 0,
      hasPartial: false,
    });
  });

  it("counts as written only the chapters that hold text, never outline or queued places", () => {
    const id = writeBook(db);
    // Three of the eight count as written: the draft with 35 words, the final with 120 and the
    // stale one with 80. The chapter being generated does not, although it already has 40.
    const states: [string, number][] = [
      ["outline", 0],
      ["queued", 0],
      ["generating", 40],
      ["draft", 0],
      ["draft", 35],
      ["final", 120],
      ["final", 0],
      ["stale", 80],
    ];
    // The new book has three chapters, so the range is widened to eight first; an UPDATE on a
    // missing row would change nothing and raise no error.
    ensureChapterRange(db, id, states.length);
    const set = db.prepare("UPDATE chapters SET status = ?, word_count = ? WHERE project_id = ? AND idx = ?");
    states.forEach(([status, count], i) => {
      set.run(status, count, id, i + 1);
    });
    expect(listProjects(db)[0]).toMatchObject({ chapterCount: 8, writtenCount: 3 });
    const imported = importBook(db, [words(5), words(6)]);
    expect(listProjects(db).find((p) => p.id === imported)).toMatchObject({
      chapterCount: 2,
      writtenCount: 2,
    });
  });

  it("gives on a randomised store the figures of one aggregate over the chapter rows themselves", () => {
    // The fixed seed gives the same data on each run, so a failure can be repeated. Math.imul
    // keeps the product within 32 bits, and the shift by 8 drops the low bits, which repeat in
    // short cycles in this kind of generator.
    let state = 20_270_101;
    const random = (below: number) => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return (state >>> 8) % below;
    };
    // The statuses are taken from the transition table, so one added there joins this test without
    // a change here.
    const statuses = Object.keys(TRANSITIONS);
    const insert = db.prepare(
      "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, ?, ?, '章', ?, '', ?, 0)",
    );
    for (let book = 0; book < 40; book++) {
      const id = importBook(db, ["一"]);
      // The imported chapter is removed so that the random rows can start at index 1 without
      // clashing with it.
      db.prepare("DELETE FROM chapters WHERE project_id = ?").run(id);
      // Forty books share five possible times, so ties are certain and the order among equal times
      // is tested too.
      db.prepare("UPDATE projects SET updated_at = ? WHERE id = ?").run(random(5), id);
      // About a quarter of the books get no chapters on purpose; the others get 0 to 29.
      const chapters = random(4) === 0 ? 0 : random(30);
      for (let idx = 1; idx <= chapters; idx++) {
        const wordCount = random(3) === 0 ? 0 : random(5000);
        insert.run(`${id}-${idx}`, id, idx, statuses[random(statuses.length)], wordCount);
      }
    }
    // NOT INDEXED makes SQLite read the table itself, so the reference does not lean on an index
    // that the listing may use. COALESCE covers books without chapters, and the mapping turns
    // SQLite's 0 or 1 into the boolean that the listing returns.
    const reference = db
      .prepare(
        `SELECT p.id, COALESCE(c.chapter_count, 0) AS chapterCount, COALESCE(c.word_total, 0) AS wordCount,
                COALESCE(c.partial, 0) > 0 AS hasPartial, COALESCE(c.written_count, 0) AS writtenCount
           FROM projects p
           LEFT JOIN (SELECT project_id, COUNT(*) AS chapter_count, SUM(word_count) AS word_total,
                             MAX(status IN ('draft', 'generating')) AS partial,
                             SUM(status IN ('draft', 'final', 'stale') AND word_count > 0) AS written_count
                        FROM chapters NOT INDEXED GROUP BY project_id) c ON c.project_id = p.id
          ORDER BY p.updated_at DESC, p.rowid DESC`,
      )
      .all()
      .map((row) => ({ ...row, hasPartial: row.hasPartial === 1 }));
    // Guards against an empty proof: if no book were partial, the comparison below would say
    // little about that flag.
    expect(reference.some((row) => row.hasPartial)).toBe(true);
    // The arrays are compared in order, so this checks the sorting of the shelf as well as its
    // figures.
    expect(
      listProjects(db).map(({ id, chapterCount, wordCount, hasPartial, writtenCount }) => ({
        id,
        chapterCount,
        wordCount,
        hasPartial,
        writtenCount,
      })),
    ).toEqual(reference);
  });
});

describe("deleteProject", () => {
  it("takes the book's rows with it", () => {
    const id = writeBook(db);
    // One call has to clear the dependent tables too, or chapters, memory and characters would
    // stay behind without a book.
    deleteProject(db, id);
    expect([count("projects"), count("chapters"), count("story_state"), count("characters")]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});
