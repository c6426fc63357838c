/*
 * Lets the user create, rename and delete shelves in one dialog. The list comes from the shelves
 * prop and is not altered here: each action sends one request to the host through change, which
 * then awaits onChanged so the owner can supply a new list. While that runs, a shared busy flag
 * turns off the buttons that send requests, and a failure at either step becomes an error toast.
 * One editing state holds both the row and its draft, so at most one row is in edit.
 */
import { BookMarked, Trash2 } from "lucide-react";
import { useState } from "react";
import type { Shelf } from "../../../shared/library.js";
import { errorText, iconStroke, unwrap } from "../helpers.js";
import { useApp } from "../store/store.js";
import { Dialog } from "../ui/dialog.js";
import { Field } from "../ui/field.js";
import { SHELF_NAME_MAX, shelfNameInput, shelfNameToSend } from "./shelf-rules.js";

export interface ShelfManagerDialogProps {
  shelves: readonly Shelf[];
  onClose: () => void;
  onChanged: () => Promise<void>;
}

/**
 * The row in edit and its draft. The draft is cut to the length bound but keeps its outer blanks
 * until it is sent.
 */
interface Editing {
  id: string;
  name: string;
}

export function ShelfManagerDialog({ shelves, onClose, onChanged }: ShelfManagerDialogProps) {
  const showToast = useApp((s) => s.showToast);
  const [name, setName] = useState("");
  const [editing, setEditing] = useState<Editing | null>(null);
  const [busy, setBusy] = useState(false);
  // Derived on each render: " 长途 " in the field gives 长途 here, and a blank field gives "", which
  // turns creation off.
  const newName = shelfNameToSend(name);
  const editedName = editing ? shelfNameToSend(editing.name) : "";

  /** Runs one change; true when it went through. */
  const change = async (send: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await send();
      // The owner finishes before change gives true, so the field is emptied or the row leaves
      // edit only after onChanged is done. A rejection here ends in the toast and false as well.
      await onChanged();
      return true;
    } catch (failure) {
      showToast("error", errorText(failure));
      return false;
    } finally {
      // Runs on success and failure alike; without it a failed request would leave the buttons
      // off.
      setBusy(false);
    }
  };

  const create = async () => {
    // Enter calls this without going through the button, so the button's disabled conditions are
    // checked again here.
    if (newName === "" || busy) return;
    // After a failure the typed name stays in the field for another try.
    if (await change(() => unwrap(window.wrenlow.createShelf(newName)))) setName("");
  };

  const rename = async () => {
    if (!editing || editedName === "" || busy) return;
    const { id } = editing;
    // Edit mode ends only on success, so a failed rename keeps the row open with its draft.
    if (await change(() => unwrap(window.wrenlow.renameShelf(id, editedName)))) setEditing(null);
  };

  const remove = async (shelf: Shelf) => {
    // The prompt blocks until it is answered, so nothing is sent and busy is not set before the
    // user agrees.
    if (!window.confirm(`删除书架「${shelf.name}」？书本身不会被删除。`)) return;
    await change(() => unwrap(window.wrenlow.deleteShelf(shelf.id)));
  };

  return (
    <Dialog
      title="管理书架"
      onClose={onClose}
      footer={
        <button type="button" className="button" onClick={onClose}>
          完成
        </button>
      }
    >
      <div className="name-row">
        <Field label="新建书架">
          <input
            className="input"
            maxLength={SHELF_NAME_MAX}
            placeholder="书架名字"
            value={name}
            onChange={(event) => setName(shelfNameInput(event.target.value))}
            onKeyDown={(event) => {
              if (event.key === "Enter") void create();
            }}
          />
        </Field>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || newName === ""}
          onClick={() => void create()}
        >
          新建
        </button>
      </div>
      {shelves.length === 0 ? (
        <p className="hint">还没有书架。</p>
      ) : (
        <ul className="shelf-manage-list">
          {shelves.map((shelf) =>
            editing?.id === shelf.id ? (
              <li key={shelf.id} className="shelf-manage-row">
                <input
                  className="input"
                  aria-label="书架名字"
                  maxLength={SHELF_NAME_MAX}
                  value={editing.name}
                  autoFocus
                  onChange={(event) => setEditing({ id: shelf.id, name: shelfNameInput(event.target.value) })}
                  onKeyDown={(event) => {
                    if (event.key === "Enter") void rename();
                  }}
                />
                <button
                  type="button"
                  className="button button-primary"
                  disabled={busy || editedName === ""}
                  onClick={() => void rename()}
                >
                  保存
                </button>
                <button type="button" className="button" onClick={() => setEditing(null)}>
                  取消
                </button>
              </li>
            ) : (
              <li key={shelf.id} className="shelf-manage-row">
                <BookMarked size={15} strokeWidth={iconStroke} aria-hidden="true" />
                <span className="shelf-manage-name">{shelf.name}</span>
                <span className="hint">{shelf.projectIds.length} 本</span>
                <button
                  type="button"
                  className="link-button"
                  onClick={() => setEditing({ id: shelf.id, name: shelf.name })}
                >
                  改名
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="删除书架"
                  aria-label="删除书架"
                  disabled={busy}
                  onClick={() => void remove(shelf)}
                >
                  <Trash2 size={15} strokeWidth={iconStroke} aria-hidden="true" />
                </button>
              </li>
            ),
          )}
        </ul>
      )}
    </Dialog>
  );
}
