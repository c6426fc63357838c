/*
 * Shows the chosen draft before it is imported: its title, what was recognised in the file,
 * catalogue details and cover, the target length, warnings, and either sample chapters or the
 * chapter editor. The draft lives in the parent. Edits to the entry's own fields go up through one
 * callback and edits to the parsed book through another, and the changed draft returns as props.
 * The only state kept here is whether the details section is open. While an import runs the fields
 * are disabled, but the details and the editor can still be opened and closed.
 */
import { useRef, useState } from "react";
import { isDrawableCover } from "../cover-address.js";
import { formatWords } from "../helpers.js";
import { Field } from "../ui/field.js";
import { ChapterEditor } from "./chapter-editor.js";
import {
  type BookPatch,
  CATALOGUE_MAX,
  DESCRIPTION_MAX,
  FORMAT_LABEL,
  type ImportEntry,
  LANGUAGE_MAX,
  samplesOf,
  sampleText,
  TAG_TEXT_MAX,
  TITLE_MAX,
  wordsAt,
} from "./drafts.js";

/**
 * Warnings past this many are dropped from the view without a count of the rest.
 */
const WARNINGS_SHOWN = 5;
/**
 * The step of the number field's arrows. Steps count from the field's minimum, so they run 600,
 * 700, 800 and so on.
 */
const TARGET_STEP = 100;

interface Props {
  entry: ImportEntry;
  importing: boolean;
  editing: boolean;
  editIdx: number;
  /**
   * Limited to the three fields that belong to the entry itself. The book has a title too, but the
   * preview edits and shows the entry's.
   */
  onEntry: (patch: Partial<Pick<ImportEntry, "title" | "targetLen" | "tagText">>) => void;
  /**
   * Takes the fields stored inside the parsed book: author, series, publisher, language,
   * description and cover.
   */
  onBook: (patch: BookPatch) => void;
  onCover: (file: File) => void;
  onToggleEditor: () => void;
  onEditIdx: (index: number) => void;
  onChapter: (index: number, change: { title: string } | { content: string }) => void;
  onRemoveChapter: (index: number) => void;
}

type CatalogueKey = "author" | "series" | "publisher" | "language";
/**
 * Each row holds the book's key, the field's label and its greatest length. The key is used both
 * to read the value and to build the patch, so another plain text field of the book needs only a
 * row here and its name in CatalogueKey.
 */
const CATALOGUE_FIELDS: readonly [CatalogueKey, string, number][] = [
  ["author", "作者", CATALOGUE_MAX],
  ["series", "系列", CATALOGUE_MAX],
  ["publisher", "出版社", CATALOGUE_MAX],
  ["language", "语言", LANGUAGE_MAX],
];

/**
 * A cover that is present but not drawable shows no image, yet still counts as a cover: the button
 * reads as a replacement and the remove button appears.
 */
function CoverField({
  cover,
  importing,
  onCover,
  onRemove,
}: {
  cover: string;
  importing: boolean;
  onCover: (file: File) => void;
  onRemove: () => void;
}) {
  // The file input is hidden, and the visible button opens its dialog by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <Field label="封面" group>
      <div className="cover-row">
        {cover && isDrawableCover(cover) ? <img className="cover-thumb" src={cover} alt="封面" /> : null}
        <button
          type="button"
          className="button button-small"
          disabled={importing}
          onClick={() => picker.current?.click()}
        >
          {cover ? "换封面" : "选封面"}
        </button>
        {cover ? (
          <button type="button" className="button button-small" disabled={importing} onClick={onRemove}>
            移除
          </button>
        ) : null}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-picker="cover"
          onChange={(event) => {
            // The file has to be taken before the next line, because clearing the input's value
            // also empties its file list.
            const file = event.currentTarget.files?.[0];
            // Browsers fire no change event when the same file is picked again, so the value is
            // cleared to let a user remove a cover and choose the same file once more.
            event.currentTarget.value = "";
            // There is no file when the selection comes back empty; the present cover then stays.
            if (file) onCover(file);
          }}
        />
      </div>
    </Field>
  );
}

/**
 * The editor and the sample cards exclude each other. The parent holds the editing flag and the
 * chapter index, and this component only passes the index and the chapter callbacks through to
 * ChapterEditor.
 */
export function DraftPreview(props: Props) {
  const { entry, importing, editing, onEntry, onBook } = props;
  const { book } = entry;
  // The word count of a card is looked up with indexOf, which compares by reference. The samples
  // therefore have to be the very chapter objects of book.chapters; copies would give -1. When
  // there are two or more samples, the last card ends in an ellipsis.
  const samples = samplesOf(book);
  // Lives as long as this component stays mounted, so the section keeps its state when another
  // entry arrives in the same instance.
  const [detailsOpen, setDetailsOpen] = useState(false);
  return (
    <section className="import-preview" aria-label="预览">
      <Field label="书名">
        <input
          className="input"
          value={entry.title}
          maxLength={TITLE_MAX}
          disabled={importing}
          onChange={(event) => onEntry({ title: event.currentTarget.value })}
        />
      </Field>
      <Field label="识别结果" group>
        <div className="badges">
          <span className="badge">{FORMAT_LABEL[book.format]}</span>
          <span className="badge">{book.encoding}</span>
          <span className="badge">{book.chapters.length} 章</span>
          <span className="badge">{formatWords(book.words)}</span>
          {book.author ? <span className="badge">{book.author}</span> : null}
        </div>
      </Field>
      {/* Its fields are drawn only while it is open: a keystroke elsewhere need not redraw them. */}
      <details className="import-details" open={detailsOpen}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a summary is the disclosure's own control and takes the keyboard */}
        <summary
          onClick={(event) => {
            // Stops the browser from toggling the details element by itself. Otherwise the
            // element's own open state and detailsOpen would both change on a click and could
            // drift apart.
            event.preventDefault();
            setDetailsOpen((was) => !was);
          }}
        >
          书目信息与封面
        </summary>
        {detailsOpen ? (
          <div className="details-grid">
            {CATALOGUE_FIELDS.map(([key, label, max]) => (
              <Field key={key} label={label}>
                <input
                  className="input"
                  value={book[key] ?? ""}
                  maxLength={max}
                  disabled={importing}
                  onChange={(event) => onBook({ [key]: event.currentTarget.value })}
                />
              </Field>
            ))}
            <Field label="标签" hint="用顿号或逗号分开，最多 12 个。">
              <input
                className="input"
                value={entry.tagText}
                maxLength={TAG_TEXT_MAX}
                disabled={importing}
                onChange={(event) => onEntry({ tagText: event.currentTarget.value })}
              />
            </Field>
            <CoverField
              cover={book.coverData ?? ""}
              importing={importing}
              onCover={props.onCover}
              onRemove={() => onBook({ coverData: "" })}
            />
            <Field label="简介">
              <textarea
                className="input"
                rows={3}
                value={book.description ?? ""}
                maxLength={DESCRIPTION_MAX}
                disabled={importing}
                onChange={(event) => onBook({ description: event.currentTarget.value })}
              />
            </Field>
          </div>
        ) : null}
      </details>
      <Field
        label="续写时单章目标字数"
        hint="按导入章节的字数中位数给出，可自行调整。只在让 AI 接着写时使用。"
      >
        <div className="input-row">
          <input
            className="input"
            type="number"
            min={600}
            max={6000}
            step={TARGET_STEP}
            value={entry.targetLen}
            disabled={importing}
            onChange={(event) => {
              // A number field reports "" when it is emptied and also when its text is not a
              // number, and both are stored as 0.
              const text = event.currentTarget.value;
              const value = text === "" ? 0 : Number(text);
              // The min and max attributes do not stop typed values, so a number outside the range
              // reaches the draft as it is. That lets a user pass through 2 and 25 on the way to
              // 2500. The range is applied when the import input is built: the draft tests expect
              // 0 to be sent as 600 and 6001 as 6000.
              if (Number.isFinite(value)) onEntry({ targetLen: value });
            }}
          />
          <span className="hint" aria-hidden="true">
            字 / 章
          </span>
        </div>
      </Field>
      <div className="preview-head">
        <span className="label">章节预览</span>
        <button type="button" className="link-button" onClick={props.onToggleEditor}>
          {editing ? "收起编辑" : "编辑目录与正文"}
        </button>
      </div>
      {book.warnings.length > 0 ? (
        <ul className="import-warnings">
          {book.warnings.slice(0, WARNINGS_SHOWN).map((warning, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: warnings may repeat
            <li key={index} className="hint">
              · {warning}
            </li>
          ))}
        </ul>
      ) : null}
      {editing ? (
        <ChapterEditor
          entry={entry}
          editIdx={props.editIdx}
          importing={importing}
          onEditIdx={props.onEditIdx}
          onChapter={props.onChapter}
          onRemoveChapter={props.onRemoveChapter}
        />
      ) : (
        <div className="sample-cards">
          {samples.map((chapter, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: chapter titles may repeat
            <article key={index} className="sample-card">
              <header>
                <strong>{chapter.title}</strong>
                <span className="hint">{formatWords(wordsAt(entry, book.chapters.indexOf(chapter)))}</span>
              </header>
              <p>
                {sampleText(chapter)}
                {samples.length >= 2 && index === samples.length - 1 ? (
                  <span className="hint">……</span>
                ) : null}
              </p>
            </article>
          ))}
        </div>
      )}
    </section>
  );
}
