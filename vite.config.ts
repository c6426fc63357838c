/*
 * Builds the React page under src/page into dist/page, whatever the working directory.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { contentPolicyPlugin } from "./scripts/content-policy-plugin.js";

/**
 * The output lies outside the root, where Vite empties it only because `emptyOutDir` is set.
 */
export default defineConfig({
  root: fileURLToPath(new URL("./src/page", import.meta.url)),
  base: "/",
  plugins: [react(), contentPolicyPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist/page", import.meta.url)),
    emptyOutDir: true,
  },
});
