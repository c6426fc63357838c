/** Text controls that take the id and hint of the Field around them, so the hint describes them. */
import type { InputHTMLAttributes, TextareaHTMLAttributes } from "react";
import { cutHeadUnits } from "../../../shared/cut.js";
import { useFieldControl } from "./field.js";

export function TextInput({ className, ...props }: InputHTMLAttributes<HTMLInputElement>) {
  const control = useFieldControl();
  return <input {...control} className={className ? `input ${className}` : "input"} {...props} />;
}

export function TextArea({ className, ...props }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const control = useFieldControl();
  return <textarea {...control} className={className ? `input ${className}` : "input"} {...props} />;
}

export function RangeInput(props: InputHTMLAttributes<HTMLInputElement>) {
  const control = useFieldControl();
  return <input {...control} type="range" className="slider" {...props} />;
}

interface Capped {
  /** The most UTF-16 units kept: a longer paste is cut at a whole character. */
  max: number;
  onText: (text: string) => void;
}

export function CappedInput({
  max,
  onText,
  ...props
}: Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> & Capped) {
  return (
    <TextInput
      maxLength={max}
      onChange={(event) => onText(cutHeadUnits(event.target.value, max))}
      {...props}
    />
  );
}

export function CappedArea({
  max,
  onText,
  ...props
}: Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "onChange"> & Capped) {
  return (
    <TextArea
      maxLength={max}
      onChange={(event) => onText(cutHeadUnits(event.target.value, max))}
      {...props}
    />
  );
}
