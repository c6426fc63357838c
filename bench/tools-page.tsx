// The page side of the reader-tool benchmarks: each draw is timed from render to a forced layout.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { InsightEntries } from "../src/page/reader/insights/insights-panel.js";
import type { InsightList } from "../src/page/reader/insights/insights-rules.js";
import { listSwitchLabels } from "../src/page/reader/insights/insights-rules.js";
import { SearchHits } from "../src/page/reader/search/search-dialog.js";
import type { AnalysisBundle } from "../src/shared/insights.js";
import type { SearchHit } from "../src/shared/library.js";
import "../src/page/app.css";
import "../src/page/reader/panel/panel.css";
import "../src/page/reader/insights/insights.css";
import "../src/page/reader/search/search.css";

/**
 * Both functions return times in milliseconds, one entry per round under each name, and leave
 * medians and ratios to the caller.
 */
declare global {
  interface Window {
    benchSearch: (hits: SearchHit[], query: string, rounds: number) => Record<string, number[]>;
    benchInsights: (bundle: AnalysisBundle, rounds: number) => Record<string, number[]>;
  }
}

const host = document.getElementById("root") as HTMLElement;
/**
 * One shared function serves as every handler, so the handlers stay identical between renders and
 * only the data differs.
 */
const none = () => {};

/**
 * Times a first mount. flushSync makes React commit before it returns; a plain render call would
 * only schedule the work, and the clock would stop too early. Creating the root and unmounting
 * stay outside the timed span.
 */
function draw(node: React.ReactNode): number {
  const container = document.createElement("div");
  // Replacing the children removes the previous container, so earlier draws add nothing to this
  // layout.
  host.replaceChildren(container);
  const root = createRoot(container);
  const start = performance.now();
  flushSync(() => root.render(node));
  // Reading offsetHeight forces the browser to do style and layout now; otherwise that work would
  // fall after the clock stops. Painting is not included.
  void container.offsetHeight;
  const took = performance.now() - start;
  root.unmount();
  return took;
}

/**
 * An even number, so redraw goes forward and back equally often: five times to the second tree and
 * five times to the first.
 */
const REPEATS = 10;

/** The time one re-render of a mounted tree takes, with layout: the mean of going back and forth. */
function redraw(first: React.ReactNode, next: React.ReactNode): number {
  const container = document.createElement("div");
  host.replaceChildren(container);
  const root = createRoot(container);
  // The first mount and its layout are finished before the clock starts, so only updates are
  // measured.
  flushSync(() => root.render(first));
  void container.offsetHeight;
  const start = performance.now();
  for (let i = 0; i < REPEATS; i++) {
    // Pass 0 shows next, pass 1 shows first again, and so on, so each pass really changes the
    // tree. Starting with first would render what is already there.
    flushSync(() => root.render(i % 2 === 0 ? next : first));
    void container.offsetHeight;
  }
  const took = (performance.now() - start) / REPEATS;
  root.unmount();
  return took;
}

function BareList({ texts, tag }: { texts: readonly string[]; tag: string }) {
  return (
    <ul className="bench-bare">
      {texts.map((text, i) => (
        // A new tag gives new keys, so a switch paints the rows afresh as the panel's switch does.
        // biome-ignore lint/suspicious/noArrayIndexKey: the bare list is positional.
        <li key={`${tag}${i}`}>{text}</li>
      ))}
    </ul>
  );
}

window.benchSearch = (hits, query, rounds) => {
  const snippets = hits.map((hit) => hit.snippet);
  const out: Record<string, number[]> = { marked: [], bare: [], remark: [], bareRedraw: [] };
  // Doubling the last character, "abc" to "abcc", gives a different query over the same hits, so
  // the re-render is caused by the query alone.
  const next = `${query}${query.slice(-1)}`;
  for (let r = 0; r < rounds; r++) {
    out.marked.push(draw(<SearchHits hits={hits} query={query} projectId="book-0" onPick={none} />));
    out.bare.push(draw(<BareList texts={snippets} tag="a" />));
    out.remark.push(
      redraw(
        <SearchHits hits={hits} query={query} projectId="book-0" onPick={none} />,
        <SearchHits hits={hits} query={next} projectId="book-0" onPick={none} />,
      ),
    );
    // The changed texts are built before redraw is entered, so only rendering them is timed. The
    // tag goes from "a" to "b", so no key survives and React replaces every row.
    out.bareRedraw.push(
      redraw(
        <BareList texts={snippets} tag="a" />,
        <BareList texts={snippets.map((s) => `${s} `)} tag="b" />,
      ),
    );
  }
  return out;
};

/**
 * The order matters: each list after the first is measured as a switch from the one before it, and
 * timeline, having none before it, is measured as a fresh draw.
 */
const LISTS: InsightList[] = ["timeline", "issues", "foreshadow", "knowledge"];

window.benchInsights = (bundle, rounds) => {
  const texts: Record<InsightList, string[]> = {
    timeline: bundle.events.map((e) => `${e.title} ${e.detail}`),
    issues: bundle.issues.map((i) => i.detail),
    foreshadow: bundle.foreshadows.map((f) => f.text),
    knowledge: bundle.knowledge.map((k) => k.fact),
  };
  const out: Record<string, number[]> = {};
  // The arrays are made up front because the rounds below push straight into them, under the
  // list's name and the same name with "Bare".
  for (const list of LISTS) {
    out[list] = [];
    out[`${list}Bare`] = [];
  }
  for (let r = 0; r < rounds; r++) {
    // The counts are worked out once per bundle, as the panel memoises them.
    listSwitchLabels(bundle);
    out.timeline.push(
      draw(
        <InsightEntries bundle={bundle} list="timeline" onOpen={none} onIssue={none} onForeshadow={none} />,
      ),
    );
    out.timelineBare.push(draw(<BareList texts={texts.timeline} tag="t" />));
    for (const list of LISTS.slice(1)) {
      // Skipping the first list keeps this index at 0 or above: issues is paired with timeline,
      // foreshadow with issues, knowledge with foreshadow. As redraw goes both ways, the figure
      // for issues averages the switch to it and the switch back to timeline.
      const before = LISTS[LISTS.indexOf(list) - 1];
      out[list].push(
        redraw(
          <InsightEntries bundle={bundle} list={before} onOpen={none} onIssue={none} onForeshadow={none} />,
          <InsightEntries bundle={bundle} list={list} onOpen={none} onIssue={none} onForeshadow={none} />,
        ),
      );
      // The list names serve as tags, so keys such as "timeline0" and "issues0" never match and
      // the bare rows are rebuilt on each switch.
      out[`${list}Bare`].push(
        redraw(<BareList texts={texts[before]} tag={before} />, <BareList texts={texts[list]} tag={list} />),
      );
    }
  }
  return out;
};

// Set last, once both functions are on window, so whoever waits for this mark can call either of
// them.
document.body.dataset.ready = "true";
