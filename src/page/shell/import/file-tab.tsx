/*
 * Offers two ways to hand local books to the import dialog: a drop zone that doubles as a button
 * for the file picker, and a link that picks a whole folder. Picked files go through takeFiles and
 * dropped ones come from the event, and both end in the parent's callbacks, so nothing is read or
 * checked here. The parent's parsing and importing flags together keep clicks and keys from
 * opening a picker.
 */
import { FolderOpen, Upload } from "lucide-react";
import { type DragEvent, type KeyboardEvent, memo, useRef, useState } from "react";
import { IMPORT_LIMITS } from "../../../formats/parsed-book.js";
import { formatWords, iconStroke } from "../helpers.js";
import { BusyLine } from "../ui/busy-line.js";
import { ACCEPT } from "./drafts.js";

/**
 * The byte limit is divided by 1024 twice, so 20,971,520 bytes is shown as 20 MB.
 */
const LIMITS_HINT = `解析只在本机进行，不会上传，也不会自动调用 AI。上限 ${IMPORT_LIMITS.chapters} 章、${formatWords(
  IMPORT_LIMITS.totalChars,
)}、单文件 ${IMPORT_LIMITS.fileBytes / 1024 / 1024} MB。`;

interface Props {
  parsing: boolean;
  parseLabel: string;
  importing: boolean;
  onFiles: (files: File[]) => unknown;
  onFolder: (files: File[]) => void;
}

/** Takes the chosen files and resets the picker, so choosing the same files again reads them again. */
function takeFiles(input: HTMLInputElement, use: (files: File[]) => void) {
  // Copied into an array before the reset, because clearing the value also empties the input's
  // file list.
  const files = Array.from(input.files ?? []);
  input.value = "";
  use(files);
}

/** Drawn again only when its own state changes, not on every keystroke in a draft. */
export const FileTab = memo(function FileTab({ parsing, parseLabel, importing, onFiles, onFolder }: Props) {
  const filePicker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);
  const blocked = parsing || importing;

  const pick = () => {
    if (!blocked) filePicker.current?.click();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      // A div has no key handling of its own, and without this the space key would also scroll the
      // page.
      event.preventDefault();
      pick();
    }
  };
  const onDragOver = (event: DragEvent) => {
    // The browser accepts a drop only where the drag event's default is prevented.
    event.preventDefault();
    setDragOver(true);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    setDragOver(false);
    onFiles(Array.from(event.dataTransfer.files));
  };

  return (
    <div className="import-tab">
      {/* biome-ignore lint/a11y/useSemanticElements: a drop target holding a busy line cannot be a button element */}
      <div
        role="button"
        tabIndex={0}
        className={dragOver ? "drop-zone is-over" : "drop-zone"}
        aria-disabled={blocked}
        onClick={pick}
        onKeyDown={onKey}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        <Upload size={20} strokeWidth={iconStroke} aria-hidden />
        <strong>拖入文件，或点击选择</strong>
        <span className="hint">支持 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP；可一次选多本。</span>
        {parsing ? <BusyLine text={parseLabel || "正在解析"} /> : null}
      </div>
      <input
        ref={filePicker}
        type="file"
        multiple
        accept={ACCEPT}
        hidden
        data-picker="files"
        onChange={(event) => takeFiles(event.currentTarget, onFiles)}
      />
      <input
        ref={(input) => {
          // React calls this with null on unmount, hence the optional call below. The attribute
          // makes the picker choose a folder and return the files in it.
          folderPicker.current = input;
          input?.setAttribute("webkitdirectory", "");
        }}
        type="file"
        multiple
        hidden
        data-picker="folder"
        onChange={(event) => takeFiles(event.currentTarget, onFolder)}
      />
      <div className="import-limits">
        <span className="hint">{LIMITS_HINT}</span>
        <button
          type="button"
          className="link-button"
          disabled={blocked}
          onClick={() => folderPicker.current?.click()}
        >
          <FolderOpen size={14} strokeWidth={iconStroke} aria-hidden />
          选择整个文件夹
        </button>
      </div>
    </div>
  );
});
