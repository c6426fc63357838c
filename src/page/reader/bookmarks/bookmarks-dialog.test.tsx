/*
 * Renders the bookmarks and reading statistics dialogs over a fake bridge, and checks what they
 * show and which requests they send. Canned replies cover the plain cases; deferred ones hold a
 * request open so that busy texts and late answers can be observed. Toasts are read from the app
 * store, since neither dialog renders them itself.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Bookmark, ReadingStats } from "../../../shared/library.js";
import { useApp } from "../../shell/store/store.js";
import { fakeBridge, settle } from "../../test/fake-bridge.js";
import { aChapter } from "../../test/records.fixture.js";
import { BookmarksDialog } from "./bookmarks-dialog.js";
import { ReadingStatsDialog } from "./reading-stats-dialog.js";

/**
 * The date is built from local parts in the current year, so the row reads 01-02 08:30 in whatever
 * time zone the test runs. The ratio 0.456 is uneven on purpose: the list shows it rounded, while
 * picking must pass it on unrounded.
 */
function aBookmark(id: string, fields: Partial<Bookmark> = {}): Bookmark {
  return {
    id,
    projectId: "p1",
    chapterId: "p1-c3",
    chapterIdx: 3,
    ratio: 0.456,
    label: "第三章",
    excerpt: "她站在城门外。",
    createdAt: new Date(new Date().getFullYear(), 0, 2, 8, 30).getTime(),
    ...fields,
  };
}

/**
 * Figures chosen to reach the display rules: 90 seconds round up to 2 minutes and 5430 become 1
 * hour 31. Only the last of the 30 days has reading, so the other bars sit at the floor, and
 * twelve books are more than the five the dialog lists.
 */
function aStats(fields: Partial<ReadingStats> = {}): ReadingStats {
  return {
    totalSeconds: 5430,
    totalWords: 12_000,
    todaySeconds: 90,
    streakDays: 3,
    days: Array.from({ length: 30 }, (_, i) => ({
      day: `2026-12-${String(i + 1).padStart(2, "0")}`,
      seconds: i === 29 ? 600 : 0,
      words: 0,
    })),
    bookSeconds: Array.from({ length: 12 }, (_, i) => ({
      projectId: `b${i}`,
      title: `书${i}`,
      seconds: 600 - i,
    })),
    ...fields,
  };
}

/**
 * Longer than an excerpt, so the cut made by bookmarkPayload is visible in the request.
 */
const chapter = aChapter(3, { content: "字".repeat(400) });

describe("bookmarks dialog", () => {
  it("lists bookmarks with their excerpt or label and percent, removes one at once and picks one", async () => {
    const fake = fakeBridge();
    // Holding the first listing open lets the busy line be checked before any bookmark arrives.
    const held = fake.defer("listBookmarks");
    const onClose = vi.fn();
    const onPick = vi.fn();
    render(
      <BookmarksDialog projectId="p1" chapter={chapter} ratio={0.5} onClose={onClose} onPick={onPick} />,
    );
    expect(screen.getByText("正在取书签")).toBeTruthy();
    // The second bookmark has no excerpt, so its row must fall back to the label.
    await held.resolve([aBookmark("b1"), aBookmark("b2", { excerpt: "", label: "空摘录", ratio: 0.9 })]);
    expect(screen.getByText("她站在城门外。")).toBeTruthy();
    expect(screen.getByText("空摘录")).toBeTruthy();
    expect(screen.getByText("46% · 01-02 08:30")).toBeTruthy();
    fake.replyOnce("removeBookmark", null);
    await act(async () => {
      fireEvent.click(within(screen.getAllByRole("listitem")[1]).getByRole("button", { name: "删除书签" }));
      await settle();
    });
    // The list was fetched once; the row disappears because the dialog filters it out after the
    // removal succeeds, not through a second listing.
    expect(fake.callsOf("removeBookmark")[0].args).toEqual(["b2"]);
    expect(screen.queryByText("空摘录")).toBeNull();
    fireEvent.click(screen.getByText("她站在城门外。"));
    expect(onClose).toHaveBeenCalled();
    // The stored ratio is passed on, not the 46% on display.
    expect(onPick).toHaveBeenCalledWith(3, 0.456);
  });

  // The dialog gets a ratio of 1.2, which the payload clamps to 1. At the end of a 400-character
  // chapter the excerpt starts 50 characters back and has nothing after it, hence exactly 50
  // characters.
  it("adds a bookmark at the reading position, lists again, then confirms", async () => {
    const fake = fakeBridge();
    fake.replyOnce("listBookmarks", []);
    render(
      <BookmarksDialog projectId="p1" chapter={chapter} ratio={1.2} onClose={() => {}} onPick={() => {}} />,
    );
    await act(() => settle());
    expect(screen.getByText("还没有书签。读到一半时夹一枚，下次回来就能找到。")).toBeTruthy();
    const added = fake.defer("addBookmark");
    // Queued before the click, because a successful add lists the bookmarks again and this reply
    // is what puts the new one on screen.
    fake.replyOnce("listBookmarks", [aBookmark("b1")]);
    fireEvent.click(screen.getByRole("button", { name: "夹在当前页" }));
    await added.called;
    expect(screen.getByText("正在夹")).toBeTruthy();
    expect(fake.payloads("addBookmark")[0]).toMatchObject({
      projectId: "p1",
      chapterId: chapter.id,
      chapterIdx: 3,
      ratio: 1,
      label: chapter.title,
      excerpt: "字".repeat(50),
    });
    await added.resolve(aBookmark("b1"));
    await act(() => settle());
    expect(screen.getByText("她站在城门外。")).toBeTruthy();
    expect(useApp.getState().toast).toMatchObject({ tone: "info", message: "书签已经夹在这一页。" });
  });

  it("cannot add without an open chapter and reports a failed add, keeping the list", async () => {
    const fake = fakeBridge();
    fake.reply("listBookmarks", [aBookmark("b1")]);
    const { rerender } = render(
      <BookmarksDialog projectId="p1" chapter={null} ratio={0} onClose={() => {}} onPick={() => {}} />,
    );
    await act(() => settle());
    expect((screen.getByRole("button", { name: "夹在当前页" }) as HTMLButtonElement).disabled).toBe(true);
    // Rerendering with the same projectId keeps the loaded list and only enables the button, since
    // the list is fetched again only for another book.
    rerender(
      <BookmarksDialog projectId="p1" chapter={chapter} ratio={0} onClose={() => {}} onPick={() => {}} />,
    );
    // A failed add skips the reload and the confirmation, so the bookmark already listed stays and
    // the error is the toast left in the store.
    fake.failOnce("addBookmark", "这本书不存在或已被删除。");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "夹在当前页" }));
      await settle();
    });
    expect(useApp.getState().toast).toMatchObject({ tone: "error", message: "这本书不存在或已被删除。" });
    expect(screen.getByText("她站在城门外。")).toBeTruthy();
  });
});

describe("reading statistics dialog", () => {
  it("shows the cards, 30 bars with tooltips and the top five books only for all books", async () => {
    const fake = fakeBridge();
    // Answers by scope: a request for one book carries no per-book ranking, one for all books
    // does.
    fake.reply("readingStats", (projectId) => aStats(projectId ? { bookSeconds: [] } : {}));
    render(<ReadingStatsDialog projectId="p1" onClose={() => {}} />);
    await act(() => settle());
    expect(fake.callsOf("readingStats")[0].args).toEqual(["p1"]);
    for (const text of [
      "2 分钟",
      "今天",
      "1 小时 31 分",
      "累计",
      "3 天",
      "连续阅读",
      "1.2 万字",
      "读过字数",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const bars = document.querySelectorAll<HTMLElement>(".stats-column");
    expect(bars).toHaveLength(30);
    expect(bars[29].title).toBe("2026-12-30 · 10 分钟");
    // The first day has 0 seconds, which would be a bar of no height without the 2 % floor.
    expect((bars[0].firstChild as HTMLElement).style.height).toBe("2%");
    expect(screen.queryByText("读得最多的书")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "全部" }));
      await settle();
    });
    // The dialog calls readingStats without an argument for all books; the payload then holds a
    // null projectId.
    expect(fake.payloads("readingStats")[1]).toEqual({ projectId: null });
    const top = screen.getByRole("region", { name: "读得最多的书" });
    expect(within(top).getAllByRole("listitem")).toHaveLength(5);
  });

  it("opens on all books with this book disabled when no book is given", async () => {
    const fake = fakeBridge();
    fake.reply("readingStats", aStats());
    render(<ReadingStatsDialog projectId={null} onClose={() => {}} />);
    await act(() => settle());
    expect((screen.getByRole("button", { name: "这本书" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "全部" }).getAttribute("aria-pressed")).toBe("true");
  });

  // Two requests overlap and finish in reverse order. The book's answer of 1 day comes after the 9
  // days for all books and must be dropped, as its scope is no longer the chosen one.
  it("shows only the later scope when the earlier answers last, keeping the figures while it counts", async () => {
    const fake = fakeBridge();
    const book = fake.defer("readingStats");
    render(<ReadingStatsDialog projectId="p1" onClose={() => {}} />);
    await book.called;
    // Deferred only after the first call has been made, so each handle controls its own request.
    const all = fake.defer("readingStats");
    fireEvent.click(screen.getByRole("button", { name: "全部" }));
    await all.called;
    await all.resolve(aStats({ streakDays: 9 }));
    expect(screen.getByText("9 天")).toBeTruthy();
    await book.resolve(aStats({ streakDays: 1 }));
    expect(screen.getByText("9 天")).toBeTruthy();
    expect(screen.queryByText("正在算")).toBeNull();
    const again = fake.defer("readingStats");
    fireEvent.click(screen.getByRole("button", { name: "这本书" }));
    await again.called;
    // The busy line appears beside the old figures instead of replacing them, and a failure leaves
    // them in place.
    expect(screen.getByText("正在算")).toBeTruthy();
    expect(screen.getByText("9 天")).toBeTruthy();
    await again.fail("统计失败。");
    expect(useApp.getState().toast?.message).toBe("统计失败。");
    expect(screen.getByText("9 天")).toBeTruthy();
  });
});
