/**
 * One labelled form row: the label names the control (a row of choices becomes a named group),
 * the hint stands below it and describes it.
 */
import { createContext, type ReactNode, useContext, useId } from "react";

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  /** The children are a row of choices rather than one control. */
  group?: boolean;
  children?: ReactNode;
}

/** The ids a control inside a Field takes: its own and its hint's. */
export const FieldContext = createContext<{ controlId: string; hintId?: string } | null>(null);

export function useFieldControl(): { id?: string; "aria-describedby"?: string } {
  const field = useContext(FieldContext);
  return field ? { id: field.controlId, "aria-describedby": field.hintId } : {};
}

export function Field({ label, hint, group, children }: FieldProps) {
  const base = useId();
  const hintId = hint ? `${base}-hint` : undefined;
  const hintLine = hint ? (
    <div className="hint" id={hintId}>
      {hint}
    </div>
  ) : null;
  if (group) {
    return (
      <fieldset className="field field-group" aria-describedby={hintId}>
        <legend className="field-label">{label}</legend>
        <div className="field-choices">{children}</div>
        {hintLine}
      </fieldset>
    );
  }
  // The label wraps the control, so any control named here is bound without knowing its id.
  return (
    <div className="field">
      <FieldContext.Provider value={{ controlId: `${base}-control`, hintId }}>
        {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is the children, bound by nesting. */}
        <label className="field-control">
          <span className="field-label">{label}</span>
          {children}
        </label>
      </FieldContext.Provider>
      {hintLine}
    </div>
  );
}
