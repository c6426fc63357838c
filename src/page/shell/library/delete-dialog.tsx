/*
 * Asks the user to confirm the deletion of one book and shows that it is under way. It deletes
 * nothing itself: the owner does the work in onConfirm and passes deleting back in, which locks
 * both buttons and the frame's close until it turns false.
 */
import type { ProjectListItem } from "../../../shared/records.js";
import { BusyLine } from "../ui/busy-line.js";
import { Dialog } from "../ui/dialog.js";

export interface DeleteDialogProps {
  book: ProjectListItem;
  deleting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteDialog({ book, deleting, onCancel, onConfirm }: DeleteDialogProps) {
  // While the book is being deleted the frame's close is ignored: the outcome has to be seen.
  const close = () => {
    if (!deleting) onCancel();
  };
  return (
    <Dialog
      title="删除这本书"
      onClose={close}
      footer={
        <>
          <button type="button" className="button" disabled={deleting} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="button button-danger" disabled={deleting} onClick={onConfirm}>
            {deleting ? <BusyLine text="正在删除" /> : "确认删除"}
          </button>
        </>
      }
    >
      <p className="dialog-text">将删除《{book.title}》的正文、章纲、版本与人物设定。此操作无法撤销。</p>
    </Dialog>
  );
}
