/*
 * Types into the number field under a parent that keeps its value, and compares what is reported
 * with what stays visible. Reported numbers are bounded and whole at once, while the visible text
 * is corrected only when focus leaves.
 */
import { render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { NumberField } from "./number-field.js";

/**
 * Feeds each reported number back as the value, so the field is re-rendered with the bounded
 * number while the user is still typing.
 */
function Holder({ onChange }: { onChange: (value: number) => void }) {
  const [value, setValue] = useState(1800);
  return (
    <NumberField
      label="每章最少字数"
      hint="600 到 5000"
      value={value}
      min={600}
      max={5000}
      step={100}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

describe("NumberField", () => {
  it("reports a bounded number while typing, keeps the typed text, and writes the number back on leaving", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Holder onChange={onChange} />);
    const input = screen.getByRole("spinbutton", { name: "每章最少字数" });
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("600 到 5000").id);
    await user.clear(input);
    await user.type(input, "50");
    // 50 lies below the minimum of 600, so 600 is reported although the input still reads 50.
    expect(onChange).toHaveBeenLastCalledWith(600);
    expect((input as HTMLInputElement).value).toBe("50");
    await user.tab();
    expect((input as HTMLInputElement).value).toBe("600");
  });

  it("restores the current value when left blank, without reporting a change", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Holder onChange={onChange} />);
    const input = screen.getByRole("spinbutton", { name: "每章最少字数" });
    await user.clear(input);
    await user.tab();
    // A blank field is no number: the parent's 1800 returns and nothing is reported.
    expect((input as HTMLInputElement).value).toBe("1800");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("rounds a typed fraction to a whole number", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Holder onChange={onChange} />);
    const input = screen.getByRole("spinbutton", { name: "每章最少字数" });
    await user.clear(input);
    await user.type(input, "2000.6");
    // Looks at the last report only, because the shorter texts typed on the way may be reported
    // too.
    expect(onChange).toHaveBeenLastCalledWith(2001);
  });
});
