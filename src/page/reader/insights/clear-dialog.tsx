/** Asks before the whole analysis of a book is deleted; it cannot be closed while the deletion runs. */
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";

export const CLEAR_TITLE = "清空梳理结果";
export const CLEAR_WARNING = "将删除这本书的全部梳理结果：时间线、疑点、伏笔和人物所知。此操作无法撤销。";

export function ClearAnalysisDialog({
  busy,
  onCancel,
  onConfirm,
}: {
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const close = () => {
    if (!busy) onCancel();
  };
  return (
    <Dialog
      title={CLEAR_TITLE}
      onClose={close}
      footer={
        <>
          <button type="button" className="button" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="button" className="button button-primary" disabled={busy} onClick={onConfirm}>
            {busy ? <BusyLine text="正在清空" /> : "确认清空"}
          </button>
        </>
      }
    >
      <p>{CLEAR_WARNING}</p>
    </Dialog>
  );
}
