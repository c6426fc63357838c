/*
 * Checks how directives are created, listed, applied and expired, against a temporary database and
 * one new book set up before each test. Tests write through the store's functions and read back
 * through its two list queries, so the SQL filters are exercised along with the writes. Chapter
 * bounds matter throughout: a directive is in force at both its start and its expiry chapter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIRECTIVE_SCOPES } from "../../shared/directives.js";
import { AppError } from "../../shared/errors.js";
import type { SqliteHandle } from "./db.js";
import {
  activeDirectives,
  createDirective,
  deactivateDirective,
  deactivatePlotDirectives,
  expireDirectives,
  listDirectives,
  markDirectivesApplied,
} from "./directives.js";
import { writeBook } from "./test-support/books.js";
import { openTempDatabase, type TempDatabase } from "./test-support/temp-db.js";

let temp: TempDatabase;
let db: SqliteHandle;
let book: string;
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  book = writeBook(db);
});
afterEach(() => temp.dispose());

/**
 * Goes through the same query that selects directives for a chapter, so status, start and expiry
 * all count, not just the stored fields.
 */
const inForce = (id: string, n: number) => activeDirectives(db, book, n).some((d) => d.id === id);

describe("createDirective", () => {
  // Each row gives scope, first chapter, last chapter and chapters that must fall outside. The
  // last chapter is the target plus the scope's range: 后续3章 at 7 ends at 7 + 3 = 10, so 10 is in
  // force and 11 is not.
  it.each([
    ["本章", 7, 7, [6, 8]],
    ["后续3章", 7, 10, [6, 11]],
    ["本卷", 7, 17, [6, 18]],
    ["全书", 7, null, [6]],
  ] as const)("a %s directive at chapter 7 runs from 7 to %j", (scope, from, expires, outside) => {
    const directive = createDirective(db, book, scope, "  主角受伤  ", 7);
    expect(directive).toMatchObject({
      scope,
      content: "主角受伤",
      status: "pending",
      startsChapter: 7,
      expiresChapter: expires,
      appliedChapter: null,
      origin: "user",
    });
    expect(inForce(directive.id, from)).toBe(true);
    // A directive without expiry has no last chapter to probe, so a far one, 500, stands for it.
    expect(inForce(directive.id, expires ?? 500)).toBe(true);
    for (const n of outside) expect(inForce(directive.id, n)).toBe(false);
  });

  it("takes start, expiry and origin from the options, a null expiry meaning never", () => {
    const plot = createDirective(db, book, "后续3章", "转折", 4, {
      startChapter: 5,
      expiresChapter: 7,
      origin: "plot",
    });
    expect(plot).toMatchObject({ startsChapter: 5, expiresChapter: 7, origin: "plot" });
    // An explicit null must win over the range of 本章, which would give 4. Only an absent option
    // falls back to the range.
    expect(createDirective(db, book, "本章", "x", 4, { expiresChapter: null }).expiresChapter).toBeNull();
  });

  it("stores blank content as empty and fails for a missing book", () => {
    expect(createDirective(db, book, "本章", "   ", 1).content).toBe("");
    expect(() => createDirective(db, "missing", "本章", "x", 1)).toThrow(
      new AppError("not_found", "这本书不存在或已被删除。"),
    );
  });

  it("offers the scopes in their fixed order", () => {
    expect(DIRECTIVE_SCOPES).toEqual(["本章", "后续3章", "本卷", "全书"]);
  });
});

describe("lists", () => {
  it("lists newest first and active oldest first, stable within one millisecond", () => {
    const a = createDirective(db, book, "全书", "a", 1);
    const b = createDirective(db, book, "全书", "b", 1);
    const c = createDirective(db, book, "全书", "c", 1);
    // Equal timestamps leave rowid as the only tie-breaker, so the order no longer depends on how
    // fast the inserts ran.
    db.prepare("UPDATE directives SET created_at = 5").run();
    expect(listDirectives(db, book).map((d) => d.id)).toEqual([c.id, b.id, a.id]);
    expect(activeDirectives(db, book, 1).map((d) => d.id)).toEqual([a.id, b.id, c.id]);
  });
});

describe("after a chapter is written", () => {
  it("marks pending directives applied once and expires those past their last chapter", () => {
    const next3 = createDirective(db, book, "后续3章", "x", 7);
    const later = createDirective(db, book, "本章", "y", 9);
    // At 8 only the first directive qualifies, as the other starts at 9. The call for 9 then finds
    // the first no longer pending, so it keeps 8 as its applied chapter.
    markDirectivesApplied(db, book, 8);
    markDirectivesApplied(db, book, 9);
    const applied = listDirectives(db, book);
    expect(applied.find((d) => d.id === next3.id)).toMatchObject({ status: "applied", appliedChapter: 8 });
    expect(applied.find((d) => d.id === later.id)).toMatchObject({ status: "applied", appliedChapter: 9 });

    // The first directive runs to 7 + 3 = 10, and expiry needs a chapter strictly past that: 10
    // leaves it in force, 11 ends it.
    expireDirectives(db, book, 10);
    expect(inForce(next3.id, 10)).toBe(true);
    expireDirectives(db, book, 11);
    expect(listDirectives(db, book).map((d) => d.status)).toEqual(["expired", "expired"]);
  });

  it("expires a directive that was never applied", () => {
    const d = createDirective(db, book, "后续3章", "x", 7);
    expireDirectives(db, book, 11);
    expect(listDirectives(db, book)[0]).toMatchObject({ id: d.id, status: "expired", appliedChapter: null });
  });
});

describe("retiring", () => {
  it("expires one directive of the book, or the plot directives still in force", () => {
    const user = createDirective(db, book, "全书", "u", 1);
    const plot = createDirective(db, book, "后续3章", "p", 1, { origin: "plot" });
    // The update matches on both id and book, so a foreign book id changes no row and raises no
    // error.
    deactivateDirective(db, "other-book", user.id);
    expect(inForce(user.id, 1)).toBe(true);
    deactivatePlotDirectives(db, book);
    expect([inForce(user.id, 1), inForce(plot.id, 1)]).toEqual([true, false]);
    deactivateDirective(db, book, user.id);
    expect(activeDirectives(db, book, 1)).toEqual([]);
  });
});
