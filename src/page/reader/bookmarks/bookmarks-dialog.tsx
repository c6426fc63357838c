/** The bookmarks of the open book: add one at the reading position, remove one, or go to one. */
import { Bookmark as BookmarkIcon, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Bookmark } from "../../../shared/library.js";
import type { Chapter } from "../../../shared/records.js";
import { errorText, formatTime, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { bookmarkPayload, bookmarkPercent } from "./reading-rules.js";
import "./bookmarks.css";

export const BOOKMARKS_TITLE = "书签";
export const REMOVE_LABEL = "删除书签";
export const NO_BOOKMARKS = "还没有书签。读到一半时夹一枚，下次回来就能找到。";
export const BOOKMARK_ADDED = "书签已经夹在这一页。";

/**
 * Reads the store through getState, so it works outside rendering and subscribes to nothing.
 */
function toastError(failure: unknown) {
  useApp.getState().showToast("error", errorText(failure));
}

/**
 * Opening the dialog or changing projectId fetches the list through load. An add fetches it again,
 * while a removal edits the local copy. Requests go through unwrap, whose rejections end in an
 * error toast.
 */
export function BookmarksDialog({
  projectId,
  chapter,
  ratio,
  onClose,
  onPick,
}: {
  projectId: string;
  /**
   * Null while no chapter is open; bookmarks can still be listed, removed and picked, but not
   * added.
   */
  chapter: Chapter | null;
  /**
   * The position within the chapter as a share of its text; bookmarkPayload clamps it, so 1.2 is
   * sent as 1.
   */
  ratio: number;
  onClose: () => void;
  onPick: (chapterIdx: number, ratio: number) => void;
}) {
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  // The book whose answers still count. It is a ref because load compares it after an await, when
  // the projectId captured by that call may be outdated.
  const book = useRef(projectId);

  // Catches its own failures, so callers can await or ignore it. It does not set loading to true,
  // which lets the reload after an add keep the current list on screen.
  const load = async (bookId: string) => {
    try {
      const list = await unwrap(window.wrenlow.listBookmarks(bookId));
      // A slow answer for a book left behind must not overwrite the list of the book now open; the
      // error and loading updates below are guarded likewise.
      if (book.current === bookId) setBookmarks(list);
    } catch (failure) {
      if (book.current === bookId) toastError(failure);
    } finally {
      if (book.current === bookId) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again only for another book.
  useEffect(() => {
    // Has to be set before load runs, or the guards would discard the new book's own answer.
    book.current = projectId;
    setLoading(true);
    void load(projectId);
  }, [projectId]);

  // The confirmation waits for the reload, so the new bookmark is normally listed by the time the
  // toast appears. The button stays disabled until both requests are over, which keeps a second
  // click from storing the same position twice.
  const add = async () => {
    if (!chapter || adding) return;
    setAdding(true);
    try {
      await unwrap(window.wrenlow.addBookmark(bookmarkPayload(projectId, chapter, ratio)));
      await load(projectId);
      useApp.getState().showToast("info", BOOKMARK_ADDED);
    } catch (failure) {
      toastError(failure);
    } finally {
      setAdding(false);
    }
  };

  const remove = async (id: string) => {
    try {
      await unwrap(window.wrenlow.removeBookmark(id));
      // Runs only after the removal succeeded, so a failed one keeps its row. Filtering the latest
      // list instead of the captured one lets overlapping removals each take effect.
      setBookmarks((list) => list.filter((entry) => entry.id !== id));
    } catch (failure) {
      toastError(failure);
    }
  };

  return (
    <Dialog
      title={BOOKMARKS_TITLE}
      onClose={onClose}
      footer={
        <button
          type="button"
          className="button button-primary"
          disabled={!chapter || adding}
          onClick={() => void add()}
        >
          {adding ? <BusyLine text="正在夹" /> : "夹在当前页"}
        </button>
      }
    >
      {loading ? (
        <p className="hint">
          <BusyLine text="正在取书签" />
        </p>
      ) : bookmarks.length === 0 ? (
        <p className="hint">{NO_BOOKMARKS}</p>
      ) : (
        <ul className="bookmark-list">
          {bookmarks.map((entry) => (
            <li key={entry.id} className="bookmark-row">
              <button
                type="button"
                className="bookmark-main"
                onClick={() => {
                  onClose();
                  // Passes the exact stored ratio, 0.456 for a row that shows 46%.
                  onPick(entry.chapterIdx, entry.ratio);
                }}
              >
                <span className="bookmark-head">
                  <BookmarkIcon size={14} strokeWidth={iconStroke} aria-hidden="true" />第 {entry.chapterIdx}{" "}
                  章
                </span>
                <span className="bookmark-excerpt">{entry.excerpt || entry.label}</span>
                <span className="bookmark-meta">
                  {bookmarkPercent(entry.ratio)} · {formatTime(entry.createdAt)}
                </span>
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={REMOVE_LABEL}
                title={REMOVE_LABEL}
                onClick={() => void remove(entry.id)}
              >
                <Trash2 size={14} strokeWidth={iconStroke} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
