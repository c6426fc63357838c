/*
 * Shows one book's details in a dialog where they can be edited, given another cover, saved or
 * exported. The book comes from the reader already in the store or, failing that, from a read
 * through window.wrenlow. Its fields are copied into a form that the inputs change, and edits
 * reach the host only when Save sends the whole form as one patch. The title check, trimming, tag
 * splitting and rating rules come from rules.js. Work that may finish after the dialog has closed
 * looks at the open ref before touching state here, while toasts go through the store and do not
 * depend on it.
 */
import { ImageUp, Star } from "lucide-react";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import type { Project } from "../../../shared/records.js";
import type { ExportFormat } from "../../../shared/wire.js";
import { isDrawableCover } from "../cover-address.js";
import { errorText, formatWords, iconStroke, isCancelled, unwrap } from "../helpers.js";
import { resizeImage } from "../resize-image.js";
import { useApp } from "../store/store.js";
import { BusyLine } from "../ui/busy-line.js";
import { Dialog } from "../ui/dialog.js";
import { Field } from "../ui/field.js";
import { TextArea, TextInput } from "../ui/text-input.js";
import {
  type BookForm,
  COVER_ACCEPT,
  coverLetter,
  EMPTY_FORM,
  EXPORT_BUTTONS,
  FIELD_MAX,
  formFromProject,
  metaPatch,
  RATING_MAX,
  READ_STATUS_OPTIONS,
  ratingAfterPress,
  ratingHint,
  saveProblem,
  starName,
  BOOK_INFO_TEXT as T,
} from "./rules.js";
import "../ui/choice.css";
import "./book-info.css";

/**
 * Runs from 1 to RATING_MAX, that is 1 to 5, because each number is both a star's key and the
 * rating it sets; 0 means unrated and has no star.
 */
const STARS = Array.from({ length: RATING_MAX }, (_, i) => i + 1);

/**
 * projectId is expected to stay the same while the dialog is mounted: the fields are seeded from
 * it once, whereas save and export use the current prop.
 */
export function BookInfoDialog({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  // Takes a one-time snapshot with getState, so later store changes neither re-render the dialog
  // nor overwrite what is being typed. Null means the book still has to be read.
  const [book, setBook] = useState<Project | null>(() => {
    const reader = useApp.getState().reader;
    return reader?.project.id === projectId ? reader.project : null;
  });
  // EMPTY_FORM only stands in until the read fills the form; the inputs stay hidden while book is
  // null.
  const [form, setForm] = useState<BookForm>(() => (book ? formFromProject(book) : EMPTY_FORM));
  const [saving, setSaving] = useState(false);
  // Holds the running format, so all export buttons are disabled while only the pressed one shows
  // the busy line; the empty string means idle.
  const [exporting, setExporting] = useState<ExportFormat | "">("");
  // Load, cover and save problems land here and show in the footer; export failures go to a toast
  // instead.
  const [error, setError] = useState("");
  // A ref rather than state, so that a callback started in an earlier render still reads the
  // current value.
  const open = useRef(true);
  const picker = useRef<HTMLInputElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the book is read once per opening.
  useEffect(() => {
    // Set again here because React's StrictMode runs the effect, its cleanup and the effect once
    // more in development; otherwise the ref would stay false and late results would be dropped.
    open.current = true;
    if (!book) {
      unwrap(window.wrenlow.readProject(projectId)).then(
        (data) => {
          if (!open.current) return;
          setBook(data.project);
          setForm(formFromProject(data.project));
        },
        (failure) => {
          // book stays null after a failed read, so the form never appears and the message shows
          // beside a disabled Save.
          if (open.current) setError(errorText(failure));
        },
      );
    }
    return () => {
      open.current = false;
    };
  }, []);

  // Merges into the latest form through the updater function, not the form of the render that made
  // the callback. pickCover relies on this: a title typed while the image is being resized
  // survives when coverData arrives.
  const edit = (patch: Partial<BookForm>) => setForm((f) => ({ ...f, ...patch }));

  const pickCover = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    // Taken before the reset below, which empties the input's file list.
    const file = input.files?.[0];
    // Reset so that picking the same file again still fires a change.
    input.value = "";
    if (!file) return;
    try {
      // The result goes into the form alone, so the stored cover changes only on Save. If resizing
      // fails, the form keeps its previous cover.
      const coverData = await resizeImage(file);
      if (open.current) edit({ coverData });
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    }
  };

  const save = async () => {
    // A blank title is the one thing that stops a save here, without any request; the other fields
    // may be empty.
    const problem = saveProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError("");
    const store = useApp.getState();
    try {
      // metaPatch trims the texts, so "  雨巷 " is sent as "雨巷" while the input keeps what was
      // typed. unwrap turns a failed reply into a throw, which skips the success toast and leaves
      // the dialog open for another try.
      await unwrap(window.wrenlow.updateProjectMeta(projectId, metaPatch(form)));
      await store.refreshProjects();
      store.showToast("info", T.saved);
      // The user may have closed the dialog during the save; onClose is then not called a second
      // time.
      if (open.current) onClose();
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Passes only the id and the format, so edits not yet saved are not part of the request.
  const exportAs = async (format: ExportFormat) => {
    setExporting(format);
    const store = useApp.getState();
    try {
      const result = await unwrap(window.wrenlow.exportBook(projectId, format));
      store.showToast("info", `已导出 ${result.chapters} 章，共 ${formatWords(result.words)}。`);
    } catch (failure) {
      // A cancelled export ends silently; other failures raise an error toast.
      if (!isCancelled(failure)) store.showToast("error", errorText(failure));
    } finally {
      if (open.current) setExporting("");
    }
  };

  // Save is disabled until book exists, which keeps EMPTY_FORM from being sent over a book that
  // was not read, and while a save runs, which prevents a second press.
  const footer = (
    <>
      {error !== "" && <span className="error-text">{error}</span>}
      <button type="button" className="button" onClick={onClose}>
        {T.cancel}
      </button>
      <button
        type="button"
        className="button button-primary"
        disabled={saving || !book}
        onClick={() => void save()}
      >
        {saving ? <BusyLine text={T.saving} /> : T.save}
      </button>
    </>
  );

  return (
    <Dialog title={T.title} wide onClose={onClose} footer={footer}>
      {!book ? (
        <BusyLine text={T.loading} />
      ) : (
        <div className="book-info">
          <div className="book-info-head">
            <div className="book-info-cover-column">
              <div className="book-info-cover" data-testid="book-info-cover">
                {isDrawableCover(form.coverData) ? (
                  <img src={form.coverData} alt="" />
                ) : (
                  <span className="book-info-letter">{coverLetter(form.title)}</span>
                )}
              </div>
              <button type="button" className="button" onClick={() => picker.current?.click()}>
                <ImageUp size={13} strokeWidth={iconStroke} aria-hidden />
                {T.changeCover}
              </button>
              <input
                ref={picker}
                type="file"
                accept={COVER_ACCEPT}
                hidden
                data-testid="book-info-picker"
                onChange={(e) => void pickCover(e)}
              />
            </div>
            <div className="book-info-head-fields">
              <Field label={T.titleField}>
                <TextInput
                  name="title"
                  value={form.title}
                  maxLength={FIELD_MAX.title}
                  onChange={(e) => edit({ title: e.target.value })}
                />
              </Field>
              <Field label={T.author}>
                <TextInput
                  name="author"
                  value={form.author}
                  maxLength={FIELD_MAX.author}
                  onChange={(e) => edit({ author: e.target.value })}
                />
              </Field>
              <Field label={T.series}>
                <TextInput
                  name="series"
                  value={form.series}
                  maxLength={FIELD_MAX.series}
                  onChange={(e) => edit({ series: e.target.value })}
                />
              </Field>
            </div>
          </div>
          <div className="book-info-pair">
            <Field label={T.publisher}>
              <TextInput
                name="publisher"
                value={form.publisher}
                maxLength={FIELD_MAX.publisher}
                onChange={(e) => edit({ publisher: e.target.value })}
              />
            </Field>
            <Field label={T.language}>
              <TextInput
                name="language"
                value={form.language}
                maxLength={FIELD_MAX.language}
                onChange={(e) => edit({ language: e.target.value })}
              />
            </Field>
          </div>
          <Field label={T.tags} hint={T.tagsHint}>
            <TextInput
              name="tags"
              value={form.tags}
              maxLength={FIELD_MAX.tags}
              onChange={(e) => edit({ tags: e.target.value })}
            />
          </Field>
          <Field label={T.description}>
            <TextArea
              rows={3}
              name="description"
              value={form.description}
              maxLength={FIELD_MAX.description}
              onChange={(e) => edit({ description: e.target.value })}
            />
          </Field>
          <Field label={T.readStatus} group>
            <div className="choice-row">
              {READ_STATUS_OPTIONS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  className="chip"
                  aria-pressed={form.readStatus === option.value}
                  onClick={() => edit({ readStatus: option.value })}
                >
                  {option.label}
                </button>
              ))}
            </div>
          </Field>
          <Field label={T.rating} group>
            <div className="book-info-stars">
              {STARS.map((star) => (
                <button
                  key={star}
                  type="button"
                  className="star"
                  aria-label={starName(star)}
                  aria-pressed={star <= form.rating}
                  onClick={() => edit({ rating: ratingAfterPress(form.rating, star) })}
                >
                  <Star
                    size={18}
                    strokeWidth={iconStroke}
                    fill={star <= form.rating ? "currentColor" : "none"}
                    aria-hidden
                  />
                </button>
              ))}
              <span className="hint">{ratingHint(form.rating)}</span>
            </div>
          </Field>
          <section className="book-info-export" aria-labelledby="book-info-export">
            <h3 id="book-info-export" className="settings-heading">
              {T.exportSection}
            </h3>
            <div className="choice-row">
              {EXPORT_BUTTONS.map(({ format, label }) => (
                <button
                  key={format}
                  type="button"
                  className="button"
                  disabled={exporting !== ""}
                  onClick={() => void exportAs(format)}
                >
                  {exporting === format ? <BusyLine text={T.exporting} /> : label}
                </button>
              ))}
            </div>
          </section>
        </div>
      )}
    </Dialog>
  );
}
