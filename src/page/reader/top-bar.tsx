/*
 * Draws the reading screen's controls: the top bar and its "更多" menu, the bottom bar for touch,
 * the way out of immersive reading and the page-turn buttons. Nothing here keeps reading state;
 * flags arrive through props and a press goes back to the caller through a callback. Both full
 * bars share one hook that asks the caller to show them when focus enters, while the menu uses
 * another that returns focus as it closes. The opening bar stands in until there is a book to
 * show.
 */
import {
  ArrowLeft,
  Bookmark,
  ChevronLeft,
  ChevronRight,
  Ellipsis,
  List,
  Minimize2,
  PanelRight,
  Search,
  Type,
} from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { iconStroke } from "../shell/helpers.js";
import { useOnBack } from "../shell/on-back.js";
import { TOC_TOGGLE_ATTR } from "./toc/toc-drawer.js";
import "./chrome.css";

export const OPENING_BOOK = "正在打开这本书";

/**
 * The label serves as both tooltip and accessible name, because the children are icons hidden from
 * assistive technology. Leaving out `pressed` or `expanded` drops the ARIA attribute entirely, so
 * a plain button is not announced as a toggle. A `className` replaces "icon-button" rather than
 * adding to it, and `extra` is spread last, so it wins over the attributes set above it.
 */
function IconButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  pressed?: boolean;
  expanded?: boolean;
  disabled?: boolean;
  extra?: Record<string, string>;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={props.className ?? "icon-button"}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-expanded={props.expanded}
      disabled={props.disabled}
      onClick={props.onClick}
      {...props.extra}
    >
      {props.children}
    </button>
  );
}

const ICON = 18;

/** Hidden bars stay in the tab order; reaching one by keyboard shows it. */
function useRevealOnFocus<T extends HTMLElement>(onReveal: () => void) {
  const node = useRef<T>(null);
  const latest = useRef(onReveal);
  // Refreshed on each render because the listener below is attached only once; without this it
  // would keep calling the callback from the first render.
  latest.current = onReveal;
  useEffect(() => {
    const element = node.current;
    if (!element) return;
    const reveal = () => latest.current();
    // `focusin` bubbles, unlike `focus`, so one listener on the bar hears focus landing on any
    // button inside it.
    element.addEventListener("focusin", reveal);
    return () => element.removeEventListener("focusin", reveal);
  }, []);
  return node;
}

/**
 * `hidden` and `immersive` are separate states. A hidden bar only carries a data attribute and can
 * still take focus, which fires `onReveal`. An immersive bar is also `inert`, so its buttons can
 * be neither focused nor clicked and it cannot reveal itself.
 */
export interface TopBarProps {
  hidden: boolean;
  immersive: boolean;
  title: string;
  /** "第 {index} 章 · {percent}%", or "正在取回" while no chapter is open. */
  subtitle: string;
  tocOpen: boolean;
  panelOpen: boolean;
  menuOpen: boolean;
  onLibrary: () => void;
  onToggleToc: () => void;
  onSearch: () => void;
  onBookmarks: () => void;
  onReadingSettings: () => void;
  onTogglePanel: () => void;
  onToggleMenu: () => void;
  onReveal: () => void;
}

export function TopBar(props: TopBarProps) {
  return (
    <header
      className="reader-topbar"
      data-hidden={props.hidden ? "true" : "false"}
      data-immersive={props.immersive ? "true" : undefined}
      inert={props.immersive}
      ref={useRevealOnFocus(props.onReveal)}
    >
      <IconButton label="回到书架" onClick={props.onLibrary}>
        <ArrowLeft size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton
        label="目录"
        onClick={props.onToggleToc}
        pressed={props.tocOpen}
        extra={{ [TOC_TOGGLE_ATTR]: "" }}
      >
        <List size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <div className="reader-topbar-title">
        <span className="reader-book-title">{props.title}</span>
        <span className="reader-subtitle">{props.subtitle}</span>
      </div>
      <span className="reader-topbar-spacer" />
      <IconButton label="全文搜索" onClick={props.onSearch}>
        <Search size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton label="书签" onClick={props.onBookmarks}>
        <Bookmark size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton label="阅读设置" onClick={props.onReadingSettings}>
        <Type size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton label="写作面板" onClick={props.onTogglePanel} pressed={props.panelOpen}>
        <PanelRight size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton label="更多" onClick={props.onToggleMenu} expanded={props.menuOpen}>
        <Ellipsis size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
    </header>
  );
}

/** The bar shown before the book's data arrive: only the way back, always visible. */
export function OpeningBar({ onLibrary }: { onLibrary: () => void }) {
  return (
    <header className="reader-topbar" data-hidden="false">
      <IconButton label="回到书架" onClick={onLibrary}>
        <ArrowLeft size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
    </header>
  );
}

export interface MoreMenuProps {
  onClose: () => void;
  onStats: () => void;
  onInfo: () => void;
  onImmersive: () => void;
  onAppSettings: () => void;
}

/**
 * Pairs each label with the name of the callback it runs. `as const` keeps those names as literal
 * types, which lets `props[key]()` type-check; a new entry needs a callback of the same name,
 * without parameters, in `MoreMenuProps`.
 */
const MENU_ENTRIES = [
  ["阅读统计", "onStats"],
  ["书目信息", "onInfo"],
  ["沉浸阅读", "onImmersive"],
  ["应用设置", "onAppSettings"],
] as const;

/**
 * A closing menu takes its focused entry with it: focus goes back to the control that had it when
 * the menu opened, so a dialog opened from an entry later returns there too.
 */
function useFocusBackOnClose() {
  useEffect(() => {
    // Read once, just after the menu mounts. The menu does not move focus on opening, so the
    // active element is still whatever had focus before.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      const at = document.activeElement;
      // When the cleanup runs the entries may already be gone, leaving focus on the body or
      // nowhere, or focus may still sit inside the menu. Those cases count as lost. Focus that has
      // moved to another control, such as a field in a dialog, is left where it is.
      const lost = at === null || at === document.body || at.closest(".reader-menu") !== null;
      // An opener that has left the page in the meantime cannot take focus, hence the
      // `isConnected` check.
      if (lost && opener?.isConnected) opener.focus();
    };
  }, []);
}

/**
 * The drop-down under the top bar's "更多", with the transparent layer below the bar that closes it: a
 * pointer-down outside the menu closes it, one inside goes no further.
 */
export function MoreMenu(props: MoreMenuProps) {
  useOnBack(props.onClose);
  useFocusBackOnClose();
  return (
    <>
      <div className="reader-menu-layer" onPointerDown={props.onClose} aria-hidden />
      <div className="reader-menu" role="menu" onPointerDown={(event) => event.stopPropagation()}>
        {MENU_ENTRIES.map(([label, key]) => (
          <button
            key={key}
            type="button"
            role="menuitem"
            onClick={() => {
              // The menu asks to close before the entry's action runs, so whatever the action sets
              // afterwards has the last word.
              props.onClose();
              props[key]();
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * `onToc` serves two controls, the list button and the "currentIndex / total" count. Both numbers
 * are printed as given, so `currentIndex` has to arrive already counted the way readers should see
 * it.
 */
export interface BottomBarProps {
  hidden: boolean;
  immersive: boolean;
  currentIndex: number;
  total: number;
  prevDisabled: boolean;
  nextDisabled: boolean;
  panelOpen: boolean;
  onToc: () => void;
  onPrev: () => void;
  onNext: () => void;
  onPanel: () => void;
  onReveal: () => void;
}

/** The bar for touch screens; the style sheet shows it only while the primary pointer is coarse. */
export function BottomBar(props: BottomBarProps) {
  return (
    <nav
      className="reader-bottombar"
      aria-label="章节导航"
      data-hidden={props.hidden ? "true" : "false"}
      data-immersive={props.immersive ? "true" : undefined}
      inert={props.immersive}
      ref={useRevealOnFocus(props.onReveal)}
    >
      <IconButton label="目录" onClick={props.onToc}>
        <List size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton label="上一章" onClick={props.onPrev} disabled={props.prevDisabled}>
        <ChevronLeft size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <button type="button" className="reader-bottombar-count" aria-label="打开目录" onClick={props.onToc}>
        {props.currentIndex} / {props.total}
      </button>
      <IconButton label="下一章" onClick={props.onNext} disabled={props.nextDisabled}>
        <ChevronRight size={ICON} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <button
        type="button"
        className="reader-bottombar-panel"
        aria-label="写作面板"
        title="写作面板"
        aria-pressed={props.panelOpen}
        onClick={props.onPanel}
      >
        面板
      </button>
    </nav>
  );
}

/**
 * Sits outside the bars because both are inert during immersive reading and could not offer a way
 * out.
 */
export function ImmersiveExit({ onExit }: { onExit: () => void }) {
  return (
    <IconButton label="退出沉浸模式" onClick={onExit} className="reader-immersive-exit">
      <Minimize2 size={16} strokeWidth={iconStroke} aria-hidden />
    </IconButton>
  );
}

/** The two page-turn buttons of the paged and vertical layouts, at the window's edges. */
export function PageTurnButtons({ onTurn }: { onTurn: (direction: 1 | -1) => void }) {
  // The direction follows reading order: −1 is back and 1 is forward. The buttons do no measuring;
  // the caller's `onTurn` decides whether the turn scrolls or changes the chapter.
  return (
    <>
      <IconButton
        label="上一页"
        onClick={() => onTurn(-1)}
        className="reader-turn"
        extra={{ "data-side": "left" }}
      >
        <ChevronLeft size={20} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
      <IconButton
        label="下一页"
        onClick={() => onTurn(1)}
        className="reader-turn"
        extra={{ "data-side": "right" }}
      >
        <ChevronRight size={20} strokeWidth={iconStroke} aria-hidden />
      </IconButton>
    </>
  );
}
