/*
 * Checks which changes to a source tree alter its stamp and which leave it alone. Before each test
 * a small tree is written to a new temporary folder; a test takes the stamp, touches the tree and
 * takes it again. `stamp` and the table's callbacks read the shared `root` when called, so they
 * work only after the setup hook has run.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without declarations
import { sourceStamp as stampOf } from "./source-stamp.mjs";

const sourceStamp = stampOf as (root: string, paths: readonly string[], skip?: readonly string[]) => string;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wrenlow-stamp-"));
  mkdirSync(join(root, "src", "page"), { recursive: true });
  mkdirSync(join(root, "src", "main"), { recursive: true });
  writeFileSync(join(root, "src", "page", "app.tsx"), "export const a = 1;");
  writeFileSync(join(root, "src", "main", "host.ts"), "export const h = 1;");
  writeFileSync(join(root, "vite.config.ts"), "export default {};");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `src/main` lies inside the listed `src`, so the walk meets it and must leave it out.
 */
const stamp = () => sourceStamp(root, ["src", "vite.config.ts"], ["src/main"]);

describe("sourceStamp", () => {
  it("stays the same for the same content, whatever the files' times", () => {
    const before = stamp();
    utimesSync(join(root, "src", "page", "app.tsx"), new Date(2030, 1, 1), new Date(2030, 1, 1));
    writeFileSync(join(root, "src", "page", "app.tsx"), "export const a = 1;");
    expect(stamp()).toBe(before);
  });

  // The changes are functions because the table is built before `root` is set. The new file is
  // empty and the renamed one keeps its content, so both show that paths are hashed too.
  it.each([
    ["an edit", () => writeFileSync(join(root, "src", "page", "app.tsx"), "export const a = 2;")],
    ["a new file", () => writeFileSync(join(root, "src", "page", "more.ts"), "")],
    ["a removed file", () => rmSync(join(root, "vite.config.ts"))],
    [
      "a renamed file",
      () => {
        rmSync(join(root, "src", "page", "app.tsx"));
        writeFileSync(join(root, "src", "page", "app2.tsx"), "export const a = 1;");
      },
    ],
  ])("changes with %s", (_name, change) => {
    const before = stamp();
    change();
    expect(stamp()).not.toBe(before);
  });

  it("ignores skipped folders and tests", () => {
    const before = stamp();
    writeFileSync(join(root, "src", "main", "host.ts"), "export const h = 2;");
    // Left out by its name, not its folder: `src/page` itself is stamped.
    writeFileSync(join(root, "src", "page", "app.test.tsx"), "");
    expect(stamp()).toBe(before);
  });
});
