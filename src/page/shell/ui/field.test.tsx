/*
 * Checks the accessible names a field gives to a single control and to a group of choices, and the
 * markup of the busy line.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BusyLine } from "./busy-line.js";
import { Field } from "./field.js";

describe("Field and BusyLine", () => {
  it("names its control with the label and a row of choices as a group", () => {
    render(
      <>
        <Field label="接口地址" hint="以 /v1 结尾">
          <input />
        </Field>
        <Field label="主题" group>
          <button type="button">纸</button>
          <button type="button">夜</button>
        </Field>
      </>,
    );
    // The input has no id or label of its own; its name comes from the label wrapped around it.
    expect(screen.getByRole("textbox", { name: "接口地址" })).toBeTruthy();
    expect(screen.getByText("以 /v1 结尾").className).toBe("hint");
    const group = screen.getByRole("group", { name: "主题" });
    expect(group.querySelectorAll("button")).toHaveLength(2);
  });

  it("draws its phrase on one line ending in the caret", () => {
    render(<BusyLine text="正在保存" />);
    const line = screen.getByText("正在保存");
    expect(line.className).toBe("busy-line");
    // The phrase is a bare text node, so the caret is the only element child.
    expect(line.lastElementChild?.className).toBe("caret");
  });
});
