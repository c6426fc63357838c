/** The insight tab: the stored analysis of the open book as four lists, and the runs that fill them. */
import { Trash2, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AnalysisBundle, ForeshadowStatus, IssueStatus } from "../../../shared/insights.js";
import { errorText, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { ClearAnalysisDialog } from "./clear-dialog.js";
import {
  ANALYSIS_ISSUE_LABEL,
  analysisSampleSize,
  bookAnalysedToast,
  chapterAnalysedToast,
  EVENT_CHIPS_MAX,
  eventMeta,
  foreshadowMeta,
  INSIGHT_LISTS,
  type InsightList,
  knowledgeMeta,
  listSwitchLabels,
} from "./insights-rules.js";
import "../../shell/ui/choice.css";
import "./insights.css";

/**
 * The long action in progress, or null. While it is set, run refuses another and the action
 * buttons are disabled; loads and status changes are not recorded here.
 */
type Action = "chapter" | "book" | "clear" | null;

/**
 * Being a Record over InsightList, it stops compiling when a list is added without a hint.
 */
const EMPTY_HINT: Record<InsightList, string> = {
  timeline: "还没有时间线。先梳理一章，或让模型通读全书。",
  issues: "还没有发现疑点。",
  foreshadow: "还没有记录伏笔。",
  knowledge: "还没有人物已知信息。",
};

/**
 * Reads the store through getState because it is called from async code, where a hook cannot be
 * used.
 */
function toastError(failure: unknown) {
  useApp.getState().showToast("error", errorText(failure));
}

/**
 * Data goes round in a circle: the effect loads the bundle when the book changes, InsightEntries
 * draws it, and an action or a status change ends by loading it again. The answers come back after
 * an await, when another book may be open, so each continuation compares its own book id with
 * book.current before it touches state or shows a toast.
 */
export function InsightsPanel() {
  const projectId = useApp((s) => s.reader?.project.id ?? null);
  const chapterCount = useApp((s) => s.reader?.chapters.length ?? 0);
  const chapterIdx = useApp((s) => s.chapter?.idx ?? null);
  // Null until a load succeeds and again right after clearing; it is drawn as empty lists with no
  // analysed chapter. A failed reload leaves the former bundle in place.
  const [bundle, setBundle] = useState<AnalysisBundle | null>(null);
  // True only for the first load of a book. load does not raise it again, so reloading after an
  // action keeps the present lists on screen instead of the waiting line.
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<Action>(null);
  const [list, setList] = useState<InsightList>("timeline");
  const [confirming, setConfirming] = useState(false);
  // The id of the open book as async code must see it. A projectId captured by a closure would
  // keep its old value across an await; the ref gives the current one.
  const book = useRef<string | null>(null);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // runs again only for a new projectId. A failed request is caught and shown here, and therefore
  // does not reach the catch of the action that awaited the load.
  const load = useCallback(async (bookId: string) => {
    try {
      const reply = await unwrap(window.wrenlow.getAnalysis(bookId));
      // If p1 was asked for and p2 is open when the answer comes, "p2" differs from "p1" and the
      // bundle is dropped.
      if (book.current === bookId) setBundle(reply);
    } catch (failure) {
      if (book.current === bookId) toastError(failure);
    } finally {
      // A late answer for the former book must not end the waiting line of the new one.
      if (book.current === bookId) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Has to come before load, which compares its bookId with this ref when the answer arrives.
    book.current = projectId;
    setBundle(null);
    setLoading(true);
    // An action still running for the former book will not reset this itself, because run skips
    // its cleanup once the book has changed. Without this line the new book's buttons would stay
    // disabled.
    setAction(null);
    setConfirming(false);
    if (projectId !== null) void load(projectId);
  }, [projectId, load]);

  // Counts again only when the bundle changes. It stands above the early return because React
  // needs the same hooks in the same order on each render.
  const labels = useMemo(() => listSwitchLabels(bundle), [bundle]);

  if (projectId === null) return <p className="hint panel-section">正在取回这本书。</p>;

  /** Runs one action for the current book; what comes back for another book is dropped. */
  const run = async (kind: Exclude<Action, null>, work: (bookId: string) => Promise<void>) => {
    // Taken once and handed to work, so the request and the later checks refer to the same book.
    const bookId = book.current;
    if (bookId === null || action !== null) return;
    setAction(kind);
    try {
      await work(bookId);
    } catch (failure) {
      if (book.current === bookId) toastError(failure);
    } finally {
      // Runs after success and failure alike. If p2 was opened meanwhile, the effect has already
      // reset the action, and clearing it here could end one that p2 has started.
      if (book.current === bookId) setAction(null);
    }
  };

  const analyseChapter = () =>
    run("chapter", async (bookId) => {
      // Read from the store when the action starts, not from the render. With no chapter open the
      // work ends quietly and run still sets the action back to null.
      const idx = useApp.getState().chapter?.idx;
      if (idx === undefined) return;
      const result = await unwrap(window.wrenlow.analyzeChapter({ projectId: bookId, chapterIdx: idx }));
      // Stops ahead of the toast, so a result for a book that was left is not announced over the
      // next one.
      if (book.current !== bookId) return;
      const toast = chapterAnalysedToast(idx, result);
      useApp.getState().showToast(toast.tone, toast.message);
      // Awaited inside run, so the button stays busy until the new lists have arrived.
      await load(bookId);
    });

  const analyseBook = () =>
    run("book", async (bookId) => {
      // 45 chapters give a sample of 30, 7 give 7, and a missing reader counts as 0 and gives 1.
      const sampleSize = analysisSampleSize(useApp.getState().reader?.chapters.length ?? 0);
      const result = await unwrap(window.wrenlow.analyzeBook({ projectId: bookId, sampleSize }));
      if (book.current !== bookId) return;
      const toast = bookAnalysedToast(result);
      useApp.getState().showToast(toast.tone, toast.message);
      await load(bookId);
    });

  const clear = () =>
    run("clear", async (bookId) => {
      // A rejection leaves this function here: the toast tells of it, the confirmation stays open
      // and the lists stay as they were. The dialog closes only after the deletion has succeeded.
      await unwrap(window.wrenlow.clearAnalysis(bookId));
      if (book.current !== bookId) return;
      setConfirming(false);
      // Dropped before the reload, so deleted entries disappear at once and do not linger should
      // that reload fail.
      setBundle(null);
      await load(bookId);
    });

  // Goes around run on purpose of its effect: the links work while an analysis is under way and do
  // not lock the buttons. send is a function so that the bridge call starts inside the try.
  // Afterwards the bundle is loaded again instead of being patched here, so the lists and counts
  // come from the stored analysis.
  const setStatus = async (send: () => ReturnType<typeof window.wrenlow.setIssueStatus>) => {
    const bookId = book.current;
    try {
      await unwrap(send());
      if (bookId !== null && book.current === bookId) await load(bookId);
    } catch (failure) {
      if (book.current === bookId) toastError(failure);
    }
  };
  const issueStatus = (id: string, status: IssueStatus) =>
    void setStatus(() => window.wrenlow.setIssueStatus(id, status));
  const foreshadowStatus = (id: string, status: ForeshadowStatus) =>
    void setStatus(() => window.wrenlow.setForeshadowStatus(id, status));
  const open = (idx: number) => void useApp.getState().loadChapter(idx);

  // Zero while nothing is loaded, which also takes the clear button away.
  const analysed = bundle?.analyzedChapters.length ?? 0;
  // The confirmation sits beside the section: the section's spacing between children would move its layer.
  return (
    <>
      <section className="panel-section insights-panel" aria-label="洞察">
        <h3 className="panel-title">
          全书洞察{" "}
          <span className="badge">
            {analysed}/{chapterCount} 章
          </span>
        </h3>
        <p className="hint">
          把已读章节整理成时间线、人物已知信息、前后矛盾和伏笔。需要配置在线模型； 离线模式只能阅读和问答。
        </p>
        <div className="panel-actions">
          <button
            type="button"
            className="button"
            disabled={action !== null || chapterIdx === null}
            onClick={() => void analyseChapter()}
          >
            {action === "chapter" ? <BusyLine text="正在读本章" /> : "梳理本章"}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={action !== null}
            onClick={() => void analyseBook()}
          >
            {action === "book" ? <BusyLine text="正在通读" /> : "梳理全书"}
          </button>
          {analysed > 0 && (
            <button
              type="button"
              className="button"
              disabled={action !== null}
              onClick={() => setConfirming(true)}
            >
              <Trash2 size={14} strokeWidth={iconStroke} aria-hidden="true" />
              清空
            </button>
          )}
        </div>
        <fieldset className="choice-row insights-switch" aria-label="洞察列表">
          {INSIGHT_LISTS.map((entry) => (
            <button
              key={entry}
              type="button"
              className="chip"
              aria-pressed={list === entry}
              onClick={() => setList(entry)}
            >
              {labels[entry]}
            </button>
          ))}
        </fieldset>
        {loading ? (
          <p className="hint">
            <BusyLine text="正在取回梳理结果" />
          </p>
        ) : (
          <InsightEntries
            bundle={bundle}
            list={list}
            onOpen={open}
            onIssue={issueStatus}
            onForeshadow={foreshadowStatus}
          />
        )}
      </section>
      {confirming && (
        <ClearAnalysisDialog
          busy={action === "clear"}
          onCancel={() => setConfirming(false)}
          onConfirm={() => void clear()}
        />
      )}
    </>
  );
}

/**
 * Draws the chosen list from its props alone and hands clicks back to the panel. A null bundle and
 * an empty list both end in the hint for that list.
 */
export function InsightEntries({
  bundle,
  list,
  onOpen,
  onIssue,
  onForeshadow,
}: {
  bundle: AnalysisBundle | null;
  list: InsightList;
  onOpen: (idx: number) => void;
  onIssue: (id: string, status: IssueStatus) => void;
  onForeshadow: (id: string, status: ForeshadowStatus) => void;
}) {
  // Used only for its length. Its elements are a union of the four entry types, so each branch
  // below takes its own list from the bundle again to keep the exact type.
  const entries = {
    timeline: bundle?.events ?? [],
    issues: bundle?.issues ?? [],
    foreshadow: bundle?.foreshadows ?? [],
    knowledge: bundle?.knowledge ?? [],
  }[list];
  if (entries.length === 0) return <p className="hint">{EMPTY_HINT[list]}</p>;
  // The whole card is the button that opens the event's chapter. An empty detail leaves no element
  // behind, and of eight characters only the first six become chips.
  if (list === "timeline") {
    return (
      <ul className="panel-list insight-list">
        {(bundle?.events ?? []).map((event) => (
          <li key={event.id}>
            <button
              type="button"
              className="entry-card insight-entry"
              onClick={() => onOpen(event.chapterIdx)}
            >
              <span className="insight-meta">{eventMeta(event)}</span>
              <span className="insight-title">{event.title}</span>
              {event.detail !== "" && <span className="insight-detail">{event.detail}</span>}
              {event.characters.length > 0 && (
                <span className="insight-chips">
                  {event.characters.slice(0, EVENT_CHIPS_MAX).map((name, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; their place is their identity.
                    <span key={i} className="badge">
                      {name}
                    </span>
                  ))}
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  // These cards are plain list items because they hold a button of their own. A type without a
  // label is shown as the logic one. An open issue can be ignored; with another status the link
  // sends it back to "open".
  if (list === "issues") {
    return (
      <ul className="panel-list insight-list">
        {(bundle?.issues ?? []).map((issue) => (
          <li
            key={issue.id}
            className="entry-card insight-entry insight-static"
            data-dimmed={issue.status === "ignored"}
          >
            <span className="insight-meta">
              <TriangleAlert size={12} strokeWidth={iconStroke} aria-hidden="true" />第 {issue.chapterIdx} 章
              · {ANALYSIS_ISSUE_LABEL[issue.type] ?? ANALYSIS_ISSUE_LABEL.logic}
            </span>
            <span className="insight-detail">{issue.detail}</span>
            {issue.quote !== "" && <q className="insight-quote">{issue.quote}</q>}
            <span className="insight-links">
              {issue.status === "open" ? (
                <button type="button" className="panel-link" onClick={() => onIssue(issue.id, "ignored")}>
                  忽略这条
                </button>
              ) : (
                <button type="button" className="panel-link" onClick={() => onIssue(issue.id, "open")}>
                  恢复
                </button>
              )}
            </span>
          </li>
        ))}
      </ul>
    );
  }
  // The links follow the status: open offers paid and ignored, paid offers only ignored, ignored
  // offers paid and open. A paid entry thus returns to open in two steps, through ignored.
  if (list === "foreshadow") {
    return (
      <ul className="panel-list insight-list">
        {(bundle?.foreshadows ?? []).map((item) => (
          <li
            key={item.id}
            className="entry-card insight-entry insight-static"
            data-dimmed={item.status === "ignored"}
          >
            <span className="insight-meta">{foreshadowMeta(item)}</span>
            <span className="insight-detail">{item.text}</span>
            <span className="insight-links">
              {item.status !== "paid" && (
                <button type="button" className="panel-link" onClick={() => onForeshadow(item.id, "paid")}>
                  标为已回收
                </button>
              )}
              <button
                type="button"
                className="panel-link"
                onClick={() => onForeshadow(item.id, item.status === "ignored" ? "open" : "ignored")}
              >
                {item.status === "ignored" ? "恢复" : "忽略"}
              </button>
            </span>
          </li>
        ))}
      </ul>
    );
  }
  // What remains is the knowledge list. Its facts have no status links, so the whole card can open
  // the chapter again.
  return (
    <ul className="panel-list insight-list">
      {(bundle?.knowledge ?? []).map((fact) => (
        <li key={fact.id}>
          <button type="button" className="entry-card insight-entry" onClick={() => onOpen(fact.chapterIdx)}>
            <span className="insight-meta">{knowledgeMeta(fact)}</span>
            <span className="insight-detail">{fact.fact}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
