/*
 * Shows the shelves as a row of chips that narrow the bookshelf to one of them, with 全部 for the
 * whole library. The choice is kept by the owner: a press only calls onPick, and current comes
 * back to mark the pressed chip.
 */
import { BookMarked, FolderPlus } from "lucide-react";
import type { Shelf } from "../../../shared/library.js";
import { iconStroke } from "../helpers.js";

export const MANAGE_SHELVES = "管理书架";

export interface ShelfRowProps {
  shelves: readonly Shelf[];
  current: string | null;
  /**
   * With s1 current, pressing s2 gives "s2", while pressing s1 again or 全部 gives null.
   */
  onPick: (shelfId: string | null) => void;
  onManage: () => void;
}

export function ShelfRow({ shelves, current, onPick, onManage }: ShelfRowProps) {
  // With no shelves there is nothing to pick, so a single labelled chip leads to onManage instead
  // of the icon button.
  if (shelves.length === 0) {
    return (
      <div className="shelf-row">
        <button type="button" className="chip" onClick={onManage}>
          <FolderPlus size={13} strokeWidth={iconStroke} aria-hidden="true" />
          新建书架
        </button>
      </div>
    );
  }
  return (
    <div className="shelf-row">
      <button type="button" className="chip" aria-pressed={current === null} onClick={() => onPick(null)}>
        全部
      </button>
      {shelves.map((shelf) => (
        <button
          key={shelf.id}
          type="button"
          className="chip"
          aria-pressed={current === shelf.id}
          onClick={() => onPick(current === shelf.id ? null : shelf.id)}
        >
          <BookMarked size={13} strokeWidth={iconStroke} aria-hidden="true" />
          <span className="chip-name">{shelf.name}</span>
          <span className="chip-count">{shelf.projectIds.length}</span>
        </button>
      ))}
      <button
        type="button"
        className="icon-button"
        title={MANAGE_SHELVES}
        aria-label={MANAGE_SHELVES}
        onClick={onManage}
      >
        <FolderPlus size={15} strokeWidth={iconStroke} aria-hidden="true" />
      </button>
    </div>
  );
}
