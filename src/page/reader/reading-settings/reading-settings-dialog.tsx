/*
 * Edits a private draft of the settings and shows every change on the page at once, before
 * anything is saved. A control sends a patch to `change`, which merges it into the draft and
 * applies the result to the document. Dismissing applies the store's settings again and closes;
 * saving sends only the reading part of the draft and closes on success. While a save is running
 * both ways out are refused, so the page cannot be reset under a pending write.
 */
import { useRef, useState } from "react";
import type { AppSettings } from "../../../shared/settings.js";
import { type ThemeName, themes } from "../../../shared/themes.js";
import { useApp } from "../../shell/store/store.js";
import { applyAppearance, themeOrder } from "../../shell/tokens.js";
import { BusyLine } from "../../shell/ui/busy-line.js";
import { Dialog } from "../../shell/ui/dialog.js";
import { Field } from "../../shell/ui/field.js";
import {
  CONVERT_HINT,
  FONTS,
  ROW_LABELS,
  readingPatch,
  rowLabel,
  SEGMENTS,
  SLIDERS,
  type SliderKey,
} from "./reading-settings.js";
import "../../shell/ui/choice.css";
import "./reading-settings.css";

export function ReadingSettingsDialog({ onClose }: { onClose: () => void }) {
  const stored = useApp((s) => s.settings);
  const saveSettings = useApp((s) => s.saveSettings);
  // Copied once on mount: later changes to the stored settings do not overwrite what the reader is
  // editing.
  const [draft, setDraft] = useState<AppSettings>(() => ({ ...stored }));
  const [saving, setSaving] = useState(false);
  // Doubles `saving` because state changes only with the next render. The ref is true at once, so
  // a second click or an Escape in between is already turned away.
  const savingRef = useRef(false);

  const change = (patch: Partial<AppSettings>) => {
    // Merges into the previous draft and not the rendered one, so two changes before a render both
    // survive, and the preview is drawn from the merged result.
    setDraft((prev) => {
      const next = { ...prev, ...patch };
      applyAppearance(next);
      return next;
    });
  };

  const dismiss = () => {
    if (savingRef.current) return;
    // Reads the store now instead of using `stored`, so the page returns to the settings in force
    // at the moment of closing.
    applyAppearance(useApp.getState().settings);
    onClose();
  };

  // Runs at most once at a time. A false result leaves the dialog open with its draft, ready for
  // another try.
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // `readingPatch` narrows the draft, which is a copy of all settings, to the reading keys;
    // sending the whole draft would also write back unrelated settings as they were when the
    // dialog opened.
    const ok = await saveSettings(readingPatch(draft));
    savingRef.current = false;
    setSaving(false);
    if (ok) onClose();
    // The store has put its previous settings back on the page; the preview of the draft stays.
    else applyAppearance(draft);
  };

  return (
    <Dialog
      title="阅读设置"
      wide
      onClose={dismiss}
      footer={
        <>
          <button type="button" className="button" onClick={dismiss} disabled={saving}>
            取消
          </button>
          <button type="button" className="button button-primary" onClick={save} disabled={saving}>
            {saving ? <BusyLine text="正在保存" /> : "保存"}
          </button>
        </>
      }
    >
      <div className="reading-settings">
        <Field label={ROW_LABELS.theme} group>
          <div className="theme-options">
            {themeOrder.map((name: ThemeName) => {
              const theme = themes[name];
              // Compared with the draft, so the mark follows the preview and not the saved theme.
              const chosen = draft.theme === name;
              return (
                <button
                  key={name}
                  type="button"
                  className="theme-option"
                  title={theme.label}
                  aria-pressed={chosen}
                  data-chosen={chosen ? "true" : undefined}
                  onClick={() => change({ theme: name })}
                >
                  <span
                    className="theme-swatch"
                    // A swatch shows the theme it offers, not the theme in force: its colours are data.
                    style={{ background: theme.swatchBg, color: theme.swatchInk }}
                    aria-hidden
                  >
                    文
                  </span>
                  <span>{theme.label}</span>
                </button>
              );
            })}
          </div>
        </Field>
        <Field label={ROW_LABELS.readerFont} group>
          <Segmented
            options={FONTS}
            value={draft.readerFont}
            onChange={(readerFont) => change({ readerFont })}
          />
        </Field>
        {SLIDERS.slice(0, 5).map((slider) => (
          <SliderRow key={slider.key} slider={slider} value={draft[slider.key]} onChange={change} />
        ))}
        <SliderRow slider={SLIDERS[5]} value={draft.brightness} onChange={change} />
        <Field label={ROW_LABELS.pageMode} group>
          <Segmented
            options={SEGMENTS.pageMode}
            value={draft.pageMode}
            onChange={(pageMode) => change({ pageMode })}
          />
        </Field>
        <Field label={ROW_LABELS.justify} group>
          <Segmented
            options={SEGMENTS.justify}
            value={draft.justify}
            onChange={(justify) => change({ justify })}
          />
        </Field>
        <Field label={ROW_LABELS.vertical} group>
          <Segmented
            options={SEGMENTS.vertical}
            value={draft.vertical}
            onChange={(vertical) => change({ vertical })}
          />
        </Field>
        <Field label={ROW_LABELS.convert} hint={CONVERT_HINT} group>
          <Segmented
            options={SEGMENTS.convert}
            value={draft.convert}
            onChange={(convert) => change({ convert })}
          />
        </Field>
      </div>
    </Dialog>
  );
}

/**
 * One slider row. Its `onChange` takes a patch and not a number, which lets the dialog pass
 * `change` directly for every slider.
 */
function SliderRow(props: {
  slider: { key: SliderKey; min: number; max: number; step: number };
  value: number;
  onChange: (patch: Partial<AppSettings>) => void;
}) {
  const { slider, value, onChange } = props;
  // The value is part of the label, so the label changes while dragging: a letter spacing of 2.5
  // reads "字距 · 2.50em". The input's accessible name changes with it.
  const label = rowLabel(slider.key, value);
  return (
    <Field label={label}>
      <input
        type="range"
        className="reading-slider"
        min={slider.min}
        max={slider.max}
        step={slider.step}
        value={value}
        onChange={(event) => {
          // A range input reports its value as a string, while the draft holds numbers: "23"
          // becomes 23.
          const next = Number(event.currentTarget.value);
          // Anything that does not parse to a finite number is dropped, so NaN does not enter the
          // draft from here. The computed key turns the number into a patch such as { fontSize: 23
          // }.
          if (Number.isFinite(next)) onChange({ [slider.key]: next });
        }}
      />
    </Field>
  );
}

/**
 * A row of buttons of which the one equal to `value` is pressed. `T` ties the options to the
 * setting's own type, so boolean settings such as `vertical` pass real booleans and need no
 * conversion; only the React key is turned into a string, false becoming "false".
 */
function Segmented<T extends string | boolean>(props: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <div className="choice-row">
      {props.options.map((option) => (
        <button
          key={String(option.value)}
          type="button"
          className="chip"
          aria-pressed={props.value === option.value}
          onClick={() => props.onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
