/*
 * Edits how the reader looks: theme, font, text size and first-line indent, with a sample
 * paragraph styled from the same draft. Theme, font and indent go to saveAtOnce on the click
 * itself. The size slider works in two stages: previewSize is called for each change while it
 * moves, and saveAtOnce once it is let go. The sample follows the preview only as far as the
 * parent puts the new size into the draft.
 */
import type { KeyboardEvent, PointerEvent } from "react";
import { type AppSettings, SETTINGS_LIMITS } from "../../../shared/settings.js";
import { type ThemeName, themes } from "../../../shared/themes.js";
import { themeOrder } from "../tokens.js";
import { Field } from "../ui/field.js";
import { RangeInput } from "../ui/text-input.js";
import {
  type AtOnceKey,
  FONT_OPTIONS,
  fontSizeLabel,
  SAMPLE_PARAGRAPH,
  SETTINGS_TEXT as T,
} from "./rules.js";
import type { SectionProps } from "./section-props.js";
import { Toggle } from "./toggle.js";

/** Keys that move a range input; only their release ends a size change. */
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

interface ReadingProps extends SectionProps {
  /**
   * K links the two arguments, so a key can only be saved with a value of that setting's own type.
   */
  saveAtOnce: <K extends AtOnceKey>(key: K, value: AppSettings[K]) => void;
  previewSize: (fontSize: number) => void;
}

export function ReadingSection({ draft, saveAtOnce, previewSize }: ReadingProps) {
  // Serves both pointer and keyboard release, so a drag or a held arrow key that passes through
  // many sizes ends in one save.
  const release = (e: PointerEvent<HTMLInputElement> | KeyboardEvent<HTMLInputElement>) => {
    // Pointer events have no key and go straight on. Releasing Tab after moving focus to the
    // slider stops here, since it changed nothing.
    if ("key" in e && !SLIDER_KEYS.has(e.key)) return;
    // Takes the size from the slider itself, so the save doesn't depend on the draft having caught
    // up with the last preview.
    saveAtOnce("fontSize", Number(e.currentTarget.value));
  };
  return (
    <section className="settings-section" aria-labelledby="settings-reading">
      <h3 id="settings-reading" className="settings-heading">
        {T.readingSection}
      </h3>
      <fieldset className="swatches" aria-label={T.theme}>
        {themeOrder.map((name: ThemeName) => {
          const theme = themes[name];
          return (
            <button
              key={name}
              type="button"
              className="swatch"
              value={name}
              aria-pressed={draft.theme === name}
              onClick={() => saveAtOnce("theme", name)}
            >
              <span
                className="swatch-face"
                aria-hidden="true"
                style={{ background: theme.swatchBg, color: theme.swatchInk }}
              >
                文
              </span>
              <span className="swatch-label">{theme.label}</span>
            </button>
          );
        })}
      </fieldset>
      <Field label={T.font} group>
        <div className="choice-row">
          {FONT_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              className="chip"
              aria-pressed={draft.readerFont === option.value}
              onClick={() => saveAtOnce("readerFont", option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>
      </Field>
      <Field label={fontSizeLabel(draft.fontSize)}>
        <RangeInput
          min={SETTINGS_LIMITS.fontSizeMin}
          max={SETTINGS_LIMITS.fontSizeMax}
          step={1}
          value={draft.fontSize}
          onChange={(e) => previewSize(Number(e.target.value))}
          onPointerUp={release}
          onKeyUp={release}
        />
      </Field>
      <Toggle label={T.indent} on={draft.indent} onToggle={() => saveAtOnce("indent", !draft.indent)} />
      <p
        className="settings-sample"
        data-testid="settings-sample"
        style={{
          fontFamily: `var(--font-${draft.readerFont})`,
          fontSize: `${draft.fontSize}px`,
          textIndent: draft.indent ? "2em" : "0",
        }}
      >
        {SAMPLE_PARAGRAPH}
      </p>
    </section>
  );
}
