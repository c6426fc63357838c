/*
 * Lists the drafts waiting for import, one row each, and draws nothing when there are none.
 * Choosing a draft to look at and ticking it for import are separate: the first is the active key,
 * the second a flag on the entry. The rows keep no state; they report the draft's key through
 * callbacks the parent supplies.
 */
import { X } from "lucide-react";
import { memo } from "react";
import { iconStroke } from "../helpers.js";
import { FORMAT_LABEL, type ImportEntry } from "./drafts.js";

/**
 * The callbacks take the key so that every row can share the same functions. The memo compares
 * props by identity, so a parent that passes a new function on each render makes all rows draw
 * again.
 */
interface RowProps {
  entry: ImportEntry;
  active: boolean;
  importing: boolean;
  /**
   * An empty string means no failure and draws no error line.
   */
  failure: string;
  onChoose: (key: string) => void;
  onSelect: (key: string, selected: boolean) => void;
  onRemove: (key: string) => void;
}

/** One draft's row; an edit of another draft leaves it as drawn. */
const QueueRow = memo(function QueueRow({
  entry,
  active,
  importing,
  failure,
  onChoose,
  onSelect,
  onRemove,
}: RowProps) {
  // Clicks bubble up to the row, so ticking the box also chooses the draft, and a click on the
  // title button calls onChoose twice with the same key. Choosing therefore has to give the same
  // result when repeated.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the title button inside takes the keyboard
    <li
      className={active ? "queue-row is-active" : "queue-row"}
      aria-current={active ? "true" : undefined}
      onClick={() => onChoose(entry.key)}
    >
      <input
        type="checkbox"
        checked={entry.selected}
        aria-label={`导入《${entry.title || entry.fileName}》`}
        onChange={(event) => onSelect(entry.key, event.currentTarget.checked)}
      />
      <div className="queue-text">
        {/* The row takes clicks anywhere; this button lets the keyboard choose a draft without ticking it. */}
        <button type="button" className="queue-choose" onClick={() => onChoose(entry.key)}>
          <span className="queue-title">{entry.title || entry.fileName}</span>
        </button>
        <span className="hint">
          {FORMAT_LABEL[entry.book.format]} · {entry.book.chapters.length} 章
        </span>
        {failure ? <span className="error-text">{failure}</span> : null}
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label="移到待导入列表外"
        title="移除"
        disabled={importing}
        onClick={(event) => {
          // Without this the click would reach the row as well and choose the draft that is being
          // removed.
          event.stopPropagation();
          onRemove(entry.key);
        }}
      >
        <X size={15} strokeWidth={iconStroke} aria-hidden />
      </button>
    </li>
  );
});

interface Props {
  queue: readonly ImportEntry[];
  /**
   * A key that matches no entry leaves every row unmarked.
   */
  activeKey: string;
  /**
   * Shown as given; it is not counted from the queue here.
   */
  selectedCount: number;
  importing: boolean;
  /** The failure of a draft's last import, shown on its row. */
  rowErrors: Readonly<Record<string, string>>;
  onChoose: (key: string) => void;
  onSelect: (key: string, selected: boolean) => void;
  onRemove: (key: string) => void;
}

/**
 * The missing failure becomes "", a plain string that compares equal between renders, so it does
 * not defeat the rows' memo. A change of importing does redraw every row.
 */
export function DraftQueue({
  queue,
  activeKey,
  selectedCount,
  importing,
  rowErrors,
  onChoose,
  onSelect,
  onRemove,
}: Props) {
  if (queue.length === 0) return null;
  return (
    <section className="import-queue" aria-label="待导入">
      <div className="label">待导入 · {selectedCount} 本</div>
      <ul>
        {queue.map((entry) => (
          <QueueRow
            key={entry.key}
            entry={entry}
            active={entry.key === activeKey}
            importing={importing}
            failure={rowErrors[entry.key] ?? ""}
            onChoose={onChoose}
            onSelect={onSelect}
            onRemove={onRemove}
          />
        ))}
      </ul>
    </section>
  );
}
