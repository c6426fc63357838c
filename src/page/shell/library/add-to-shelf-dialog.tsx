/*
 * Puts the given books on a shelf, either one picked from the list or a new one named in the
 * field. Both paths send projectIds over the bridge, then wait for onDone, and share one busy flag
 * and one error line. The dialog does not close itself after a success; that is left to the
 * parent's onDone.
 */
import { BookMarked } from "lucide-react";
import { useState } from "react";
import type { Shelf } from "../../../shared/library.js";
import { errorText, iconStroke, unwrap } from "../helpers.js";
import { useApp } from "../store/store.js";
import { Dialog } from "../ui/dialog.js";
import { Field } from "../ui/field.js";
import { SHELF_NAME_MAX, shelfNameInput, shelfNameToSend } from "./shelf-rules.js";

export interface AddToShelfDialogProps {
  shelves: readonly Shelf[];
  projectIds: readonly string[];
  /**
   * Only worded into the title; what is sent is projectIds, so the caller must keep the two in
   * step.
   */
  count: number;
  onClose: () => void;
  onDone: () => Promise<void>;
}

export function AddToShelfDialog({ shelves, projectIds, count, onClose, onDone }: AddToShelfDialogProps) {
  const showToast = useApp((s) => s.showToast);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // The field keeps what was typed, while this is the form that is sent. An empty result turns
  // creation off, both for the button and for Enter.
  const toSend = shelfNameToSend(name);

  const addTo = async (shelfId: string) => {
    setBusy(true);
    try {
      await unwrap(window.wrenlow.addToShelf(shelfId, projectIds));
      // Awaited inside the try, so a failure of the parent's follow-up shows in the dialog too,
      // and the buttons stay disabled until it ends.
      await onDone();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const createAndAdd = async () => {
    // Enter in the field calls this directly, past the button's disabled state, so the same two
    // conditions are checked again here.
    if (toSend === "" || busy) return;
    setBusy(true);
    try {
      const shelf = await unwrap(window.wrenlow.createShelf(toSend));
      // Needs the id from the reply above, so the two calls cannot run side by side.
      await unwrap(window.wrenlow.addToShelf(shelf.id, projectIds));
      await onDone();
    } catch (failure) {
      const text = errorText(failure);
      setError(text);
      showToast("error", text);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog title={`把 ${count} 本书放进书架`} onClose={onClose}>
      {shelves.length > 0 && (
        <div className="shelf-pick-list">
          {shelves.map((shelf) => (
            <button
              key={shelf.id}
              type="button"
              className="shelf-pick"
              disabled={busy}
              onClick={() => void addTo(shelf.id)}
            >
              <BookMarked size={15} strokeWidth={iconStroke} aria-hidden="true" />
              <span className="shelf-pick-name">{shelf.name}</span>
              <span className="hint">{shelf.projectIds.length} 本</span>
            </button>
          ))}
        </div>
      )}
      <div className="name-row">
        <Field label="新建书架" hint="最多 40 个字。">
          <input
            className="input"
            maxLength={SHELF_NAME_MAX}
            placeholder="例如：睡前读"
            value={name}
            data-autofocus={shelves.length === 0 ? "" : undefined}
            onChange={(event) => setName(shelfNameInput(event.target.value))}
            onKeyDown={(event) => {
              if (event.key === "Enter") void createAndAdd();
            }}
          />
        </Field>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || toSend === ""}
          onClick={() => void createAndAdd()}
        >
          新建并加入
        </button>
      </div>
      {error !== "" && <p className="error-text">{error}</p>}
    </Dialog>
  );
}
