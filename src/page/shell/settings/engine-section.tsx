/*
 * Lets the user choose between the built-in engine and an OpenAI-style one, and edit the settings
 * that go with the choice. The values shown come from the draft, and each change is passed up
 * through edit as an object holding just the field that changed. The preset chips, address, key,
 * model and test button appear only when the provider is not "builtin", while the context window
 * and temperature stay visible for both. Presets and the connection test go through their own
 * callbacks, because the parent does that work.
 */
import { SETTINGS_LIMITS } from "../../../shared/settings.js";
import type { ModelTestResult } from "../../../shared/wire.js";
import { PROVIDER_PRESETS } from "../helpers.js";
import { BusyLine } from "../ui/busy-line.js";
import { Field } from "../ui/field.js";
import { NumberField } from "../ui/number-field.js";
import { RangeInput, TextInput } from "../ui/text-input.js";
import {
  CONTEXT_WINDOW_STEP,
  presetPressed,
  readTemperature,
  SETTINGS_TEXT as T,
  TEMPERATURE_STEP,
  TEXT_MAX,
  temperatureLabel,
  testLine,
} from "./rules.js";
import type { SectionProps } from "./section-props.js";

/**
 * Adds the connection test and the presets to the common section props. The test's progress and
 * result are held by the parent, so this section only displays them.
 */
interface EngineProps extends SectionProps {
  /**
   * While true, the test button is disabled and shows a busy line, so a second click can't start
   * another test from here.
   */
  testing: boolean;
  /**
   * Null means there is no result to show, and the status line is then left out altogether.
   */
  testResult: ModelTestResult | null;
  onTest: () => void;
  /**
   * Takes address and model together, so that one click on a preset hands over a matching pair.
   */
  onPreset: (baseUrl: string, model: string) => void;
}

export function EngineSection({ draft, edit, testing, testResult, onTest, onPreset }: EngineProps) {
  // Worked out once for both the text and its style: testLine turns the result into a sentence and
  // a failed flag, and the flag picks the error colour over the hint style.
  const line = testResult ? testLine(testResult) : null;
  return (
    <section className="settings-section" aria-labelledby="settings-engine">
      <h3 id="settings-engine" className="settings-heading">
        {T.engineSection}
      </h3>
      <fieldset className="choice-row" aria-label={T.engineSection}>
        <button
          type="button"
          className="chip"
          aria-pressed={draft.provider === "builtin"}
          onClick={() => edit({ provider: "builtin" })}
        >
          {T.builtin}
        </button>
        <button
          type="button"
          className="chip"
          aria-pressed={draft.provider === "openai"}
          onClick={() => edit({ provider: "openai" })}
        >
          {T.openai}
        </button>
      </fieldset>
      {draft.provider === "builtin" ? (
        <p className="hint">{T.builtinHint}</p>
      ) : (
        <>
          <fieldset className="choice-row" aria-label={T.presets}>
            {PROVIDER_PRESETS.map((preset) => (
              <button
                key={preset.id}
                type="button"
                className="chip"
                aria-pressed={presetPressed(preset.baseUrl, draft.baseUrl)}
                onClick={() => {
                  // A preset without an address has nothing to fill in, so clicking it leaves the
                  // address and model as the user typed them.
                  if (preset.baseUrl !== "") onPreset(preset.baseUrl, preset.model);
                }}
              >
                {preset.label}
              </button>
            ))}
          </fieldset>
          <Field label={T.baseUrl} hint={T.baseUrlHint}>
            <TextInput
              className="input-code"
              name="baseUrl"
              value={draft.baseUrl}
              maxLength={TEXT_MAX.baseUrl}
              placeholder={T.baseUrlPlaceholder}
              spellCheck={false}
              onChange={(e) => edit({ baseUrl: e.target.value })}
            />
          </Field>
          <Field label={T.apiKey}>
            <TextInput
              className="input-code"
              type="password"
              autoComplete="off"
              name="apiKey"
              value={draft.apiKey}
              maxLength={TEXT_MAX.apiKey}
              placeholder={T.apiKeyPlaceholder}
              onChange={(e) => edit({ apiKey: e.target.value })}
            />
          </Field>
          <Field label={T.model}>
            <TextInput
              className="input-code"
              name="model"
              value={draft.model}
              maxLength={TEXT_MAX.model}
              placeholder={T.modelPlaceholder}
              spellCheck={false}
              onChange={(e) => edit({ model: e.target.value })}
            />
          </Field>
          <div className="settings-row">
            <button type="button" className="button" disabled={testing} onClick={onTest}>
              {testing ? <BusyLine text={T.testing} /> : T.test}
            </button>
            {line && (
              <span className={line.failed ? "error-text" : "hint"} role="status">
                {line.text}
              </span>
            )}
          </div>
        </>
      )}
      <div className="settings-pair">
        <NumberField
          label={T.contextWindow}
          hint={T.contextWindowHint}
          value={draft.contextWindow}
          min={SETTINGS_LIMITS.contextWindowMin}
          max={SETTINGS_LIMITS.contextWindowMax}
          step={CONTEXT_WINDOW_STEP}
          onChange={(contextWindow) => edit({ contextWindow })}
        />
        <Field label={temperatureLabel(draft.temperature)} hint={T.temperatureHint}>
          <RangeInput
            min={SETTINGS_LIMITS.temperatureMin}
            max={SETTINGS_LIMITS.temperatureMax}
            step={TEMPERATURE_STEP}
            value={draft.temperature}
            onChange={(e) => edit({ temperature: readTemperature(Number(e.target.value)) })}
          />
        </Field>
      </div>
    </section>
  );
}
