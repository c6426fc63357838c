/*
 * Holds back a mocked diff library to check that InlineDiff first draws the two texts whole, then
 * redraws with finer marks once the library resolves.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { RewriteEdit } from "../../../shared/steering.js";

const edit = { action: "rewrite", before: "她推开门。", after: "她慢慢推开门。" } as RewriteEdit;

describe("InlineDiff", () => {
  it("draws a rewrite whole until the diff library arrives, then its marks", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Clears the module cache so the dynamic imports below load afresh and meet the held mock.
    vi.resetModules();
    vi.doMock("diff", async () => {
      const actual = await vi.importActual<typeof import("diff")>("diff");
      await held;
      return actual;
    });
    const { InlineDiff } = await import("./inline-diff.js");
    const { diffLibraryReady } = await import("./edit-runs.js");
    const { container } = render(<InlineDiff edit={edit} />);
    expect([...container.querySelectorAll("del")].map((n) => n.textContent)).toEqual(["她推开门。"]);
    expect([...container.querySelectorAll("ins")].map((n) => n.textContent)).toEqual(["她慢慢推开门。"]);

    release();
    await diffLibraryReady;
    // Both texts share 她 and 推开门。, so 慢慢 is the one added run and nothing is left to strike
    // through.
    expect(await screen.findByText("慢慢", { selector: "ins" })).toBeTruthy();
    expect(container.querySelector("del")).toBeNull();
    vi.doUnmock("diff");
  });
});
