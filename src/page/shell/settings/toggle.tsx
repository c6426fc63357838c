/*
 * Renders a setting as text plus a chip button whose pressed state, visible word and spoken label
 * are all derived from `on`.
 */
import { SETTINGS_TEXT as T } from "./rules.js";

/** A labelled row with one 开/关 chip, pressed while on. */
export function Toggle({
  label,
  hint,
  on,
  onToggle,
}: {
  label: string;
  hint?: string;
  on: boolean;
  /**
   * Gets no new value: the parent flips its own state and passes `on` back.
   */
  onToggle: () => void;
}) {
  return (
    <div className="settings-row settings-toggle">
      <div>
        <div>{label}</div>
        {hint && <div className="hint">{hint}</div>}
      </div>
      <button
        type="button"
        className="chip"
        aria-pressed={on}
        aria-label={`${label}：${on ? T.on : T.off}`}
        onClick={onToggle}
      >
        {on ? T.on : T.off}
      </button>
    </div>
  );
}
