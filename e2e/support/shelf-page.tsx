// The real bookshelf (and the whole App) in a bare page over the typed fake bridge, for the layout
// tests in Chromium and the bookshelf benchmark. Bundled by `bundleShelfPage`; the page drives it
// through `window.shelfPage`.
import "../../src/page/app.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { Bookshelf } from "../../src/page/shell/library/bookshelf.js";
import { startPage } from "../../src/page/shell/start-page.js";
import { useApp } from "../../src/page/shell/store/store.js";
import { buildTokenCss } from "../../src/page/shell/tokens.js";
import { createFakeBridge, type FakeBridge } from "../../src/page/test/fake-bridge.js";
import type { DuplicateGroups, Shelf } from "../../src/shared/library.js";
import type { ProjectListItem } from "../../src/shared/records.js";
import type { BootstrapData } from "../../src/shared/wire.js";

export interface ShelfScript {
  bootstrap: BootstrapData;
  shelves: Shelf[];
  duplicates?: DuplicateGroups;
}

/**
 * All fields are milliseconds except shown, which counts the cards left after the search. The bare
 * fields time the hand-built list, the others the React shelf.
 */
export interface BenchRound {
  first: number;
  bare: number;
  search: number;
  bareSearch: number;
  refresh: number;
  shown: number;
}

export interface ShelfPage {
  /** Boots the whole App over the script, as the host's window would. */
  start(script: ShelfScript): void;
  /** Only the bookshelf, drawn at once; resolves to the milliseconds to the laid-out grid. */
  mountShelf(projects: ProjectListItem[], shelves: Shelf[]): number;
  /** Replaces the book list in the store, drawn at once; the milliseconds to the laid-out grid. */
  setProjects(projects: ProjectListItem[]): number;
  /** One keystroke into the search box; the milliseconds until the grid is laid out again. */
  typeSearch(text: string): number;
  unmount(): void;
  fake(): FakeBridge;
  /** The same cards built by hand in the same grid: the baseline a benchmark compares with. */
  bareList(projects: ProjectListItem[]): number;
  /** Removes the bare cards whose text lacks the needle, as the shelf's search would. */
  bareFilter(needle: string): number;
  clearBare(): void;
  /** One benchmark round; odd rounds build the bare list first, so neither meets a warmer page. */
  benchRound(projects: ProjectListItem[], needle: string, round: number): BenchRound;
}

/**
 * Both belong to the latest set-up: install replaces the fake, and mountShelf sets the root. An
 * App begun through start has no root here, so unmount does not reach it.
 */
let fake: FakeBridge | null = null;
let root: Root | null = null;

/**
 * Must run before anything is rendered, so that the page's first calls find their replies. The
 * property is configurable because each mount defines it again on the same window, which would
 * otherwise throw.
 */
function install(
  shelves: Shelf[],
  projects: ProjectListItem[],
  duplicates: DuplicateGroups = {},
): FakeBridge {
  const made = createFakeBridge();
  made.reply("listShelves", shelves);
  made.reply("listProjects", projects);
  made.reply("findDuplicates", duplicates);
  Object.defineProperty(window, "wrenlow", { value: made.bridge, configurable: true });
  fake = made;
  return made;
}

/**
 * Reading offsetHeight makes the browser finish pending layout at once, which is why each timed
 * step calls this before it reads the clock again.
 */
const layout = () => document.body.offsetHeight;

let bare: HTMLElement | null = null;

const SVG = "http://www.w3.org/2000/svg";
const STAR_PATH =
  "M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z";

type Attrs = Record<string, string>;

/**
 * Names go through setAttribute, so callers write the HTML names, such as class. A string child
 * becomes a text node, and markup in a book's title is shown as plain text.
 */
function el(tag: string, attrs: Attrs, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * SVG nodes need their own namespace; made with createElement they would be unknown HTML elements
 * and draw nothing.
 */
function svgEl(tag: string, attrs: Attrs, ...children: Node[]): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function icon(size: number, fill: string, className: string, ...children: Node[]): SVGElement {
  return svgEl(
    "svg",
    {
      xmlns: SVG,
      width: String(size),
      height: String(size),
      viewBox: "0 0 24 24",
      fill,
      stroke: "currentColor",
      "stroke-width": "1.6",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      class: className,
      "aria-hidden": "true",
    },
    ...children,
  );
}

/** The card the shelf draws, built by hand: the same elements, attributes and texts, no framework. */
function bareCard(book: ProjectListItem): HTMLElement {
  const picture = book.coverData !== "";
  // The index wraps over five cover styles, so a coverIndex of 7 gives cover-slot-2.
  const cover = el("button", {
    type: "button",
    class: `book-cover cover-slot-${book.coverIndex % 5}${picture ? " book-cover-picture" : ""}`,
    title: `打开《${book.title}》`,
  });
  if (picture) {
    cover.append(
      el("img", { class: "cover-image", src: book.coverData, alt: "", draggable: "false" }),
      el("span", { class: "cover-shade", "aria-hidden": "true" }),
    );
  }
  const top = el("span", { class: "cover-top" }, el("span", { class: "cover-genre" }, book.genre || "连载"));
  if (book.source === "imported") top.append(el("span", { class: "cover-badge" }, "导入"));
  if (book.hasPartial) top.append(el("span", { class: "cover-badge" }, "草稿"));
  cover.append(
    top,
    el("span", { class: "cover-title" }, book.title),
    el("span", { class: "cover-rule", "aria-hidden": "true" }),
  );
  if (book.author) cover.append(el("span", { class: "cover-author" }, book.author));
  cover.append(el("span", { class: "cover-foot" }, `已写 ${book.writtenCount} 章`));
  // A rating of 0 means unrated and draws no star.
  if (book.rating > 0) {
    const star = icon(11, "currentColor", "lucide lucide-star", svgEl("path", { d: STAR_PATH }));
    cover.append(el("span", { class: "cover-rating" }, star, String(book.rating)));
  }
  const dots = [12, 19, 5].map((cx) => svgEl("circle", { cx: String(cx), cy: "12", r: "1" }));
  const card = el(
    "div",
    { class: "book-card", "data-book": book.id },
    cover,
    el(
      "div",
      { class: "book-meta" },
      el("span", {}, `${book.wordCount} 字`),
      el("span", {}, "在读"),
      el("span", {}, "11-14 22:13"),
    ),
    el(
      "button",
      {
        type: "button",
        class: "icon-button card-more",
        title: "更多",
        "aria-label": "更多",
        "aria-haspopup": "menu",
        "aria-expanded": "false",
        "data-card-more": book.id,
      },
      icon(16, "none", "lucide lucide-ellipsis lucide-more-horizontal", ...dots),
    ),
  );
  // The text bareFilter searches, lowercased once here so that a keystroke costs only a substring
  // test. The parts are joined by spaces, so a needle may run from the end of the title into the
  // author.
  card.dataset.text = [book.title, book.author, book.series, ...book.tags].join(" ").toLowerCase();
  return card;
}

const page: ShelfPage = {
  start(script) {
    // The bootstrap reply is added to the fresh fake before startPage runs, so that the App finds
    // it when it asks.
    install(script.shelves, script.bootstrap.projects, script.duplicates).reply(
      "bootstrap",
      script.bootstrap,
    );
    startPage();
  },
  mountShelf(projects, shelves) {
    install(shelves, projects);
    const style = document.createElement("style");
    style.textContent = buildTokenCss();
    // Put first in the head, so that rules of equal weight in later style sheets win over the
    // tokens.
    document.head.prepend(style);
    // The store is filled before the render, so the first draw already has the books and the time
    // covers a full grid.
    useApp.setState({ view: "library", projects });
    const host = document.getElementById("root") ?? document.body;
    root = createRoot(host);
    // The clock starts after the fake, the styles and the root are ready, leaving only the render
    // and the layout in the figure.
    const started = performance.now();
    flushSync(() => root?.render(<Bookshelf />));
    layout();
    return performance.now() - started;
  },
  setProjects(projects) {
    const started = performance.now();
    // The store change happens inside flushSync, so the components that follow it are redrawn
    // before the layout is forced.
    flushSync(() => useApp.setState({ projects }));
    layout();
    return performance.now() - started;
  },
  typeSearch(text) {
    const input = document.querySelector<HTMLInputElement>("input[type=search]");
    if (!input) throw new Error("no search box");
    // React puts its own value setter on the input to remember the last value it saw. Assigning
    // input.value would update that memory too, and the event would be dropped as no change. The
    // prototype's setter goes round it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const started = performance.now();
    flushSync(() => {
      setValue?.call(input, text);
      // The event must bubble, because React listens at its root container and not on the input
      // itself.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    layout();
    return performance.now() - started;
  },
  // Only the React tree is removed; the fake stays, so its recorded calls can still be read
  // afterwards.
  unmount() {
    root?.unmount();
    root = null;
  },
  fake() {
    if (!fake) throw new Error("not started");
    return fake;
  },
  bareList(projects) {
    const started = performance.now();
    const grid = el("div", { class: "book-grid" });
    // The cards are put into a grid that is not yet in the document, so the browser lays the list
    // out once.
    for (const book of projects) grid.append(bareCard(book));
    bare = el("div", { class: "bookshelf" }, grid);
    document.body.append(bare);
    layout();
    return performance.now() - started;
  },
  bareFilter(needle) {
    const started = performance.now();
    // The needle is trimmed and lowercased to match the stored text: " Rain " looks for "rain". A
    // blank needle matches each card and removes none.
    const want = needle.trim().toLowerCase();
    for (const card of [...(bare?.querySelectorAll<HTMLElement>(".book-card") ?? [])]) {
      if (!(card.dataset.text ?? "").includes(want)) card.remove();
    }
    layout();
    return performance.now() - started;
  },
  clearBare() {
    bare?.remove();
    bare = null;
  },
  // Round 1 runs the bare list before the shelf, round 2 after it. An even number of rounds
  // therefore gives each side the first place equally often.
  benchRound(projects, needle, round) {
    const out: BenchRound = { first: 0, bare: 0, search: 0, bareSearch: 0, refresh: 0, shown: 0 };
    const runBare = () => {
      out.bare = page.bareList(projects);
      out.bareSearch = page.bareFilter(needle);
      // The bare cards must be gone before the shelf's turn, as they share its class names and
      // would be laid out and counted with it.
      page.clearBare();
    };
    if (round % 2) runBare();
    out.first = page.mountShelf(projects, []);
    // A reload as while a book is written: every row a new object, one of them changed.
    const reloaded = structuredClone(projects);
    // The fourth book is the one changed, so a round needs at least four projects. One with 1000
    // words and 5 chapters becomes 1120 words and 6 chapters.
    reloaded[3] = {
      ...reloaded[3],
      wordCount: reloaded[3].wordCount + 120,
      writtenCount: reloaded[3].writtenCount + 1,
    };
    out.refresh = page.setProjects(reloaded);
    // The search runs on the reloaded list, so it follows the refresh and must come before the
    // count of cards shown.
    out.search = page.typeSearch(needle);
    out.shown = document.querySelectorAll(".book-card").length;
    page.unmount();
    if (!(round % 2)) runBare();
    return out;
  },
};

// The cast adds the property for this one assignment, since this module does not declare it on
// Window.
(window as unknown as { shelfPage: ShelfPage }).shelfPage = page;
