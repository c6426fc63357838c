/**
 * The frame of every dialog: a dimming layer over the page, a panel with a head (title, a close
 * button) and a scrolling body, and an optional foot. It takes focus when shown, keeps Tab inside
 * and gives focus back when it closes.
 * Escape, the close button and a click on the dimming layer all call `onClose`; a busy caller
 * passes one that does nothing.
 */
import { X } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { iconStroke } from "../helpers.js";
import { useOnBack } from "../on-back.js";

export const CLOSE_LABEL = "关闭";

export interface DialogProps {
  title: string;
  wide?: boolean;
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes to the first and Shift+Tab from the first to the last. */
export function keepFocusInside(panel: HTMLElement, event: KeyboardEvent<HTMLElement>): void {
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

export function Dialog({ title, wide, onClose, footer, children }: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const pressedOnLayer = useRef(false);
  useOnBack(onClose);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    if (node && !node.contains(document.activeElement)) {
      const first = node.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
      (first ?? node).focus();
    }
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  // Drawn at the body's end: a host that contains layout (a panel, a list row) must not box the layer in.
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; Escape and the close button serve the keyboard.
    <div
      className="dialog-layer"
      role="presentation"
      onMouseDown={(event) => {
        pressedOnLayer.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Only a press and release both on the layer: a drag out of a field must not close.
        if (pressedOnLayer.current && event.target === event.currentTarget) onClose();
        pressedOnLayer.current = false;
      }}
    >
      <div
        ref={panel}
        className={wide ? "dialog dialog-wide" : "dialog"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Tab" && panel.current) keepFocusInside(panel.current, event);
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          <button type="button" className="icon-button" aria-label={CLOSE_LABEL} onClick={onClose}>
            <X size={16} strokeWidth={iconStroke} aria-hidden="true" />
          </button>
        </div>
        <div className="dialog-body">{children}</div>
        {footer !== undefined && <div className="dialog-foot">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
