/*
 * Edits the generation settings: the buffer size, the chapter length range, the consistency check
 * and whether the last book opens on launch. It holds no state; each control shows the draft's
 * value and passes edit an object with the one field it changes. The choices, bounds and steps
 * come from shared constants, so a new buffer option or limit needs no change in the markup.
 */
import { CHAPTER_BOUNDS } from "../../../shared/settings.js";
import { NumberField } from "../ui/number-field.js";
import { BUFFER_OPTIONS, CHAPTER_STEP, SETTINGS_TEXT as T } from "./rules.js";
import type { SectionProps } from "./section-props.js";
import { Toggle } from "./toggle.js";

/**
 * The two toggles report no value of their own, so their handlers send the opposite of what the
 * draft held at this render. The number fields and buffer chips send the new value itself.
 */
export function GenerationSection({ draft, edit }: SectionProps) {
  return (
    <section className="settings-section" aria-labelledby="settings-generation">
      <h3 id="settings-generation" className="settings-heading">
        {T.generationSection}
      </h3>
      <div className="settings-row settings-toggle">
        <div>
          <div>{T.buffer}</div>
          <div className="hint">{T.bufferHint}</div>
        </div>
        <fieldset className="choice-row" aria-label={T.buffer}>
          {BUFFER_OPTIONS.map((n) => (
            <button
              key={n}
              type="button"
              className="chip"
              aria-pressed={draft.buffer === n}
              onClick={() => edit({ buffer: n })}
            >
              {n}
            </button>
          ))}
        </fieldset>
      </div>
      <div className="settings-pair">
        <NumberField
          label={T.chapterMin}
          value={draft.chapterMin}
          min={CHAPTER_BOUNDS.minLow}
          max={CHAPTER_BOUNDS.minHigh}
          step={CHAPTER_STEP}
          onChange={(chapterMin) => edit({ chapterMin })}
        />
        <NumberField
          label={T.chapterMax}
          value={draft.chapterMax}
          min={CHAPTER_BOUNDS.maxLow}
          max={CHAPTER_BOUNDS.maxHigh}
          step={CHAPTER_STEP}
          onChange={(chapterMax) => edit({ chapterMax })}
        />
      </div>
      <Toggle
        label={T.consistency}
        hint={T.consistencyHint}
        on={draft.consistencyCheck}
        onToggle={() => edit({ consistencyCheck: !draft.consistencyCheck })}
      />
      <Toggle
        label={T.openLast}
        hint={T.openLastHint}
        on={draft.openLastOnLaunch}
        onToggle={() => edit({ openLastOnLaunch: !draft.openLastOnLaunch })}
      />
    </section>
  );
}
