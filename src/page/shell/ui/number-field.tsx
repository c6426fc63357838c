/**
 * A whole-number input. It keeps its own text while typed: every readable edit reports the
 * rounded, bounded number at once, and leaving the input writes that number back as text.
 */
import { useEffect, useState } from "react";
import { clamp } from "../helpers.js";
import { Field, useFieldControl } from "./field.js";

export interface NumberFieldProps {
  label: string;
  hint?: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
}

/** The whole number a text gives within min..max, or null when it is blank or not a number. */
export function readWhole(text: string, min: number, max: number): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? clamp(Math.round(value), min, max) : null;
}

export function NumberField({ label, hint, value, min, max, step, onChange }: NumberFieldProps) {
  return (
    <Field label={label} hint={hint || undefined}>
      <NumberInput value={value} min={min} max={max} step={step} onChange={onChange} />
    </Field>
  );
}

function NumberInput({ value, min, max, step, onChange }: Omit<NumberFieldProps, "label" | "hint">) {
  const [text, setText] = useState(String(value));
  const [focused, setFocused] = useState(false);
  const control = useFieldControl();
  useEffect(() => {
    if (!focused) setText(String(value));
  }, [value, focused]);
  return (
    <input
      {...control}
      className="input"
      type="number"
      inputMode="numeric"
      min={min}
      max={max}
      step={step}
      value={text}
      onFocus={() => setFocused(true)}
      onChange={(event) => {
        setText(event.target.value);
        const next = readWhole(event.target.value, min, max);
        if (next !== null) onChange(next);
      }}
      onBlur={() => {
        setFocused(false);
        const next = readWhole(text, min, max) ?? value;
        setText(String(next));
        if (next !== value) onChange(next);
      }}
    />
  );
}
