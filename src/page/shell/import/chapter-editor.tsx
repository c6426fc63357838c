/*
 * Edits one chapter of a draft, with buttons to step through the chapters and to delete the one
 * shown. The parent owns both the draft and the index; each keystroke or click goes up through a
 * callback and comes back as new props. During an import the texts and the delete button are
 * locked, but stepping between chapters still works.
 */
import { formatWords } from "../helpers.js";
import { CHAPTER_TITLE_MAX, chapterHint, type ImportEntry, wordsAt } from "./drafts.js";

/**
 * The index counts from 0, and the line between the buttons shows it plus one.
 */
interface Props {
  entry: ImportEntry;
  editIdx: number;
  importing: boolean;
  onEditIdx: (index: number) => void;
  /**
   * A change carries either the title or the content, so the receiver can tell a retitling, which
   * leaves the text alone, from an edit of the text.
   */
  onChapter: (index: number, change: { title: string } | { content: string }) => void;
  onRemoveChapter: (index: number) => void;
}

export function ChapterEditor({ entry, editIdx, importing, onEditIdx, onChapter, onRemoveChapter }: Props) {
  const { chapters } = entry.book;
  const chapter = chapters[editIdx];
  // An index outside the list, or a book with no chapters, draws nothing. With 3 chapters the
  // valid indexes are 0 to 2, and the next button is disabled at 2 because 2 >= 3 - 1.
  if (!chapter) return null;
  return (
    <div className="chapter-editor">
      <div className="editor-nav">
        <button
          type="button"
          className="button button-small"
          disabled={editIdx === 0}
          onClick={() => onEditIdx(editIdx - 1)}
        >
          上一章
        </button>
        <span className="hint">
          {editIdx + 1} / {chapters.length}
        </span>
        <button
          type="button"
          className="button button-small"
          disabled={editIdx >= chapters.length - 1}
          onClick={() => onEditIdx(editIdx + 1)}
        >
          下一章
        </button>
        <button
          type="button"
          className="button button-small button-danger"
          disabled={chapters.length <= 1 || importing}
          onClick={() => onRemoveChapter(editIdx)}
        >
          删除本章
        </button>
      </div>
      <input
        className="input"
        aria-label="章节标题"
        value={chapter.title}
        maxLength={CHAPTER_TITLE_MAX}
        disabled={importing}
        onChange={(event) => onChapter(editIdx, { title: event.currentTarget.value })}
      />
      <textarea
        className="input"
        aria-label="章节正文"
        rows={10}
        value={chapter.content}
        disabled={importing}
        onChange={(event) => onChapter(editIdx, { content: event.currentTarget.value })}
      />
      <div className="editor-hint">
        <span className="hint">{chapterHint(chapter, formatWords(wordsAt(entry, editIdx)))}</span>
        <span className="hint">直接改文字会只保留纯文本排版。</span>
      </div>
    </div>
  );
}
