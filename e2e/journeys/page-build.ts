// Builds the page once for every journey file: each file runs in its own process, and building per
// file would cost every one of them the same seconds. It is the end-to-end build, with the
// reading-clock seam (`window.wrenlowReadingClock.advance(ms)`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildE2ePageInto } from "../support/reader-build.js";

declare module "vitest" {
  export interface ProvidedContext {
    journeyPage: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const folder = mkdtempSync(join(tmpdir(), "wrenlow-journey-page-"));
  await buildE2ePageInto(folder);
  project.provide("journeyPage", folder);
  return () => rmSync(folder, { recursive: true, force: true });
}
