import { PanelLeftClose } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChapterMeta } from "../../../shared/records.js";
import { iconStroke } from "../../shell/helpers.js";
import { useOnBack } from "../../shell/on-back.js";
import { type TocEntry, tocRows } from "./toc-rows.js";
import "./toc-drawer.css";

/** Marks the top bar's contents button, which toggles the drawer itself and so is no outside click. */
export const TOC_TOGGLE_ATTR = "data-toc-toggle";

/** Rows are drawn in runs of this many, each redrawn only when one of its rows changes. */
const RUN = 100;

export interface TocDrawerProps {
  open: boolean;
  chapters: readonly ChapterMeta[];
  currentIdx: number;
  onClose: () => void;
  onPick: (idx: number) => void;
}

export function TocDrawer({ open, chapters, currentIdx, onClose, onPick }: TocDrawerProps) {
  const drawer = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  const close = useRef(onClose);
  close.current = onClose;
  // The rows are built on the first opening and kept: a book that is only read never pays for them.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  const previous = useRef<TocEntry[][]>([]);
  const runs = useMemo(() => {
    const next = opened ? splitRuns(tocRows(chapters), previous.current) : [];
    previous.current = next;
    return next;
  }, [opened, chapters]);

  useOnBack(onClose, open);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (drawer.current?.contains(target)) return;
      if (target instanceof Element && target.closest(`[${TOC_TOGGLE_ATTR}]`)) return;
      close.current();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  // One listener for every row (a key's click on a focused row bubbles here too).
  useEffect(() => {
    const box = list.current;
    if (!box) return;
    const onClick = (event: MouseEvent) => {
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-idx]") : null;
      if (row && box.contains(row)) pick.current(Number(row.dataset.idx));
    };
    box.addEventListener("click", onClick);
    return () => box.removeEventListener("click", onClick);
  }, []);

  // The reader's own chapter is where the reader looks first: bring it to the middle of the list.
  useLayoutEffect(() => {
    if (!open || !opened) return;
    const row = list.current?.querySelector<HTMLElement>('[aria-current="true"]');
    const box = list.current;
    if (!row || !box) return;
    const rowTop = row.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTop = rowTop - box.clientHeight / 2 + row.offsetHeight / 2;
  }, [open, opened]);

  return (
    <aside ref={drawer} className="toc-drawer" data-open={open ? "true" : "false"} aria-label="目录">
      <div className="toc-head">
        <span className="toc-title">目录</span>
        <button
          type="button"
          className="icon-button"
          title="收起目录"
          aria-label="收起目录"
          onClick={onClose}
        >
          <PanelLeftClose size={18} strokeWidth={iconStroke} aria-hidden />
        </button>
      </div>
      <div className="toc-list" ref={list}>
        {runs.map((run) => (
          <TocRun key={run[0].key} entries={run} currentIdx={holds(run, currentIdx) ? currentIdx : 0} />
        ))}
      </div>
    </aside>
  );
}

/** Cuts the entries into runs, keeping a previous run's array when none of its entries changed. */
function splitRuns(entries: TocEntry[], before: TocEntry[][]): TocEntry[][] {
  const runs: TocEntry[][] = [];
  for (let start = 0; start < entries.length; start += RUN) {
    const run = entries.slice(start, start + RUN);
    const old = before[runs.length];
    const same = old !== undefined && old.length === run.length && old.every((entry, i) => entry === run[i]);
    runs.push(same ? old : run);
  }
  return runs;
}

function holds(run: TocEntry[], idx: number): boolean {
  return run[0].idx <= idx && idx <= run[run.length - 1].idx;
}

const TocRun = memo(function TocRun({ entries, currentIdx }: { entries: TocEntry[]; currentIdx: number }) {
  return entries.map((entry) =>
    entry.kind === "volume" ? (
      <button key={entry.key} type="button" className="toc-volume" title={entry.name} data-idx={entry.idx}>
        {entry.name}
      </button>
    ) : (
      <button
        key={entry.key}
        type="button"
        className="toc-row"
        data-idx={entry.idx}
        data-sub={entry.sub ? "true" : undefined}
        aria-current={entry.idx === currentIdx ? "true" : undefined}
        title={entry.tooltip}
      >
        <span className="toc-index">{entry.number}</span>
        <span className="toc-label">{entry.label}</span>
        <span className="toc-dot" data-status={entry.status} aria-hidden />
      </button>
    ),
  );
});
