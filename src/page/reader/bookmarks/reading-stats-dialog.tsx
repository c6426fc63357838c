/** Reading time and words read, of the open book or of all books, with the last 30 days as bars. */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ReadingStats } from "../../../shared/library.js";
import { errorText, formatWords, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { barHeights, duration, TOP_BOOKS } from "./reading-rules.js";
import "../../shell/ui/choice.css";
import "./bookmarks.css";

export const STATS_TITLE = "阅读统计";
export const TOP_BOOKS_TITLE = "读得最多的书";

/**
 * Selects the request: one book's figures, or those of all books together.
 */
type StatsScope = "book" | "all";

/**
 * The scope buttons only set scope; the effect then sends the matching request and stores the
 * reply. Figures stay on screen until a newer reply replaces them, so a change of scope or a
 * failure never blanks the dialog once it has loaded.
 */
export function ReadingStatsDialog({
  projectId,
  onClose,
}: {
  projectId: string | null;
  onClose: () => void;
}) {
  // Read on the first render only; a later change of projectId fetches again but leaves the chosen
  // scope alone.
  const [scope, setScope] = useState<StatsScope>(projectId ? "book" : "all");
  const [stats, setStats] = useState<ReadingStats | null>(null);
  const [loading, setLoading] = useState(true);
  // The key of the request whose answer may still be used. A ref, so the callbacks compare with
  // the current key, not with the one from their own render.
  const waiting = useRef("");

  useEffect(() => {
    const bookId = scope === "book" ? projectId : null;
    // For example book:p1 or all: with nothing after the colon. As each key holds a colon, the
    // empty string in waiting matches none.
    const key = `${scope}:${bookId ?? ""}`;
    // Set before the request starts, so that its own answer passes the checks below and those of
    // other keys fail.
    waiting.current = key;
    setLoading(true);
    // A call without an argument asks for all books.
    const request = bookId ? window.wrenlow.readingStats(bookId) : window.wrenlow.readingStats();
    unwrap(request)
      .then((reply) => {
        if (waiting.current === key) setStats(reply);
      })
      .catch((failure: unknown) => {
        if (waiting.current === key) useApp.getState().showToast("error", errorText(failure));
      })
      .finally(() => {
        // An outdated request must not end the busy line while the current one is still running.
        if (waiting.current === key) setLoading(false);
      });
    // Runs before the next effect and on unmount. Clearing the key makes late answers do nothing:
    // no state change and no toast for a closed dialog.
    return () => {
      waiting.current = "";
    };
  }, [scope, projectId]);

  // Heights match stats.days by index, so both must come from the same reply. The memo spares the
  // work when only scope or loading changes.
  const heights = useMemo(() => (stats ? barHeights(stats.days) : []), [stats]);
  // Takes the first five as delivered, without sorting. Since scope changes at once on a click,
  // the list disappears before the single book's reply arrives.
  const top = scope === "all" ? (stats?.bookSeconds ?? []).slice(0, TOP_BOOKS) : [];

  return (
    <Dialog title={STATS_TITLE} onClose={onClose}>
      <div className="stats">
        <fieldset className="choice-row stats-scopes" aria-label="统计范围">
          <button
            type="button"
            className="chip"
            aria-pressed={scope === "book"}
            disabled={!projectId}
            onClick={() => setScope("book")}
          >
            这本书
          </button>
          <button
            type="button"
            className="chip"
            aria-pressed={scope === "all"}
            onClick={() => setScope("all")}
          >
            全部
          </button>
          {loading && <BusyLine text="正在算" />}
        </fieldset>
        {stats && (
          <>
            <div className="stats-cards">
              <StatCard value={duration(stats.todaySeconds)} caption="今天" />
              <StatCard value={duration(stats.totalSeconds)} caption="累计" />
              <StatCard value={`${stats.streakDays} 天`} caption="连续阅读" />
              <StatCard value={formatWords(stats.totalWords)} caption="读过字数" />
            </div>
            <div className="stats-chart" role="img" aria-label="最近 30 天的阅读时间">
              {stats.days.map((day, i) => (
                <div key={day.day} className="stats-column" title={`${day.day} · ${duration(day.seconds)}`}>
                  <div className="stats-bar" style={{ height: `${heights[i]}%` }} />
                </div>
              ))}
            </div>
            <p className="hint">最近 30 天，每根柱子是一天。</p>
            {top.length > 0 && (
              <section className="stats-books" aria-label={TOP_BOOKS_TITLE}>
                <h3 className="stats-books-title">{TOP_BOOKS_TITLE}</h3>
                <ul>
                  {top.map((entry) => (
                    <li key={entry.projectId}>
                      <span className="stats-book-title">{entry.title}</span>
                      <span className="muted">{duration(entry.seconds)}</span>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}

/**
 * Takes text that is already formatted; units and rounding are the caller's.
 */
function StatCard({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="stats-card">
      <span className="stats-value">{value}</span>
      <span className="stats-caption">{caption}</span>
    </div>
  );
}
