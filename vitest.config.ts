/*
 * Splits the test suite by folder into three Vitest projects, so slow set-up and longer timeouts
 * apply only where declared.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file matching none of the include globs is not run. Browser tests also use the node
 * environment, because they drive a real browser from Node through playwright-core.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          // The cloud service's contract suite: SQLite and a throwaway PostgreSQL cluster.
          name: "cloud",
          include: ["cloud/**/*.test.ts"],
          environment: "node",
          globalSetup: ["cloud/testing/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/browser/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
