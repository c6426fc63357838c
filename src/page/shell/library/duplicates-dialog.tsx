/*
 * Lists the groups of books found under the same title and hands a whole group to onPick when its
 * button is pressed. The groups carry ids only, so the title, counts and status on each line are
 * looked up in books while rendering. The dialog neither compares nor selects books; its owner
 * does both.
 */
import type { DuplicateGroups } from "../../../shared/library.js";
import type { ProjectListItem } from "../../../shared/records.js";
import { formatWords } from "../helpers.js";
import { BusyLine } from "../ui/busy-line.js";
import { Dialog } from "../ui/dialog.js";
import { STATUS_LABEL } from "./labels.js";

export interface DuplicatesDialogProps {
  busy: boolean;
  /**
   * Each key is shown as the group's heading, just as it stands.
   */
  groups: DuplicateGroups;
  books: ReadonlyMap<string, ProjectListItem>;
  onPick: (ids: readonly string[]) => void;
  onClose: () => void;
}

export function DuplicatesDialog({ busy, groups, books, onPick, onClose }: DuplicatesDialogProps) {
  const keys = Object.keys(groups);
  return (
    <Dialog
      title="查找重复的书"
      wide
      onClose={onClose}
      footer={
        <button type="button" className="button" onClick={onClose}>
          关闭
        </button>
      }
    >
      {busy && <BusyLine text="正在比对书名" />}
      {!busy && keys.length === 0 && <p className="hint">没有发现书名相同的书。</p>}
      {keys.map((key) => (
        <section key={key} className="duplicate-group">
          <div className="duplicate-head">
            <strong>{key}</strong>
            <button type="button" className="button" onClick={() => onPick(groups[key])}>
              选择这些书
            </button>
          </div>
          {groups[key].map((id) => {
            // An id with no entry in books gets no line, but it stays in the group handed to
            // onPick.
            const book = books.get(id);
            if (!book) return null;
            return (
              <div key={id} className="duplicate-line">
                <span>《{book.title}》</span>
                <span className="hint">
                  {book.chapterCount} 章 · {formatWords(book.wordCount)} · {STATUS_LABEL[book.readStatus]}
                </span>
              </div>
            );
          })}
        </section>
      ))}
    </Dialog>
  );
}
