/**
 * The reading screen: the scroll container with the chapter's article, the progress line and label
 * and the brightness layer; around them the bars, the menu, the drawer, the page-turn controls and
 * the panels and dialogs the screen hosts.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { BookInfoDialog } from "../shell/book-info/book-info-dialog.js";
import { errorText, unwrap } from "../shell/helpers.js";
import { useOnBack } from "../shell/on-back.js";
import { SettingsDialog } from "../shell/settings/settings-dialog.js";
import { useApp } from "../shell/store/store.js";
import { BANNER_ATTR } from "./banners.js";
import { BookmarksDialog } from "./bookmarks/bookmarks-dialog.js";
import { ReadingStatsDialog } from "./bookmarks/reading-stats-dialog.js";
import { afterAnchor, ChapterBody } from "./chapter-body.js";
import { readerFacts } from "./chapter-state.js";
import { SidePanel } from "./panel/side-panel.js";
import { PAGE_GAP } from "./position/position.js";
import type { ReadingRecord } from "./position/reading-time.js";
import { type ReadingPosition, useReadingPosition } from "./position/use-reading-position.js";
import { useConverterReady } from "./prose/prose-view.js";
import { ReadingSettingsDialog } from "./reading-settings/reading-settings-dialog.js";
import { DiffOverlay } from "./rewrite/diff-overlay.js";
import { SELECTION_TOOLBAR_ATTR, SelectionToolbar } from "./rewrite/selection-toolbar.js";
import { SearchDialog } from "./search/search-dialog.js";
import { TocDrawer } from "./toc/toc-drawer.js";
import {
  BottomBar,
  ImmersiveExit,
  MoreMenu,
  OPENING_BOOK,
  OpeningBar,
  PageTurnButtons,
  TopBar,
} from "./top-bar.js";
import { useHeldSelection } from "./use-held-selection.js";
import { hasTextSelection, useTurning } from "./use-turning.js";
import "./reader.css";
import "./chrome.css";

/** The reading area's accessible name. */
export const READING_AREA_LABEL = "正文";

/**
 * Indexed by `position.mode`, so under strict type checking a new mode without an entry here is a
 * compile error instead of an undefined class name.
 */
const MODE_CLASS = {
  scroll: "reader-scroll-mode",
  paged: "reader-paged",
  vertical: "reader-vertical",
} as const;

/**
 * The section is the scrolling element and the article only holds the text, which is why scroll
 * and touch handlers and `containerRef` sit on the outer one. Mode, class and handlers all come
 * from the same `position`, so the layout on screen and the code that tracks it cannot disagree
 * about the mode.
 */
export function ReadingArea({
  position,
  containerRef,
  articleRef,
  children,
}: {
  position: ReadingPosition;
  containerRef: RefObject<HTMLElement | null>;
  /**
   * Optional: the area scrolls and reports through `containerRef` alone.
   */
  articleRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  return (
    <section
      ref={containerRef}
      aria-label={READING_AREA_LABEL}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container takes focus so the keyboard can scroll it
      tabIndex={0}
      className={`reader-scroll ${MODE_CLASS[position.mode]}`}
      data-mode={position.mode}
      onScroll={position.handleScroll}
      onTouchStart={position.markActive}
    >
      <article ref={articleRef} className="reader-article">
        {children}
      </article>
    </section>
  );
}

/**
 * The percentage goes straight into a CSS width, so 42 fills 42% of the line. The bar is hidden
 * from assistive technology, which leaves the label as the readable form; `labelShown` only sets
 * an attribute, and the label stays in the document either way.
 */
export function ReadingProgress({ position }: { position: ReadingPosition }) {
  return (
    <>
      <div className="reader-progress" aria-hidden="true">
        <div className="reader-progress-fill" style={{ width: `${position.percent}%` }} />
      </div>
      <div className="reader-progress-label" data-shown={position.labelShown}>
        {position.label}
      </div>
    </>
  );
}

/** Dims everything below it by the brightness setting and lets every pointer through. */
export function BrightnessLayer() {
  return <div className="reader-brightness" aria-hidden="true" />;
}

/**
 * Saves through the store while the book is open; a position held back until the screen closes
 * arrives after the store has let the book go, so it goes to the host directly.
 */
function useCursorSave(projectId: string | null) {
  const updateCursor = useApp((s) => s.updateCursor);
  // Keeps the last real project id, because at the late save the store no longer has a book to
  // ask.
  const lastBook = useRef(projectId);
  // Only a non-null id overwrites the ref, so losing the book does not erase where its last
  // position belongs.
  if (projectId) lastBook.current = projectId;
  // The callback depends on `updateCursor` alone and reads the ref when it runs, so a change of
  // book does not give it a new identity.
  return useCallback(
    (idx: number, ratio: number) => {
      // Asked at call time, not taken from a render: a delayed call may run after this component
      // has rendered for the last time.
      if (useApp.getState().reader) {
        updateCursor(idx, ratio);
        return;
      }
      const book = lastBook.current;
      // A failed late write is dropped; the catch keeps it from surfacing as an unhandled
      // rejection.
      if (book) unwrap(window.wrenlow.updateCursor(book, idx, ratio)).catch(() => {});
    },
    [updateCursor],
  );
}

/**
 * Defined at module level, so the position hook receives the same function on every render.
 */
function sendReading(record: ReadingRecord) {
  // Reading time is never waited for and never retried.
  unwrap(window.wrenlow.recordReading(record)).catch(() => {});
}

/**
 * Shown once the host has accepted a rewrite of a stale chapter; ignoring one succeeds without a
 * message.
 */
export const STALE_REQUEUED = "已经重新排进队列。";
/** Pointing this close to the window's top edge brings the hidden bars back. */
export const TOP_EDGE_REVEAL = 80;

/** Elements whose clicks are theirs: they never toggle the bars. */
const OWN_CLICKS = `button, a, input, textarea, select, label, [${BANNER_ATTR}], [${SELECTION_TOOLBAR_ATTR}]`;

/**
 * Separates the waiting view from the screen proper, so the hooks of `ReaderScreen` run only while
 * a book is open. When the store lets the book go, `ReaderScreen` unmounts, and its menu, dialog
 * and immersive flags start from false next time.
 */
export function Reader() {
  const reader = useApp((s) => s.reader);
  const openLibrary = useApp((s) => s.openLibrary);
  if (!reader) {
    return (
      <div className="reader" data-loading="true">
        <OpeningBar onLibrary={openLibrary} />
        <div className="reader-opening">
          {OPENING_BOOK}
          <span className="caret" aria-hidden />
        </div>
      </div>
    );
  }
  return <ReaderScreen />;
}

/**
 * Store state and position state meet here: the text is chosen first, `readerFacts` derives the
 * chapter's condition from it, and the position hook and page turning build on both. The chapter
 * body is keyed by chapter id, so moving to another chapter mounts a fresh one instead of updating
 * the old.
 */
function ReaderScreen() {
  // The assertion holds because `Reader` renders this component only after checking that a book is
  // present.
  const reader = useApp((s) => s.reader)!;
  const chapter = useApp((s) => s.chapter);
  const liveText = useApp((s) => s.liveText);
  const settings = useApp((s) => s.settings);
  const crossLocate = useApp((s) => s.crossLocate);
  const tocOpen = useApp((s) => s.tocOpen);
  const panelOpen = useApp((s) => s.panelOpen);
  const settingsOpen = useApp((s) => s.settingsOpen);
  const diff = useApp((s) => s.diff);
  // This is the getter itself, not a snapshot: handlers call `store()` when they fire and so see
  // current state, even if the render that created them is old.
  const store = useApp.getState;

  // These flags are local to the screen, while the drawer, the panel, the app settings and the
  // diff are opened through the store. An overlay added to either group also needs a place in
  // `blocked`.
  const [immersive, setImmersive] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [bookmarksOpen, setBookmarksOpen] = useState(false);
  const [statsOpen, setStatsOpen] = useState(false);
  const [readingSettingsOpen, setReadingSettingsOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);

  const container = useRef<HTMLElement>(null);
  const article = useRef<HTMLElement>(null);

  // Live text wins as long as it is not empty, otherwise the stored chapter is shown. With live
  // text "" and stored content "abc" the result is "abc"; with no chapter either, it is "", so
  // later code never meets undefined.
  const content = liveText !== "" ? liveText : (chapter?.content ?? "");
  const facts = readerFacts({ source: reader.project.source, chapters: reader.chapters, chapter, content });
  const projectId = reader.project.id;
  const updateCursor = useCursorSave(projectId);
  // Reads the store inside the callback and has no dependencies, so the selection hook gets one
  // stable function.
  const notify = useCallback((notice: string) => useApp.getState().showToast("error", notice), []);
  const { selection, take: onSelect, clear: clearSelection } = useHeldSelection(notify);

  const displayReady = useConverterReady(settings.convert, !facts.generating);
  // `displayReady` and `clearSelection` must exist before this call: the first tells the hook
  // about the state of the converted text, the second is handed over as the restore callback so a
  // held selection is dropped then.
  const position = useReadingPosition({
    containerRef: container,
    settings,
    reader,
    chapter,
    liveText,
    crossLocate,
    displayReady,
    setCrossLocate: (target) => store().setCrossLocate(target),
    loadChapter: (idx) => void store().loadChapter(idx),
    updateCursor,
    recordReading: sendReading,
    onRestore: clearSelection,
  });
  // The hook owns `barHidden`; the screen changes it from the top-edge listener, the click toggle,
  // immersive mode and the bars' own reveal callbacks.
  const { mode, barHidden, setBarHidden } = position;

  // Clears only the immersive flag. Entering also hid the bars, and this does not itself bring
  // them back. The function is stable and shared by the back handler and the exit button.
  const exitImmersive = useCallback(() => setImmersive(false), []);
  useOnBack(exitImmersive, immersive);

  // True while anything covers the page, including the menu. Page turning receives it as a
  // function, so it can ask at the moment of an input.
  const blocked = () =>
    tocOpen ||
    panelOpen ||
    diff !== null ||
    settingsOpen ||
    searchOpen ||
    bookmarksOpen ||
    statsOpen ||
    readingSettingsOpen ||
    infoOpen ||
    menuOpen;

  const turnPage = useTurning({
    container,
    mode,
    blocked,
    active: () => facts.active,
    // The step from one page to the next includes the gap between pages, so the gap is taken off
    // to leave the page itself. A step smaller than the gap, such as 0, gives 0 and not a negative
    // width.
    pageWidth: () => Math.max(0, position.pageStep() - PAGE_GAP),
    onActivity: position.markActive,
    goNext: () => void store().goNext(),
    goPrev: () => void store().goPrev(),
  });

  // The listener exists only while the bars are hidden, so ordinary pointer movement costs nothing
  // when they are shown. It sits on the window to catch the pointer wherever it is; showing the
  // bars reruns the effect, and its cleanup removes the listener.
  useEffect(() => {
    if (!barHidden) return;
    const onMove = (event: PointerEvent) => {
      // The limit is inclusive: a pointer at 80 pixels from the top shows the bars, one at 81 does
      // not.
      if (event.clientY <= TOP_EDGE_REVEAL) setBarHidden(false);
    };
    window.addEventListener("pointermove", onMove);
    return () => window.removeEventListener("pointermove", onMove);
  }, [barHidden, setBarHidden]);

  // A pointer convenience: keyboard users reach the bars by focus, which shows them.
  const toggleChrome = (event: MouseEvent) => {
    const target = event.target;
    // `closest` walks up from the clicked node, so a click on a span inside a button counts as the
    // button's.
    if (target instanceof Element && target.closest(OWN_CLICKS)) return;
    // A held selection counts too: its toolbar may have taken the focus, and with it the page selection.
    if (selection || hasTextSelection()) return;
    // With one of these open, a click on the text leaves the bars as they are.
    if (tocOpen || panelOpen || diff !== null || settingsOpen) return;
    setBarHidden(!barHidden);
  };
  // Holds the newest `toggleChrome`, refreshed on each render. The click listener below is
  // attached once and would otherwise keep the first render's selection and bar state for good.
  const toggle = useRef<(event: MouseEvent) => void>(() => {});
  toggle.current = toggleChrome;
  // A native listener on the scroll container: clicks on the bars, the drawer and the dialogs,
  // which are rendered outside it, do not bubble through here. The empty dependency list relies on
  // the container staying the same element for the life of the screen.
  useEffect(() => {
    const box = container.current;
    if (!box) return;
    const onClick = (event: MouseEvent) => toggle.current(event);
    box.addEventListener("click", onClick);
    return () => box.removeEventListener("click", onClick);
  }, []);

  const staleAction = (action: "ignore" | "rewrite") => {
    if (!chapter) return;
    // Both handlers go to a single `then`, so the error toast reports a failure of the host call
    // and not one raised while handling success.
    unwrap(window.wrenlow.staleAction(chapter.id, action)).then(
      () => {
        if (action === "rewrite") store().showToast("info", STALE_REQUEUED);
      },
      (error: unknown) => store().showToast("error", errorText(error)),
    );
  };

  // Used by the scrim, which is a single layer for both, so one click closes whichever is open.
  const closeDrawerAndPanel = () => {
    store().setTocOpen(false);
    store().setPanelOpen(false);
  };

  // Picking the chapter already on screen only closes the drawer and does not load it again. With
  // no chapter yet, the comparison is against undefined, so any pick loads.
  const pickChapter = (idx: number) => {
    store().setTocOpen(false);
    if (idx !== chapter?.idx) void store().loadChapter(idx);
  };

  return (
    <div
      className="reader"
      data-mode={mode}
      data-panel={panelOpen ? "true" : undefined}
      data-immersive={immersive ? "true" : undefined}
    >
      <TopBar
        hidden={barHidden}
        immersive={immersive}
        title={reader.project.title}
        subtitle={chapter ? position.subtitle : "正在取回"}
        tocOpen={tocOpen}
        panelOpen={panelOpen}
        menuOpen={menuOpen}
        onLibrary={() => store().openLibrary()}
        onToggleToc={() => store().setTocOpen(!store().tocOpen)}
        onSearch={() => setSearchOpen(true)}
        onBookmarks={() => setBookmarksOpen(true)}
        onReadingSettings={() => setReadingSettingsOpen(true)}
        onTogglePanel={() => store().setPanelOpen(!store().panelOpen)}
        onToggleMenu={() => setMenuOpen((open) => !open)}
        onReveal={() => setBarHidden(false)}
      />
      {menuOpen && (
        <MoreMenu
          onClose={() => setMenuOpen(false)}
          onStats={() => setStatsOpen(true)}
          onInfo={() => setInfoOpen(true)}
          onImmersive={() => {
            // Immersive mode and hidden bars are separate states, so entering has to set both.
            setImmersive(true);
            setBarHidden(true);
          }}
          onAppSettings={() => store().setSettingsOpen(true)}
        />
      )}
      {(tocOpen || panelOpen) && <div className="reader-scrim" onClick={closeDrawerAndPanel} aria-hidden />}
      <TocDrawer
        open={tocOpen}
        chapters={reader.chapters}
        currentIdx={facts.currentIndex}
        onClose={() => store().setTocOpen(false)}
        onPick={pickChapter}
      />
      <div className="reader-grid" data-panel={panelOpen ? "open" : "closed"}>
        <ReadingArea position={position} containerRef={container} articleRef={article}>
          <div key={chapter?.id ?? "none"} className="chapter-fade">
            <ChapterBody
              chapter={chapter}
              content={content}
              facts={facts}
              vertical={mode === "vertical"}
              convert={settings.convert}
              onSelect={onSelect}
              onCancel={() => void store().cancelGeneration()}
              onRegenerate={() => void store().regenerate()}
              onStale={staleAction}
              onRequest={(idx) => void store().requestChapter(idx)}
              onContinue={(idx) => store().openPlot(afterAnchor(idx))}
              onPrev={() => void store().goPrev()}
              onNext={() => void store().goNext()}
            />
          </div>
        </ReadingArea>
        <SidePanel />
      </div>
      {mode !== "scroll" && facts.hasText && <PageTurnButtons onTurn={turnPage} />}
      <BottomBar
        hidden={barHidden}
        immersive={immersive}
        currentIndex={facts.currentIndex}
        total={facts.total}
        prevDisabled={!chapter || chapter.idx <= 1}
        nextDisabled={!chapter || chapter.idx >= facts.nextLimit}
        panelOpen={panelOpen}
        onToc={() => store().setTocOpen(true)}
        onPrev={() => void store().goPrev()}
        onNext={() => void store().goNext()}
        onPanel={() => store().setPanelOpen(true)}
        onReveal={() => setBarHidden(false)}
      />
      <ReadingProgress position={position} />
      <BrightnessLayer />
      {immersive && <ImmersiveExit onExit={exitImmersive} />}
      {selection && chapter && !facts.active && (
        <SelectionToolbar
          selection={selection}
          chapter={chapter}
          projectId={projectId}
          onClose={clearSelection}
        />
      )}
      {diff && <DiffOverlay preview={diff} />}
      {settingsOpen && <SettingsDialog />}
      {searchOpen && (
        <SearchDialog
          projectId={projectId}
          onClose={() => setSearchOpen(false)}
          onLocate={position.locateInChapter}
        />
      )}
      {bookmarksOpen && (
        <BookmarksDialog
          projectId={projectId}
          chapter={chapter}
          ratio={position.scrollRatio}
          onClose={() => setBookmarksOpen(false)}
          onPick={(idx, ratio) => {
            // The dialog must close with the jump: while it is open `blocked` stays true and page
            // turning is held off.
            setBookmarksOpen(false);
            position.pickBookmark(idx, ratio);
          }}
        />
      )}
      {statsOpen && <ReadingStatsDialog projectId={projectId} onClose={() => setStatsOpen(false)} />}
      {readingSettingsOpen && <ReadingSettingsDialog onClose={() => setReadingSettingsOpen(false)} />}
      {infoOpen && <BookInfoDialog projectId={projectId} onClose={() => setInfoOpen(false)} />}
    </div>
  );
}
