/** Full-text search over the stored chapters of the open book or the whole library, as the user types. */
import { Search } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SearchHit } from "../../../shared/library.js";
import { trimWhiteSpace } from "../../../shared/text.js";
import { errorText, iconStroke, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { SEARCH_DELAY_MS, SEARCH_QUERY_MAX, type SearchScope, searchPayload } from "./search-rules.js";
import { Snippet } from "./snippet.js";
import "../../shell/ui/choice.css";
import "./search.css";

export const SEARCH_TITLE = "全文搜索";
export const QUERY_LABEL = "搜索关键词";
export const BLANK_HINT = "输入关键词，按回车或稍等片刻。搜索只在本机数据库里进行。";
export const NO_HITS = "没有找到。试试更短的关键词。";
/**
 * Spells out the limit of 80 sent with a search, so the two must change together.
 */
export const TRUNCATED_HINT = "结果太多，只显示前 80 条。";

const SCOPES: readonly [SearchScope, string][] = [
  ["book", "本书"],
  ["library", "全部书架"],
];

/**
 * A change of scope, book or query begins a new round. A blank query resets the results at once;
 * other text waits SEARCH_DELAY_MS before the request. A reply counts only while its round is the
 * latest, and earlier hits stay on screen until a newer reply replaces them.
 */
export function SearchDialog({
  projectId,
  onClose,
  onLocate,
}: {
  projectId: string;
  onClose: () => void;
  /**
   * Called only for a hit in the open book; the caller moves to the offset.
   */
  onLocate: (hit: Pick<SearchHit, "chapterIdx" | "matchOffset">) => void;
}) {
  const [scope, setScope] = useState<SearchScope>("book");
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<SearchHit[]>([]);
  const [busy, setBusy] = useState(false);
  // Tells an empty reply from no reply yet; without it the no-hits hint would show while the first
  // search is still under way.
  const [searched, setSearched] = useState(false);
  const [truncated, setTruncated] = useState(false);
  // Number of the latest round. A ref, because a callback already waiting must read the current
  // value and raising it needs no redraw.
  const round = useRef(0);

  useEffect(() => {
    // Raised before the payload is checked, so emptying the field also outdates a request already
    // sent.
    const mine = ++round.current;
    const payload = searchPayload(scope, projectId, query);
    if (payload === null) {
      // Must happen here: the outdated round no longer clears busy itself.
      setBusy(false);
      setHits([]);
      setSearched(false);
      setTruncated(false);
      return;
    }
    // Set before the delay starts, so the busy line covers the wait as well as the request.
    setBusy(true);
    const timer = setTimeout(async () => {
      try {
        const result = await unwrap(window.wrenlow.search(payload));
        // A slow reply to an earlier query or scope must not replace newer results.
        if (round.current !== mine) return;
        setHits(result.hits);
        setTruncated(result.truncated);
        setSearched(true);
      } catch (failure) {
        if (round.current === mine) useApp.getState().showToast("error", errorText(failure));
      } finally {
        // An outdated request that ends late must not hide the busy line of the round after it.
        if (round.current === mine) setBusy(false);
      }
    }, SEARCH_DELAY_MS);
    // Stops only a request not yet sent; one under way runs on and is dropped by its round number.
    return () => clearTimeout(timer);
  }, [scope, projectId, query]);

  // Unmounting discards whatever is still on its way.
  useEffect(
    () => () => {
      // Clearing the timer does not reach a request already sent; raising the round keeps its
      // reply from setting state and its failure from showing a toast.
      round.current += 1;
    },
    [],
  );

  const pick = (hit: SearchHit) => {
    // Closes first, so the dialog is on its way out before the reader moves.
    onClose();
    if (hit.projectId !== projectId) {
      const app = useApp.getState();
      // Stored before openBook is called, so the place to go to is already known while the other
      // book loads.
      app.setCrossLocate({ projectId: hit.projectId, chapterIdx: hit.chapterIdx, offset: hit.matchOffset });
      void app.openBook(hit.projectId, hit.chapterIdx);
    } else {
      onLocate(hit);
    }
  };

  // Taken from the live query, so the blank hint appears on the keystroke itself, without the
  // delay.
  const trimmed = trimWhiteSpace(query);
  return (
    <Dialog title={SEARCH_TITLE} wide onClose={onClose}>
      <div className="search-dialog">
        <fieldset className="choice-row search-scopes" aria-label="搜索范围">
          {SCOPES.map(([entry, label]) => (
            <button
              key={entry}
              type="button"
              className="chip"
              aria-pressed={scope === entry}
              onClick={() => setScope(entry)}
            >
              {label}
            </button>
          ))}
        </fieldset>
        <div className="search-query">
          <Search size={16} strokeWidth={iconStroke} aria-hidden="true" />
          <input
            className="input"
            type="search"
            data-autofocus
            maxLength={SEARCH_QUERY_MAX}
            aria-label={QUERY_LABEL}
            placeholder="搜人名、句子、意象……"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Stops the browser's default action and nothing more; the search still waits for
              // its timer.
              if (event.key === "Enter") event.preventDefault();
            }}
          />
          {busy && <BusyLine text="搜索中" />}
        </div>
        <div className="search-results">
          {trimmed === "" ? (
            <p className="hint">{BLANK_HINT}</p>
          ) : searched && hits.length === 0 ? (
            <p className="hint">{NO_HITS}</p>
          ) : (
            <SearchHits hits={hits} query={trimmed} projectId={projectId} onPick={pick} />
          )}
          {trimmed !== "" && truncated && <p className="hint">{TRUNCATED_HINT}</p>}
        </div>
      </div>
    </Dialog>
  );
}

/** The hits in the reply's order, each a control with its head line and marked snippet. */
export function SearchHits({
  hits,
  query,
  projectId,
  onPick,
}: {
  hits: readonly SearchHit[];
  /**
   * The text now in the field, not the one the hits were found with: while a newer search is
   * pending, the earlier hits are marked by the new text.
   */
  query: string;
  /**
   * The open book; hits from other books also show their book's title.
   */
  projectId: string;
  onPick: (hit: SearchHit) => void;
}) {
  return (
    <ul className="search-hits">
      {hits.map((hit) => (
        <li key={`${hit.chapterId}`}>
          <button type="button" className="entry-card search-hit" onClick={() => onPick(hit)}>
            <span className="search-hit-head">
              <span className="search-hit-title">
                第 {hit.chapterIdx} 章 · {hit.chapterTitle}
              </span>
              {hit.projectId !== projectId && <span className="badge">{hit.projectTitle}</span>}
            </span>
            <Snippet text={hit.snippet} query={query} />
          </button>
        </li>
      ))}
    </ul>
  );
}
