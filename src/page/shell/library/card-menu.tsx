import { Download, Star, Trash2 } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import type { ExportFormat } from "../../../shared/wire.js";
import { iconStroke } from "../helpers.js";
import { useOnBack } from "../on-back.js";
import { EXPORT_LABEL, EXPORT_ORDER } from "./labels.js";

export interface CardMenuProps {
  title: string;
  onClose: () => void;
  onInfo: () => void;
  onExport: (format: ExportFormat) => void;
  onDelete: () => void;
}

/**
 * The card's menu: below 更多, aligned to the cover's right edge, or above the button when it would
 * leave the window. Escape closes it before anything beneath.
 */
export function CardMenu({ title, onClose, onInfo, onExport, onDelete }: CardMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [above, setAbove] = useState(false);
  useOnBack(onClose);

  useLayoutEffect(() => {
    const node = menu.current;
    const anchor = node?.parentElement?.querySelector(".card-more");
    if (!node || !anchor) return;
    const button = anchor.getBoundingClientRect();
    setAbove(
      button.bottom + node.offsetHeight + 8 > window.innerHeight && button.top > node.offsetHeight + 8,
    );
    // The menu is placed first; focusing must not scroll the page under it.
    node.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    return () => {
      // Closed while focus was inside (Escape, an entry): focus goes back to 更多, not the page.
      if (node.contains(document.activeElement) && anchor instanceof HTMLElement) {
        anchor.focus({ preventScroll: true });
      }
    };
  }, []);

  const moveFocus = (step: number) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + step + items.length) % items.length]?.focus();
  };

  return (
    <div
      ref={menu}
      className={above ? "card-menu card-menu-above" : "card-menu"}
      role="menu"
      aria-label={`《${title}》`}
      data-card-menu=""
      onKeyDown={(event) => {
        if (event.key === "ArrowDown") moveFocus(1);
        else if (event.key === "ArrowUp") moveFocus(-1);
        else return;
        event.preventDefault();
      }}
    >
      <button type="button" role="menuitem" className="card-menu-item" onClick={onInfo}>
        <Star size={14} strokeWidth={iconStroke} aria-hidden="true" />
        书目信息
      </button>
      {EXPORT_ORDER.map((format) => (
        <button
          key={format}
          type="button"
          role="menuitem"
          className="card-menu-item"
          onClick={() => onExport(format)}
        >
          <Download size={14} strokeWidth={iconStroke} aria-hidden="true" />
          {EXPORT_LABEL[format]}
        </button>
      ))}
      <hr className="card-menu-divider" />
      <button type="button" role="menuitem" className="card-menu-item card-menu-danger" onClick={onDelete}>
        <Trash2 size={14} strokeWidth={iconStroke} aria-hidden="true" />
        删除这本书
      </button>
    </div>
  );
}
