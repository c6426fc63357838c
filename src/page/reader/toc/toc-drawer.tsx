import { PanelLeftClose } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { ChapterMeta } from "../../../shared/records.js";
import { iconStroke } from "../../shell/helpers.js";
import { useOnBack } from "../../shell/on-back.js";
import { type TocChapter, type TocVolume, tocRows } from "./toc-rows.js";
import "./toc-drawer.css";

/** Marks the top bar's contents button, which toggles the drawer itself and so is no outside click. */
export const TOC_TOGGLE_ATTR = "data-toc-toggle";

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
  const choose = useCallback((idx: number) => pick.current(idx), []);
  const entries = useMemo(() => tocRows(chapters), [chapters]);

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

  // The reader's own chapter is where the reader looks first: bring it to the middle of the list.
  useLayoutEffect(() => {
    if (!open) return;
    const row = list.current?.querySelector<HTMLElement>('[aria-current="true"]');
    const box = list.current;
    if (!row || !box) return;
    box.scrollTop = row.offsetTop - box.clientHeight / 2 + row.offsetHeight / 2;
  }, [open]);

  return (
    <aside
      ref={drawer}
      className="toc-drawer"
      data-open={open ? "true" : "false"}
      aria-hidden={open ? undefined : true}
      inert={!open}
      aria-label="目录"
    >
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
        {entries.map((entry) =>
          entry.kind === "volume" ? (
            <VolumeHeader key={entry.key} entry={entry} onPick={choose} />
          ) : (
            <ChapterRow key={entry.key} entry={entry} current={entry.idx === currentIdx} onPick={choose} />
          ),
        )}
      </div>
    </aside>
  );
}

const VolumeHeader = memo(function VolumeHeader(props: { entry: TocVolume; onPick: (idx: number) => void }) {
  const { entry, onPick } = props;
  return (
    <button type="button" className="toc-volume" title={entry.name} onClick={() => onPick(entry.idx)}>
      {entry.name}
    </button>
  );
});

const ChapterRow = memo(function ChapterRow(props: {
  entry: TocChapter;
  current: boolean;
  onPick: (idx: number) => void;
}) {
  const { entry, current, onPick } = props;
  return (
    <button
      type="button"
      className="toc-row"
      data-sub={entry.sub ? "true" : undefined}
      aria-current={current ? "true" : undefined}
      title={entry.tooltip}
      onClick={() => onPick(entry.idx)}
    >
      <span className="toc-index">{entry.number}</span>
      <span className="toc-label">{entry.label}</span>
      <span className="toc-dot" data-status={entry.status} aria-hidden />
    </button>
  );
});
