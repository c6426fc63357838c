/*
 * Renders the library page: a grid of book cards with its toolbar, shelf chips, batch bar and
 * dialogs. The book list, the settings flag and the toasts come from the app store, while filters,
 * selection, shelves and open dialogs are local state of the component. Books run through the
 * filters into the visible cards, and card presses come back through one fixed set of callbacks.
 * Work that leaves the page goes through window.wrenlow. After a delete or a sync the book list is
 * reloaded first, then the shelves, and the toast comes last.
 */
import "./library.css";
import { Plus, Upload } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DuplicateGroups, Shelf } from "../../../shared/library.js";
import type { ProjectListItem } from "../../../shared/records.js";
import { trimWhiteSpace } from "../../../shared/text.js";
import type { ExportFormat } from "../../../shared/wire.js";
import { BookInfoDialog } from "../book-info/book-info-dialog.js";
import { errorText, formatWords, iconStroke, isCancelled, unwrap } from "../helpers.js";
import { ImportBookDialog } from "../import/import-book-dialog.js";
import { SettingsDialog } from "../settings/settings-dialog.js";
import { useApp } from "../store/store.js";
import { AddToShelfDialog } from "./add-to-shelf-dialog.js";
import { BatchBar } from "./batch-bar.js";
import { BookCard, type CardActions } from "./book-card.js";
import { DeleteDialog } from "./delete-dialog.js";
import { DuplicatesDialog } from "./duplicates-dialog.js";
import { LibraryHeader } from "./library-header.js";
import { noteSetupOpener, SETUP_OPENER_ATTR, type SetupOpener, takeSetupOpener } from "./setup-opener.js";
import { ShelfManagerDialog } from "./shelf-manager-dialog.js";
import { ShelfRow } from "./shelf-row.js";
import { BATCH_MAX, BATCH_TOO_LARGE } from "./shelf-rules.js";
import {
  type BookSort,
  keepUnchangedRows,
  type SourceFilter,
  type StatusFilter,
  shownBooks,
} from "./shown-books.js";
import { Toolbar } from "./toolbar.js";

/** The window event on which the shelf reloads its shelves. */
export const SHELVES_CHANGED_EVENT = "wrenlow:shelves-changed";

/**
 * Shown by sync when the stored address is blank, just before it opens the settings.
 */
const NO_SYNC_ADDRESS = "先到设置里填写 WebDAV 地址。";

/** The book list with unchanged rows kept as they were, so their cards skip the redraw. */
function useSteadyProjects(): readonly ProjectListItem[] {
  const projects = useApp((s) => s.projects);
  const last = useRef<readonly ProjectListItem[]>([]);
  // Compares the new list with the one returned by the previous render, so a refresh that alters
  // one book can leave the other rows as the same objects.
  const steady = useMemo(() => keepUnchangedRows(last.current, projects), [projects]);
  // Must come after the memo, which needs the old list. Storing the merged result rather than the
  // raw store list lets a row keep its identity across several refreshes.
  last.current = steady;
  return steady;
}

/**
 * Holds the page's state and handlers. Most handlers await a call and may finish after the
 * component has unmounted, so their state changes are guarded by the alive ref further down.
 */
export function Bookshelf() {
  const projects = useSteadyProjects();
  const dataDir = useApp((s) => s.dataDir);
  const settingsOpen = useApp((s) => s.settingsOpen);
  const openSetup = useApp((s) => s.openSetup);
  const openBook = useApp((s) => s.openBook);
  const setSettingsOpen = useApp((s) => s.setSettingsOpen);
  const refreshProjects = useApp((s) => s.refreshProjects);
  const showToast = useApp((s) => s.showToast);

  // Id of the book whose menu is open. A single id, not a flag per card, means opening one menu
  // closes the other.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // The book waiting for a delete confirmation; a non-null value is what mounts DeleteDialog.
  const [pending, setPending] = useState<ProjectListItem | null>(null);
  // Shared by the single and the batch delete, so neither starts while a render shows the other
  // running.
  const [deleting, setDeleting] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [infoBook, setInfoBook] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  const [source, setSource] = useState<SourceFilter>("all");
  const [status, setStatus] = useState<StatusFilter>("all");
  const [sort, setSort] = useState<BookSort>("recent");
  // Null means no shelf is chosen. The id may briefly outlive its shelf, so rendering goes through
  // currentShelf instead.
  const [shelfFilter, setShelfFilter] = useState<string | null>(null);
  const [shelves, setShelves] = useState<readonly Shelf[]>([]);
  const [managerOpen, setManagerOpen] = useState(false);
  const [addingToShelf, setAddingToShelf] = useState(false);
  const [selectMode, setSelectMode] = useState(false);
  // Replaced with a new Set on each change and not mutated in place, because React compares state
  // by reference and would skip the redraw.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [duplicatesOpen, setDuplicatesOpen] = useState(false);

  const openSetupFrom = (which: SetupOpener) => {
    noteSetupOpener(which);
    openSetup();
  };
  // Back from the wizard: the focus returns to the button that opened it, or to the header's when
  // that one is gone (the shelf is no longer empty).
  useEffect(() => {
    const which = takeSetupOpener();
    if (!which) return;
    const button =
      document.querySelector<HTMLElement>(`[${SETUP_OPENER_ATTR}="${which}"]`) ??
      document.querySelector<HTMLElement>(`[${SETUP_OPENER_ATTR}="header"]`);
    button?.focus();
  }, []);
  const [duplicateGroups, setDuplicateGroups] = useState<DuplicateGroups>({});
  const [duplicatesBusy, setDuplicatesBusy] = useState(false);
  const [syncing, setSyncing] = useState(false);

  // Replies that arrive after the shelf is gone change none of its state; toasts and the store's
  // reloads that follow them still happen.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a mounted
    // page.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Wraps a setter so that it does nothing after unmount. The ref is read when the wrapped setter
  // is called, not when it is wrapped, so ifAlive(setDeleting)(false) is right even after a long
  // await.
  const ifAlive =
    <A extends unknown[]>(apply: (...args: A) => void) =>
    (...args: A) => {
      if (alive.current) apply(...args);
    };

  // Catches its own failure and shows it as an empty list, so callers can await it without a
  // failed reload turning their finished work into an error toast. The empty dependency list keeps
  // its identity fixed, and the effect below subscribes just once.
  const loadShelves = useCallback(async () => {
    try {
      const loaded = await unwrap(window.wrenlow.listShelves());
      if (alive.current) setShelves(loaded);
    } catch {
      if (alive.current) setShelves([]);
    }
  }, []);

  useEffect(() => {
    void loadShelves();
    const reload = () => void loadShelves();
    window.addEventListener(SHELVES_CHANGED_EVENT, reload);
    return () => window.removeEventListener(SHELVES_CHANGED_EVENT, reload);
  }, [loadShelves]);

  // Undefined when no shelf is chosen and also when the chosen id is gone. In the render before
  // the next effect clears such an id, shelfIds is already null and the chip row has no current
  // shelf.
  const currentShelf = shelfFilter === null ? undefined : shelves.find((shelf) => shelf.id === shelfFilter);
  useEffect(() => {
    // Drops a filter whose shelf has disappeared from the loaded list, which includes the empty
    // list left by a failed load. Setting null runs the effect again, and the first condition then
    // stops it.
    if (shelfFilter !== null && !shelves.some((shelf) => shelf.id === shelfFilter)) setShelfFilter(null);
  }, [shelfFilter, shelves]);

  const shelfIds = currentShelf?.projectIds ?? null;
  const shown = useMemo(
    () => shownBooks(projects, { query, source, status, sort, shelfIds }),
    [projects, query, source, status, sort, shelfIds],
  );
  const byId = useMemo(() => new Map(projects.map((book) => [book.id, book])), [projects]);

  // A press anywhere outside the open menu closes it; the 更多 button toggles it itself.
  useEffect(() => {
    if (openMenu === null) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Presses inside a menu are left alone; closing on pointerdown would unmount the entry
      // before its click arrives.
      if (target?.closest("[data-card-menu]")) return;
      // Exempts only the button of the open book. Without this, pressing it would set null here,
      // and the click that follows would see null in toggleMenu and open the menu again. With book
      // A open, pressing B's button closes A here, then the click opens B. CSS.escape keeps an id
      // with quotes or backslashes from breaking the selector.
      if (target?.closest(`[data-card-more="${CSS.escape(openMenu)}"]`)) return;
      setOpenMenu(null);
    };
    // Listens in the capture phase, so a handler deeper in the page that stops propagation can't
    // hide the press.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [openMenu]);

  const exportAs = async (projectId: string, format: ExportFormat) => {
    setOpenMenu(null);
    try {
      const result = await unwrap(window.wrenlow.exportBook(projectId, format));
      showToast("info", `已导出 ${result.chapters} 章，共 ${formatWords(result.words)}。`);
    } catch (failure) {
      // A cancelled export ends silently; other failures get a toast.
      if (!isCancelled(failure)) showToast("error", errorText(failure));
    }
  };

  // Refreshed on each render so the callbacks in actions, which are built once, can reach current
  // values. Captured directly, selectMode would stay at its first value, false, and a press would
  // open the book even while selecting.
  const latest = useRef({ selectMode, openBook, exportAs });
  latest.current = { selectMode, openBook, exportAs };
  // The empty dependency list gives each card the same actions object on every render; together
  // with the steady rows, that leaves an unaffected card's props unchanged.
  const actions = useMemo<CardActions>(
    () => ({
      press: (id) => {
        if (!latest.current.selectMode) {
          void latest.current.openBook(id);
          return;
        }
        setSelection((before) => {
          const next = new Set(before);
          // Set.delete returns false when the id was absent, so one line toggles: with {a, b},
          // pressing b gives {a}, and pressing it again gives {a, b}.
          if (!next.delete(id)) next.add(id);
          return next;
        });
      },
      toggleMenu: (id) => setOpenMenu((open) => (open === id ? null : id)),
      closeMenu: () => setOpenMenu(null),
      info: (id) => {
        setOpenMenu(null);
        setInfoBook(id);
      },
      exportAs: (id, format) => void latest.current.exportAs(id, format),
      askDelete: (book) => {
        setOpenMenu(null);
        setPending(book);
      },
    }),
    [],
  );

  const leaveSelectMode = () => {
    setSelectMode(false);
    setSelection(new Set());
  };

  const confirmDelete = async () => {
    const book = pending;
    if (!book || deleting) return;
    setDeleting(true);
    try {
      await unwrap(window.wrenlow.deleteProject(book.id));
      // Closes the dialog as soon as the delete succeeds, before the reloads. When the delete
      // fails this line isn't reached, so the dialog stays open with its book.
      ifAlive(setPending)(null);
      await refreshProjects();
      // A deleted book leaves every shelf it stood on: the chips' counts come from the shelves.
      await loadShelves();
      showToast("info", "这本书已经移出书架。");
    } catch (failure) {
      showToast("error", errorText(failure));
    } finally {
      ifAlive(setDeleting)(false);
    }
  };

  const deleteSelected = async () => {
    const ids = [...selection];
    if (ids.length === 0 || deleting) return;
    // Checked before the confirmation, so nobody confirms a batch that is then refused. Exactly
    // BATCH_MAX books still pass.
    if (ids.length > BATCH_MAX) {
      showToast("error", BATCH_TOO_LARGE);
      return;
    }
    if (!window.confirm(`确定删除选中的 ${ids.length} 本书？正文、版本和人物设定都会删掉，无法撤销。`))
      return;
    setDeleting(true);
    try {
      await unwrap(window.wrenlow.deleteProjects(ids));
      // Reached only after success; a failed delete keeps the selection and the mode.
      if (alive.current) leaveSelectMode();
      await refreshProjects();
      await loadShelves();
      showToast("info", "选中的书已经删除。");
    } catch (failure) {
      showToast("error", errorText(failure));
    } finally {
      ifAlive(setDeleting)(false);
    }
  };

  const openAddToShelf = () => {
    if (selection.size > BATCH_MAX) showToast("error", BATCH_TOO_LARGE);
    else if (selection.size > 0) setAddingToShelf(true);
  };

  const addedToShelf = async () => {
    if (alive.current) {
      setAddingToShelf(false);
      leaveSelectMode();
    }
    await loadShelves();
    showToast("info", "已经放进书架。");
  };

  const findDuplicates = async () => {
    setDuplicatesBusy(true);
    // Opens the dialog before the search starts, so it shows the busy state while waiting.
    setDuplicatesOpen(true);
    try {
      const groups = await unwrap(window.wrenlow.findDuplicates());
      ifAlive(setDuplicateGroups)(groups);
    } catch (failure) {
      showToast("error", errorText(failure));
      // Clears the groups so an earlier search's result isn't shown after a failed one.
      ifAlive(setDuplicateGroups)({});
    } finally {
      ifAlive(setDuplicatesBusy)(false);
    }
  };

  const pickDuplicates = (ids: readonly string[]) => {
    // Replaces any earlier selection and turns select mode on, handing the picked copies to the
    // batch bar.
    setSelection(new Set(ids));
    setSelectMode(true);
    setDuplicatesOpen(false);
  };

  const sync = async () => {
    if (syncing) return;
    // Reads the store at the moment of the press instead of subscribing, so edits to the settings
    // don't redraw the page. An address of only white space counts as blank.
    if (trimWhiteSpace(useApp.getState().settings.syncUrl) === "") {
      showToast("info", NO_SYNC_ADDRESS);
      setSettingsOpen(true);
      return;
    }
    setSyncing(true);
    try {
      const result = await unwrap(window.wrenlow.runSync());
      await refreshProjects();
      await loadShelves();
      showToast("info", result.message);
    } catch (failure) {
      showToast("error", errorText(failure));
    } finally {
      ifAlive(setSyncing)(false);
    }
  };

  // Resets the four filters but leaves the sort order, which hides no books.
  const clearFilters = () => {
    setQuery("");
    setSource("all");
    setStatus("all");
    setShelfFilter(null);
  };

  return (
    <div className={selectMode ? "bookshelf bookshelf-selecting" : "bookshelf"}>
      <LibraryHeader
        count={projects.length}
        dataDir={dataDir}
        syncing={syncing}
        onSync={() => void sync()}
        onSettings={() => setSettingsOpen(true)}
        onImport={() => setImportOpen(true)}
        onNewBook={() => openSetupFrom("header")}
      />
      {projects.length > 0 && (
        <Toolbar
          query={query}
          source={source}
          status={status}
          sort={sort}
          selectMode={selectMode}
          onQuery={setQuery}
          onSource={setSource}
          onStatus={setStatus}
          onSort={setSort}
          onToggleSelect={() => {
            setOpenMenu(null);
            // Clears the selection in both directions, so select mode starts with nothing chosen.
            setSelectMode((on) => !on);
            setSelection(new Set());
          }}
          onDuplicates={() => void findDuplicates()}
        />
      )}
      <ShelfRow
        shelves={shelves}
        current={currentShelf ? currentShelf.id : null}
        onPick={setShelfFilter}
        onManage={() => setManagerOpen(true)}
      />
      <main className="shelf-main">
        {projects.length === 0 ? (
          <div className="shelf-empty">
            <h2>书架还空着</h2>
            <p>给一个念头从头写，或者把已经下载好的小说放进来读。</p>
            <div className="shelf-empty-actions">
              <button
                type="button"
                className="button button-primary"
                {...{ [SETUP_OPENER_ATTR]: "empty" }}
                onClick={() => openSetupFrom("empty")}
              >
                新建一本书
              </button>
              <button type="button" className="button" onClick={() => setImportOpen(true)}>
                <Upload size={14} strokeWidth={iconStroke} aria-hidden="true" />
                导入本地小说
              </button>
            </div>
          </div>
        ) : shown.length === 0 ? (
          <div className="shelf-empty">
            <h2>没有符合的书</h2>
            <p>换个关键词，或者清掉筛选条件。</p>
            <div className="shelf-empty-actions">
              <button type="button" className="button" onClick={clearFilters}>
                清空筛选
              </button>
            </div>
          </div>
        ) : (
          <div className="book-grid">
            {shown.map((book) => (
              <BookCard
                key={book.id}
                book={book}
                selectMode={selectMode}
                selected={selection.has(book.id)}
                menuOpen={openMenu === book.id}
                actions={actions}
              />
            ))}
            {!selectMode && (
              <>
                <button
                  type="button"
                  className="dashed-card"
                  title="新建一本书"
                  {...{ [SETUP_OPENER_ATTR]: "card" }}
                  onClick={() => openSetupFrom("card")}
                >
                  <Plus size={20} strokeWidth={iconStroke} aria-hidden="true" />
                  新建一本书
                </button>
                <button
                  type="button"
                  className="dashed-card"
                  title="导入本地小说"
                  onClick={() => setImportOpen(true)}
                >
                  <Upload size={20} strokeWidth={iconStroke} aria-hidden="true" />
                  导入小说
                </button>
              </>
            )}
          </div>
        )}
      </main>
      {selectMode && (
        <BatchBar
          count={selection.size}
          deleting={deleting}
          onAddToShelf={openAddToShelf}
          onDelete={() => void deleteSelected()}
          onCancel={leaveSelectMode}
        />
      )}
      {pending && (
        <DeleteDialog
          book={pending}
          deleting={deleting}
          onCancel={() => setPending(null)}
          onConfirm={() => void confirmDelete()}
        />
      )}
      {duplicatesOpen && (
        <DuplicatesDialog
          busy={duplicatesBusy}
          groups={duplicateGroups}
          books={byId}
          onPick={pickDuplicates}
          onClose={() => setDuplicatesOpen(false)}
        />
      )}
      {addingToShelf && (
        <AddToShelfDialog
          shelves={shelves}
          projectIds={[...selection]}
          count={selection.size}
          onClose={() => setAddingToShelf(false)}
          onDone={addedToShelf}
        />
      )}
      {managerOpen && (
        <ShelfManagerDialog shelves={shelves} onClose={() => setManagerOpen(false)} onChanged={loadShelves} />
      )}
      {importOpen && <ImportBookDialog onClose={() => setImportOpen(false)} />}
      {infoBook !== null && <BookInfoDialog projectId={infoBook} onClose={() => setInfoBook(null)} />}
      {settingsOpen && <SettingsDialog />}
    </div>
  );
}
