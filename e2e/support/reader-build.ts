// The page built for end-to-end runs: the normal build plus the reading-clock seam, which no other
// build carries.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

export async function buildE2ePageInto(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    define: { __WRENLOW_E2E__: "true" },
    build: { outDir, emptyOutDir: true },
  });
}
