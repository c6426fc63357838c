/*
 * Draws the top of the bookshelf: the brand, the sync, settings, import and new-book buttons, and
 * the line with the number of books. It holds no state: a press goes to the owner's callback, and
 * syncing comes back as a prop that swaps the icon and blocks a second press. The new-book button
 * also carries the marker attribute from setup-opener, which tells it apart from the other buttons
 * that open the wizard.
 */
import { Cloud, Plus, RefreshCw, Settings, Upload } from "lucide-react";
import { iconStroke } from "../helpers.js";
import { librarySubLine } from "./labels.js";
import { SETUP_OPENER_ATTR } from "./setup-opener.js";

/**
 * Used as both tooltip and accessible name, since the icon button has no text of its own.
 */
export const SYNC_LABEL = "多设备同步";
export const SETTINGS_LABEL = "设置";

export interface LibraryHeaderProps {
  /**
   * Books in the whole library: 0 gives the plain heading 书架, 3 gives 书架 · 3 本.
   */
  count: number;
  /**
   * Appears only as the tooltip over 数据保存在本机, not in the visible text.
   */
  dataDir: string;
  syncing: boolean;
  onSync: () => void;
  onSettings: () => void;
  onImport: () => void;
  onNewBook: () => void;
}

export function LibraryHeader(props: LibraryHeaderProps) {
  return (
    <header className="library-header">
      <div className="library-head-row">
        <div className="brand">
          <span className="brand-mark">Wrenlow</span>
          <span className="brand-line">本地连载写作</span>
        </div>
        <div className="library-actions">
          <button
            type="button"
            className="icon-button"
            title={SYNC_LABEL}
            aria-label={SYNC_LABEL}
            aria-busy={props.syncing}
            disabled={props.syncing}
            onClick={props.onSync}
          >
            {props.syncing ? (
              <RefreshCw className="spin" size={17} strokeWidth={iconStroke} aria-hidden="true" />
            ) : (
              <Cloud size={17} strokeWidth={iconStroke} aria-hidden="true" />
            )}
          </button>
          <button
            type="button"
            className="icon-button"
            title={SETTINGS_LABEL}
            aria-label={SETTINGS_LABEL}
            onClick={props.onSettings}
          >
            <Settings size={17} strokeWidth={iconStroke} aria-hidden="true" />
          </button>
          <button type="button" className="button" onClick={props.onImport}>
            <Upload size={14} strokeWidth={iconStroke} aria-hidden="true" />
            导入小说
          </button>
          <button
            type="button"
            className="button button-primary"
            {...{ [SETUP_OPENER_ATTR]: "header" }}
            onClick={props.onNewBook}
          >
            <Plus size={14} strokeWidth={iconStroke} aria-hidden="true" />
            新建一本书
          </button>
        </div>
      </div>
      <div className="library-sub">
        <h1 className="library-count">{librarySubLine(props.count)}</h1>
        <span className="library-where" title={props.dataDir}>
          数据保存在本机
        </span>
      </div>
    </header>
  );
}
