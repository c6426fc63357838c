/*
 * Draws the toolbar for acting on the selected books. It holds no state: the count and the
 * deleting flag come from the parent, and the buttons only call back. With 0 books selected,
 * adding and deleting are disabled while 取消 still works.
 */
import { FolderPlus, Trash2 } from "lucide-react";
import { iconStroke } from "../helpers.js";

export interface BatchBarProps {
  count: number;
  /**
   * Disables only the delete button, which stops a second deletion from starting during the first.
   */
  deleting: boolean;
  onAddToShelf: () => void;
  onDelete: () => void;
  onCancel: () => void;
}

export function BatchBar({ count, deleting, onAddToShelf, onDelete, onCancel }: BatchBarProps) {
  return (
    <div className="batch-bar" role="toolbar" aria-label="批量操作">
      <span className="batch-count" aria-live="polite">
        已选 {count} 本
      </span>
      <button type="button" className="button" disabled={count === 0} onClick={onAddToShelf}>
        <FolderPlus size={14} strokeWidth={iconStroke} aria-hidden="true" />
        加入书架
      </button>
      <button
        type="button"
        className="button button-danger"
        disabled={count === 0 || deleting}
        onClick={onDelete}
      >
        <Trash2 size={14} strokeWidth={iconStroke} aria-hidden="true" />
        删除
      </button>
      <button type="button" className="button" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
