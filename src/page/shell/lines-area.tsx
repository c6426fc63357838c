import { useState } from "react";
import { parseLines } from "./wizard-rules.js";

export interface LinesAreaProps {
  initial: readonly string[];
  onChange: (lines: string[]) => void;
  rows?: number;
  placeholder?: string;
  "aria-label"?: string;
}

/**
 * A multi-line field edited as a list of lines. It keeps the text as typed (blank lines and
 * spaces included) and reports only the lines that hold something.
 */
export function LinesArea({ initial, onChange, rows = 3, placeholder, "aria-label": label }: LinesAreaProps) {
  const [text, setText] = useState(() => initial.join("\n"));
  return (
    <textarea
      className="input input-area"
      rows={rows}
      placeholder={placeholder}
      aria-label={label}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onChange(parseLines(event.target.value));
      }}
    />
  );
}
