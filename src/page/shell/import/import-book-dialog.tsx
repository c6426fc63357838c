/*
 * Lets the user gather book drafts from local files, a web address or an OPDS catalogue, mend
 * them, and send the selected ones to the bookshelf. Every source ends in one queue: parsed files
 * and fetched books are appended to it, and the preview edits whichever entry is active. Async
 * handlers read the queue, the active key and the busy flags from refs, while matching state
 * drives rendering, so both copies have to be written together through setQueue and activate. When
 * a change to the queue also changes the active draft, activate has to run first.
 */
import { Upload } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { OpdsFeed, RemoteBook } from "../../../formats/remote-records.js";
import { trimWhiteSpace } from "../../../shared/text.js";
import { errorText, iconStroke, unwrap } from "../helpers.js";
import { resizeImage } from "../resize-image.js";
import { useApp } from "../store/store.js";
import "./import-dialog.css";
import { BusyLine } from "../ui/busy-line.js";
import { Dialog } from "../ui/dialog.js";
import { CatalogueTab } from "./catalogue-tab.js";
import { DraftPreview } from "./draft-preview.js";
import { DraftQueue } from "./draft-queue.js";
import {
  type BookPatch,
  buildImportInput,
  draftsToImport,
  findDraftProblem,
  type ImportEntry,
  newEntry,
  patchBook,
  removeChapter,
  updateChapter,
} from "./drafts.js";
import { FileTab } from "./file-tab.js";
import { LinkTab } from "./link-tab.js";
import { EMPTY_FOLDER_MESSAGE, failureLine, folderBooks, parsedToast, readBookFiles } from "./read-files.js";
import { addressProblem, fetchedToast, QUEUE_FULL_MESSAGE, REMOTE_QUEUE_MAX } from "./remote.js";

export type ImportTab = "file" | "url" | "opds";

/**
 * The array order is the order of the buttons, and the first member of each pair is the value that
 * picks which tab body is rendered.
 */
const TABS: readonly [ImportTab, string][] = [
  ["file", "本地文件"],
  ["url", "链接导入"],
  ["opds", "OPDS 书库"],
];

/**
 * The parameter first is read only when something failed: (2, 1, "《乙》：…") gives "已导入 2 本，1
 * 本失败：《乙》：…", while (1, 0, "") gives the fixed single-book sentence.
 */
const importedToast = (imported: number, failed: number, first: string) =>
  failed > 0
    ? `已导入 ${imported} 本，${failed} 本失败：${first}`
    : imported === 1
      ? "书已经放上书架。"
      : `${imported} 本书已经放上书架。`;

/**
 * Counts of 0 and 1 share the single-book label; 3 gives "导入 3 本". With 0 the button is disabled
 * anyway.
 */
function importLabel(selected: number): string {
  return selected > 1 ? `导入 ${selected} 本` : "导入并阅读";
}

export function ImportBookDialog({ onClose }: { onClose: () => void }) {
  const showToast = useApp((state) => state.showToast);
  const refreshProjects = useApp((state) => state.refreshProjects);
  const openBook = useApp((state) => state.openBook);

  const [tab, setTab] = useState<ImportTab>("file");
  const [queue, setQueueState] = useState<ImportEntry[]>([]);
  const [activeKey, setActiveKey] = useState("");
  const [parsing, setParsing] = useState(false);
  const [parseLabel, setParseLabel] = useState("");
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState("");
  // Keyed by draft key, so a message stays with its draft when others leave the queue.
  const [rowErrors, setRowErrors] = useState<Record<string, string>>({});
  const [editIdx, setEditIdx] = useState(0);
  const [editing, setEditing] = useState(false);

  // The link and catalogue fields live here rather than in their tabs: only the chosen tab is
  // mounted, so what was typed and the loaded feed survive a switch to another tab.
  const [address, setAddress] = useState("");
  const [fileName, setFileName] = useState("");
  const [addressBusy, setAddressBusy] = useState(false);
  const [feedAddress, setFeedAddress] = useState("");
  const [feed, setFeed] = useState<OpdsFeed | null>(null);
  const [feedBusy, setFeedBusy] = useState(false);
  const [downloading, setDownloading] = useState("");

  // Async work reads these, not the render's state, so two replies in one tick see each other.
  const queueRef = useRef<ImportEntry[]>([]);
  // May be empty or name an entry that is gone; readers then fall back to the first entry of the
  // queue, just as the rendered value active does.
  const activeRef = useRef("");
  // Re-entry guards. They change at once, while the matching state shows only after a render, so a
  // second click in the same tick is already refused. The entry field holds the address being
  // downloaded, with "" meaning none.
  const busy = useRef({ parsing: false, importing: false, address: false, feed: false, entry: "" });
  // False once the dialog is unmounted. Catalogue and cover work checks it after awaiting, so that
  // a late reply is dropped.
  const open = useRef(true);
  // Set on every mount, not only at first: a development double mount runs the cleanup once between.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The one place where the queue is written. The ref goes first, so code running before the next
  // render already builds on the new list.
  const setQueue = useCallback((next: ImportEntry[]) => {
    queueRef.current = next;
    setQueueState(next);
  }, []);

  /** The active draft changes (called before the queue changes): the editor starts over on its first chapter. */
  const activate = useCallback((key: string) => {
    // Finds the draft active until now, with the same fallback as the render. This is why the old
    // queue must still be in place: with a, b and b active, removing b calls activate("a"). Were
    // the queue already [a], the fallback would find a, see no change, and leave b's chapter index
    // and open editor on a.
    const current = queueRef.current.find((entry) => entry.key === activeRef.current) ?? queueRef.current[0];
    activeRef.current = key;
    setActiveKey(key);
    if (current?.key !== key) {
      setEditIdx(0);
      setEditing(false);
    }
  }, []);

  // Undefined only while the queue is empty, and then no preview is rendered.
  const active = queue.find((entry) => entry.key === activeKey) ?? queue[0];
  const selectedCount = queue.filter((entry) => entry.selected).length;
  // Parsing, importing and the address fetch hold the dialog open. Browsing a catalogue or
  // downloading from it does not, which is why those two test open.current after their awaits.
  const closeRefused = parsing || importing || addressBusy;

  // Starts from the ref, so two patches in one tick both take effect. A key no longer in the queue
  // matches nothing, which makes a late change to a removed draft harmless.
  const patchEntry = useCallback(
    (key: string, change: (entry: ImportEntry) => ImportEntry) => {
      setQueue(queueRef.current.map((entry) => (entry.key === key ? change(entry) : entry)));
    },
    [setQueue],
  );

  const parseFiles = useCallback(
    async (files: readonly File[]) => {
      if (busy.current.parsing || busy.current.importing || files.length === 0) return;
      busy.current.parsing = true;
      setError("");
      setParsing(true);
      try {
        const { entries, failures } = await readBookFiles(files, { onFile: setParseLabel });
        if (entries.length > 0) {
          // The first of the new drafts becomes active, even when the queue already held others.
          activate(entries[0].key);
          // Reads the queue after the await, so edits, removals or remote books that arrived
          // during parsing are kept.
          setQueue([...queueRef.current, ...entries]);
        }
        if (failures.length > 0) setError(failureLine(failures));
        if (entries.length > 1) showToast("info", parsedToast(entries.length));
      } finally {
        busy.current.parsing = false;
        setParsing(false);
        setParseLabel("");
      }
    },
    [activate, setQueue, showToast],
  );

  const parseFolder = useCallback(
    (files: readonly File[]) => {
      // The same guard as in parseFiles, repeated so that an unsuitable folder chosen during other
      // work doesn't replace the error on show.
      if (busy.current.parsing || busy.current.importing) return;
      const books = folderBooks(files);
      if (books.length === 0) setError(EMPTY_FOLDER_MESSAGE);
      else void parseFiles(books);
    },
    [parseFiles],
  );

  // The shared last step of a link fetch and a catalogue download. The limit counts all queued
  // drafts, wherever they came from, and is tested when the book arrives because the queue may
  // have grown while it was on its way.
  const takeRemote = useCallback(
    (remote: RemoteBook) => {
      if (queueRef.current.length >= REMOTE_QUEUE_MAX) {
        setError(QUEUE_FULL_MESSAGE);
        return;
      }
      const entry = newEntry(remote.name, remote.book);
      activate(entry.key);
      setQueue([...queueRef.current, entry]);
      // Leaves the link or catalogue tab once the book is queued.
      setTab("file");
      showToast("info", fetchedToast(entry.title));
    },
    [activate, setQueue, showToast],
  );

  const fetchUrl = useCallback(async () => {
    const url = trimWhiteSpace(address);
    if (url === "" || busy.current.address || busy.current.importing) return;
    const problem = addressProblem(url);
    if (problem) {
      setError(problem);
      return;
    }
    busy.current.address = true;
    setAddressBusy(true);
    setError("");
    try {
      const remote = await unwrap(window.wrenlow.importFromUrl({ url, name: trimWhiteSpace(fileName) }));
      takeRemote(remote);
      setAddress("");
      setFileName("");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      busy.current.address = false;
      setAddressBusy(false);
    }
  }, [address, fileName, takeRemote]);

  const browseFeed = useCallback(
    async (given?: string) => {
      // A caller may pass an address of its own; without one, the typed address is used.
      const url = trimWhiteSpace(given ?? feedAddress);
      if (url === "" || busy.current.feed) return;
      const problem = addressProblem(url);
      if (problem) {
        setError(problem);
        return;
      }
      busy.current.feed = true;
      setFeedBusy(true);
      setError("");
      try {
        const page = await unwrap(window.wrenlow.browseOpds(url));
        if (!open.current) return;
        setFeed(page);
        // Set only after success, so a failed request leaves both the earlier feed and the typed
        // address as they were.
        setFeedAddress(url);
      } catch (failure) {
        if (open.current) setError(errorText(failure));
      } finally {
        busy.current.feed = false;
        if (open.current) setFeedBusy(false);
      }
    },
    [feedAddress],
  );

  const downloadEntry = useCallback(
    async (contentUrl: string) => {
      // One catalogue download at a time, whichever entry it belongs to.
      if (busy.current.entry !== "" || busy.current.importing) return;
      busy.current.entry = contentUrl;
      setDownloading(contentUrl);
      setError("");
      try {
        const remote = await unwrap(window.wrenlow.importFromOpds(contentUrl));
        if (open.current) takeRemote(remote);
      } catch (failure) {
        if (open.current) setError(errorText(failure));
      } finally {
        busy.current.entry = "";
        if (open.current) setDownloading("");
      }
    },
    [takeRemote],
  );

  const applyCover = useCallback(
    async (file: File) => {
      // Fixed before the resize starts, so the cover goes to the draft that was active when the
      // picture was chosen, even if the user moves to another meanwhile.
      const key = active?.key;
      if (!key) return;
      try {
        const coverData = await resizeImage(file);
        if (open.current) patchEntry(key, (entry) => patchBook(entry, { coverData }));
      } catch (failure) {
        if (open.current) setError(errorText(failure));
      }
    },
    [active?.key, patchEntry],
  );

  // Checks all chosen drafts first and stops at the first problem, so nothing is sent while one of
  // them is invalid. It then imports them one after another; a failure is noted and the loop goes
  // on.
  const startImport = useCallback(async () => {
    const drafts = draftsToImport(queueRef.current);
    if (drafts.length === 0 || busy.current.importing) return;
    for (const draft of drafts) {
      const problem = findDraftProblem(draft);
      if (!problem) continue;
      setError(problem.message);
      // Must come before the two setters below: activate resets the chapter index and closes the
      // editor when the draft changes, which would undo them.
      activate(draft.key);
      if (problem.chapterIdx !== null) {
        setEditIdx(problem.chapterIdx);
        setEditing(true);
      }
      return;
    }
    busy.current.importing = true;
    setImporting(true);
    setError("");
    setRowErrors({});
    const imported: string[] = [];
    const failed: [string, string][] = [];
    let firstId = "";
    for (const draft of drafts) {
      try {
        const project = await unwrap(window.wrenlow.importBook(buildImportInput(draft)));
        imported.push(draft.key);
        // Keeps the id of the first book that succeeded. If the first draft fails and the second
        // returns p2, p2 is the book opened, provided a later run has no failures to report.
        firstId ||= project.id;
      } catch (failure) {
        failed.push([draft.key, `《${trimWhiteSpace(draft.title)}》：${errorText(failure)}`]);
      }
    }
    await refreshProjects();
    busy.current.importing = false;
    if (imported.length > 0 && failed.length === 0) {
      onClose();
      await openBook(firstId, 1);
      showToast("info", importedToast(imported.length, 0, ""));
      return;
    }
    // Whatever failed stays, edits and all, so the user can mend it and try again.
    if (imported.length > 0) {
      // The queue is read again because it can change during the awaits. Unselected drafts stay as
      // well as failed ones, since only imported keys are dropped.
      const left = queueRef.current.filter((entry) => !imported.includes(entry.key));
      if (!left.some((entry) => entry.key === activeRef.current)) activate(left[0]?.key ?? "");
      setQueue(left);
      showToast("info", importedToast(imported.length, failed.length, failed[0][1]));
    }
    // At least one failure exists here: drafts was not empty, and a run without failures has
    // already returned. That makes failed[0] valid in the lines around this.
    setRowErrors(Object.fromEntries(failed));
    setError(failed[0][1]);
    setImporting(false);
  }, [activate, onClose, openBook, refreshProjects, setQueue, showToast]);

  const removeDraft = useCallback(
    (key: string) => {
      const left = queueRef.current.filter((entry) => entry.key !== key);
      // Resolved with the fallback, so removing the first entry also counts as removing the active
      // one when the stored key matches nothing.
      const wasActive = (
        queueRef.current.find((entry) => entry.key === activeRef.current) ?? queueRef.current[0]
      )?.key;
      if (wasActive === key) activate(left[0]?.key ?? "");
      setQueue(left);
    },
    [activate, setQueue],
  );

  const select = useCallback(
    (key: string, selected: boolean) => patchEntry(key, (entry) => ({ ...entry, selected })),
    [patchEntry],
  );

  const footer = (
    <>
      {error ? (
        <span className="error-text import-error" role="alert">
          {error}
        </span>
      ) : null}
      <button type="button" className="button" onClick={onClose} disabled={closeRefused}>
        取消
      </button>
      <button
        type="button"
        className="button button-primary"
        onClick={() => void startImport()}
        disabled={queue.length === 0 || parsing || importing || selectedCount === 0}
      >
        {importing ? (
          <BusyLine text="正在建书" />
        ) : (
          <>
            <Upload size={15} strokeWidth={iconStroke} aria-hidden />
            {importLabel(selectedCount)}
          </>
        )}
      </button>
    </>
  );

  return (
    <Dialog title="导入小说" wide onClose={closeRefused ? () => {} : onClose} footer={footer}>
      <div className="import-dialog">
        {/* biome-ignore lint/a11y/useSemanticElements: a row of pressed-state buttons, not form fields */}
        <div className="segmented" role="group" aria-label="导入来源">
          {TABS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={tab === value}
              className={tab === value ? "segment is-on" : "segment"}
              onClick={() => setTab(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {tab === "file" ? (
          <FileTab
            parsing={parsing}
            parseLabel={parseLabel}
            importing={importing}
            onFiles={parseFiles}
            onFolder={parseFolder}
          />
        ) : null}
        {tab === "url" ? (
          <LinkTab
            address={address}
            fileName={fileName}
            busy={addressBusy}
            onAddress={setAddress}
            onFileName={setFileName}
            onFetch={() => void fetchUrl()}
          />
        ) : null}
        {tab === "opds" ? (
          <CatalogueTab
            address={feedAddress}
            feed={feed}
            busy={feedBusy}
            downloading={downloading}
            onAddress={setFeedAddress}
            onBrowse={(url) => void browseFeed(url)}
            onTake={(url) => void downloadEntry(url)}
          />
        ) : null}
        <DraftQueue
          queue={queue}
          activeKey={active?.key ?? ""}
          selectedCount={selectedCount}
          importing={importing}
          rowErrors={rowErrors}
          onChoose={activate}
          onSelect={select}
          onRemove={removeDraft}
        />
        {active ? (
          <DraftPreview
            entry={active}
            importing={importing}
            editing={editing}
            editIdx={Math.min(editIdx, active.book.chapters.length - 1)}
            onEntry={(patch) => patchEntry(active.key, (entry) => ({ ...entry, ...patch }))}
            onBook={(patch: BookPatch) => patchEntry(active.key, (entry) => patchBook(entry, patch))}
            onCover={(file) => void applyCover(file)}
            onToggleEditor={() => setEditing((was) => !was)}
            onEditIdx={setEditIdx}
            onChapter={(index, change) =>
              patchEntry(active.key, (entry) => updateChapter(entry, index, change))
            }
            onRemoveChapter={(index) => {
              // The removal yields both the new entry and the chapter to show next; they are
              // applied together so the editor's index fits the shortened list.
              const result = removeChapter(active, index);
              patchEntry(active.key, () => result.entry);
              setEditIdx(result.editIdx);
            }}
          />
        ) : null}
      </div>
    </Dialog>
  );
}
