/** The plan of one chapter: title, goals, points to advance, things to avoid and the closing hook. */
import { useState } from "react";
import type { Chapter } from "../../../shared/records.js";
import { errorText, unwrap } from "../../shell/helpers.js";
import { useApp } from "../../shell/store/store.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { Field } from "../../shell/ui/field.js";
import { TextArea, TextInput } from "../../shell/ui/text-input.js";
import {
  OUTLINE_HOOK_MAX,
  OUTLINE_TITLE_MAX,
  type OutlineFields,
  outlinePayload,
} from "./outline-payload.js";

export const OUTLINE_TITLE = "章纲";
export const OUTLINE_SAVED = "章纲已经改好。";

/**
 * Once a plan exists its title is used even when empty; the chapter's own title only fills in
 * where there is no plan. Lists are joined one item per line, the form `outlinePayload` splits
 * again on saving.
 */
function startFields(chapter: Chapter): OutlineFields {
  const plan = chapter.outline;
  return {
    title: plan ? plan.title : chapter.title,
    goals: plan ? plan.goals.join("\n") : "",
    advance: plan ? plan.advance.join("\n") : "",
    forbidden: plan ? plan.forbidden.join("\n") : "",
    hook: plan ? plan.hook : "",
  };
}

/**
 * The fields are copied from the chapter once, on mount, so a later `chapter` prop does not
 * overwrite what the user has typed. Trimming and cutting wait until the save, which leaves the
 * boxes as typed if it fails.
 */
export function OutlineDialog({ chapter, onClose }: { chapter: Chapter; onClose: () => void }) {
  const [fields, setFields] = useState(() => startFields(chapter));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Takes the key first and returns the change handler for that box. The updater form builds on
  // the latest fields, so two edits before a render do not undo each other.
  const edit = (key: keyof OutlineFields) => (event: { target: { value: string } }) =>
    setFields((now) => ({ ...now, [key]: event.target.value }));

  // The chapter is read again before the dialog closes, so the reader behind it already has the
  // new plan. Success leaves `busy` set because the dialog goes away; only a failure clears it, to
  // allow another try.
  const save = async () => {
    setBusy(true);
    setError("");
    try {
      await unwrap(window.wrenlow.updateOutline(outlinePayload(chapter.id, fields)));
      await useApp.getState().refreshChapter();
      useApp.getState().showToast("info", OUTLINE_SAVED);
      onClose();
    } catch (failure) {
      setError(errorText(failure));
      setBusy(false);
    }
  };

  const footer = (
    <>
      <span className="error-text" role="alert">
        {error}
      </span>
      <button type="button" className="button" disabled={busy} onClick={onClose}>
        取消
      </button>
      <button type="button" className="button button-primary" disabled={busy} onClick={() => void save()}>
        {busy ? <BusyLine text="正在保存" /> : "保存"}
      </button>
    </>
  );

  // During a save the close handler does nothing, matching the disabled cancel button. The three
  // list boxes have no `maxLength` because their limits apply per line, 8 lines of 200, and are
  // enforced in `outlinePayload`.
  return (
    <Dialog title={OUTLINE_TITLE} wide onClose={busy ? () => {} : onClose} footer={footer}>
      <Field label="标题">
        <TextInput
          value={fields.title}
          maxLength={OUTLINE_TITLE_MAX}
          onChange={edit("title")}
          data-autofocus
        />
      </Field>
      <Field label="本章目标" hint="一行一条。写这一章要抵达哪里。">
        <TextArea rows={3} value={fields.goals} onChange={edit("goals")} />
      </Field>
      <Field label="必须推进" hint="一行一条。哪些线索必须往前走。">
        <TextArea rows={3} value={fields.advance} onChange={edit("advance")} />
      </Field>
      <Field label="避免" hint="一行一条。不想在这一章出现的东西。">
        <TextArea rows={2} value={fields.forbidden} onChange={edit("forbidden")} />
      </Field>
      <Field label="结尾的钩子">
        <TextArea rows={2} value={fields.hook} maxLength={OUTLINE_HOOK_MAX} onChange={edit("hook")} />
      </Field>
    </Dialog>
  );
}
