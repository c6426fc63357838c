/*
 * Draws the row of controls above the shelf: a search box, three dropdowns and two buttons. It
 * keeps no state of its own: current values come in through the props and changes go out through
 * the callbacks, so a control shows a new value only after the parent passes it back. The option
 * tables pair a value with its label, and their order is the order in the dropdown.
 */
import { Copy, Search, SquareCheck, X } from "lucide-react";
import { cutHeadUnits } from "../../../shared/cut.js";
import { READ_STATUSES } from "../../../shared/records.js";
import { iconStroke } from "../helpers.js";
import { STATUS_LABEL } from "./labels.js";
import type { BookSort, SourceFilter, StatusFilter } from "./shown-books.js";

/**
 * Applied twice: as the input's maxLength, and in its change handler, where the text goes through
 * cutHeadUnits with this bound before it reaches onQuery.
 */
export const QUERY_MAX = 80;

const SOURCE_OPTIONS: readonly [SourceFilter, string][] = [
  ["all", "全部来源"],
  ["generated", "生成"],
  ["imported", "导入"],
];

/**
 * Built from READ_STATUSES, so a status added there gets its option here too, after "all". The
 * annotated return type makes each pair a tuple of value and label.
 */
const STATUS_OPTIONS: readonly [StatusFilter, string][] = [
  ["all", "全部状态"],
  ...READ_STATUSES.map((status): [StatusFilter, string] => [status, STATUS_LABEL[status]]),
];

const SORT_OPTIONS: readonly [BookSort, string][] = [
  ["recent", "最近更新"],
  ["created", "最近加入"],
  ["title", "按书名"],
  ["author", "按作者"],
];

export interface ToolbarProps {
  query: string;
  source: SourceFilter;
  status: StatusFilter;
  sort: BookSort;
  selectMode: boolean;
  onQuery: (query: string) => void;
  onSource: (source: SourceFilter) => void;
  onStatus: (status: StatusFilter) => void;
  onSort: (sort: BookSort) => void;
  onToggleSelect: () => void;
  onDuplicates: () => void;
}

/**
 * T ties the value, the options and the callback together, so a caller's onChange receives its own
 * union type and not a bare string.
 */
function Select<T extends string>(props: {
  label: string;
  value: T;
  options: readonly [T, string][];
  onChange: (value: T) => void;
}) {
  return (
    <select
      className="toolbar-select"
      aria-label={props.label}
      value={props.value}
      onChange={(event) => {
        // The DOM hands back a plain string. Looking it up in the options recovers the typed value
        // without a cast, and a string that matches no option is dropped.
        const picked = props.options.find(([value]) => value === event.target.value);
        if (picked) props.onChange(picked[0]);
      }}
    >
      {props.options.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}

export function Toolbar(props: ToolbarProps) {
  return (
    <div className="shelf-toolbar">
      <div className="search-box">
        <Search size={14} strokeWidth={iconStroke} aria-hidden="true" />
        <input
          type="search"
          className="search-input"
          aria-label="搜索书架"
          placeholder="搜书名、作者、标签"
          maxLength={QUERY_MAX}
          value={props.query}
          onChange={(event) => props.onQuery(cutHeadUnits(event.target.value, QUERY_MAX))}
        />
        {props.query !== "" && (
          <button
            type="button"
            className="icon-button"
            aria-label="清除搜索"
            title="清除搜索"
            onClick={() => props.onQuery("")}
          >
            <X size={14} strokeWidth={iconStroke} aria-hidden="true" />
          </button>
        )}
      </div>
      <Select label="来源" value={props.source} options={SOURCE_OPTIONS} onChange={props.onSource} />
      <Select label="阅读状态" value={props.status} options={STATUS_OPTIONS} onChange={props.onStatus} />
      <Select label="排序" value={props.sort} options={SORT_OPTIONS} onChange={props.onSort} />
      <button type="button" className="button" aria-pressed={props.selectMode} onClick={props.onToggleSelect}>
        <SquareCheck size={14} strokeWidth={iconStroke} aria-hidden="true" />
        {props.selectMode ? "完成" : "管理"}
      </button>
      <button type="button" className="button" onClick={props.onDuplicates}>
        <Copy size={14} strokeWidth={iconStroke} aria-hidden="true" />
        查重
      </button>
    </div>
  );
}
