import { defineConfig } from "vitest/config";

const PAGE_TESTS = ["src/page/**/*.test.ts", "src/page/**/*.test.tsx"];
const JOURNEYS = ["e2e/journeys/**/*.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...PAGE_TESTS, ...JOURNEYS],
        },
      },
      {
        extends: true,
        test: {
          name: "journeys",
          include: JOURNEYS,
          // One build of the page serves every journey.
          globalSetup: ["e2e/journeys/page-build.ts"],
          testTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: "page",
          include: PAGE_TESTS,
          environment: "happy-dom",
          // Times on the page are shown in the user's zone; tests fix one with no daylight saving.
          env: { TZ: "Asia/Shanghai" },
          setupFiles: ["src/page/test/setup.ts"],
        },
      },
    ],
  },
});
