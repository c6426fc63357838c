/** Text controls that take the id and hint of the Field around them, so the hint describes them. */
import type { InputHTMLAttributes, TextareaHTMLAttributes } from "react";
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
