/*
 * Renders the reader's top bar, its menu and the bottom bar, and checks their labels, their
 * callbacks and how focus and Escape are handled. Each part has a small helper that renders it
 * with mocks and returns the props, so a test clicks a control by its accessible name and then
 * reads the mock. `MenuHost` uses real state instead, for the one case where the menu has to
 * vanish and a dialog take its place.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "../shell/ui/dialog.js";
import { BottomBar, type BottomBarProps, MoreMenu, TopBar, type TopBarProps } from "./top-bar.js";

function topBar(extra: Partial<TopBarProps> = {}) {
  // New mocks on each call keep counts from leaking between tests; `extra` is spread last, so a
  // test's own values win.
  const props: TopBarProps = {
    hidden: false,
    immersive: false,
    title: "雾港",
    subtitle: "第 3 章 · 42%",
    tocOpen: false,
    panelOpen: false,
    menuOpen: false,
    onLibrary: vi.fn(),
    onToggleToc: vi.fn(),
    onSearch: vi.fn(),
    onBookmarks: vi.fn(),
    onReadingSettings: vi.fn(),
    onTogglePanel: vi.fn(),
    onToggleMenu: vi.fn(),
    onReveal: vi.fn(),
    ...extra,
  };
  render(<TopBar {...props} />);
  return props;
}

describe("TopBar", () => {
  it("names every control in order, each label also its tooltip", () => {
    topBar();
    const buttons = within(screen.getByRole("banner")).getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "回到书架",
      "目录",
      "全文搜索",
      "书签",
      "阅读设置",
      "写作面板",
      "更多",
    ]);
    expect(buttons.every((b) => b.title === b.getAttribute("aria-label"))).toBe(true);
    expect(screen.getByText("雾港")).toBeTruthy();
    expect(screen.getByText("第 3 章 · 42%")).toBeTruthy();
  });

  it("shows the drawer and panel pressed and the menu expanded while open", () => {
    topBar({ tocOpen: true, panelOpen: true, menuOpen: true });
    expect(screen.getByRole("button", { name: "目录" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "写作面板" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "更多" }).getAttribute("aria-expanded")).toBe("true");
  });

  // `as const` keeps the handler names as literal types, which lets `props[handler]` type-check.
  it.each([
    ["回到书架", "onLibrary"],
    ["目录", "onToggleToc"],
    ["全文搜索", "onSearch"],
    ["书签", "onBookmarks"],
    ["阅读设置", "onReadingSettings"],
    ["写作面板", "onTogglePanel"],
    ["更多", "onToggleMenu"],
  ] as const)("%s calls %s", (label, handler) => {
    const props = topBar();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(props[handler]).toHaveBeenCalledTimes(1);
  });

  it("a hidden bar stays reachable by keyboard and shows itself on focus; immersive, it takes no input", () => {
    const props = topBar({ hidden: true });
    const header = document.querySelector(".reader-topbar") as HTMLElement;
    // `inert` would take the buttons out of the tab order, and then no focus could bring a hidden
    // bar back.
    expect(header.hasAttribute("inert")).toBe(false);
    // A direct `focus()` is not wrapped by the testing library, so `act` flushes the updates it
    // causes before the assertion.
    act(() => screen.getByRole("button", { name: "目录" }).focus());
    expect(props.onReveal).toHaveBeenCalled();
  });

  it("immersive, the bar takes no input", () => {
    topBar({ immersive: true });
    expect(document.querySelector(".reader-topbar")?.hasAttribute("inert")).toBe(true);
  });
});

/** A menu button with the menu and the statistics dialog it opens. */
function MenuHost() {
  // The flags are separate because one click clears the first and sets the second: the menu goes
  // away as the dialog appears.
  const [open, setOpen] = useState(false);
  const [stats, setStats] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        更多
      </button>
      {open && (
        <MoreMenu
          onClose={() => setOpen(false)}
          onStats={() => setStats(true)}
          onInfo={() => {}}
          onImmersive={() => {}}
          onAppSettings={() => {}}
        />
      )}
      {stats && (
        <Dialog title="阅读统计" onClose={() => setStats(false)}>
          <p>统计</p>
        </Dialog>
      )}
    </>
  );
}

describe("MoreMenu", () => {
  function menu() {
    // No state reacts to `onClose` here, so the menu stays mounted while its calls are counted.
    const props = {
      onClose: vi.fn(),
      onStats: vi.fn(),
      onInfo: vi.fn(),
      onImmersive: vi.fn(),
      onAppSettings: vi.fn(),
    };
    render(<MoreMenu {...props} />);
    return props;
  }

  it.each([
    ["阅读统计", "onStats"],
    ["书目信息", "onInfo"],
    ["沉浸阅读", "onImmersive"],
    ["应用设置", "onAppSettings"],
  ] as const)("%s closes the menu and calls %s", (label, handler) => {
    const props = menu();
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props[handler]).toHaveBeenCalledTimes(1);
  });

  it("a pointer-down on the layer closes it, one inside the menu does not", () => {
    const props = menu();
    // The press inside comes first, so the single call counted at the end belongs to the layer.
    fireEvent.pointerDown(screen.getByRole("menuitem", { name: "阅读统计" }));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.querySelector(".reader-menu-layer") as Element);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("gives focus back to its opener when an entry closes it, so a dialog opened from it returns there", () => {
    // In development `StrictMode` runs effects, cleans them up and runs them again on mount, so
    // any focus handling in a cleanup is exercised once before the menu really closes.
    render(
      <StrictMode>
        <MenuHost />
      </StrictMode>,
    );
    const opener = screen.getByRole("button", { name: "更多" });
    // `fireEvent.click` does not move focus as a real click does, so the opener, and later the
    // entry, is focused by hand.
    act(() => opener.focus());
    fireEvent.click(opener);
    const entry = screen.getByRole("menuitem", { name: "阅读统计" });
    act(() => entry.focus());
    fireEvent.click(entry);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).not.toBe(opener);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The entry focused at the click has left the page, and a removed element cannot take focus,
    // so the dialog has to return it to the opener instead.
    expect(document.activeElement).toBe(opener);
  });

  it("Escape closes it", () => {
    const props = menu();
    // The event goes to the document itself, so a key handler on the menu's own element would not
    // see it.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe("BottomBar", () => {
  function bar(extra: Partial<BottomBarProps> = {}) {
    const props: BottomBarProps = {
      hidden: false,
      immersive: false,
      currentIndex: 3,
      total: 12,
      prevDisabled: false,
      nextDisabled: false,
      panelOpen: false,
      onToc: vi.fn(),
      onPrev: vi.fn(),
      onNext: vi.fn(),
      onPanel: vi.fn(),
      onReveal: vi.fn(),
      ...extra,
    };
    render(<BottomBar {...props} />);
    return props;
  }

  it("holds contents, previous, the count, next and the panel", () => {
    bar({ panelOpen: true });
    const buttons = within(screen.getByRole("navigation", { name: "章节导航" })).getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "目录",
      "上一章",
      "打开目录",
      "下一章",
      "写作面板",
    ]);
    // The accessible name replaces the visible text for lookups, so the count "3 / 12" is read
    // from `textContent`.
    expect(screen.getByRole("button", { name: "打开目录" }).textContent).toBe("3 / 12");
    expect(screen.getByRole("button", { name: "写作面板" }).textContent).toBe("面板");
    expect(screen.getByRole("button", { name: "写作面板" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("the count and contents open the drawer; disabled ends do nothing", () => {
    const props = bar({ prevDisabled: true, nextDisabled: true });
    fireEvent.click(screen.getByRole("button", { name: "打开目录" }));
    // A string name must match in full, so "目录" does not also find "打开目录".
    fireEvent.click(screen.getByRole("button", { name: "目录" }));
    fireEvent.click(screen.getByRole("button", { name: "上一章" }));
    fireEvent.click(screen.getByRole("button", { name: "下一章" }));
    // One call comes from the count and one from the contents button, which share `onToc`.
    expect(props.onToc).toHaveBeenCalledTimes(2);
    expect(props.onPrev).not.toHaveBeenCalled();
    expect(props.onNext).not.toHaveBeenCalled();
  });
});
