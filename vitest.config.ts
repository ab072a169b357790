import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["app/src/**/*.test.ts", "app/build/**/*.test.ts"],
          environment: "jsdom",
          setupFiles: ["app/src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
        },
      },
      {
        // The service suite again on PostgreSQL, at TEST_DATABASE_URL (default: the local test
        // database); its global set-up skips it when none answers, or fails the run in CI.
        test: {
          name: "server-pg",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          env: { VELMORAS_TEST_DB: "postgres" },
          globalSetup: ["server/test/support/pg-global-setup.ts"],
          runner: "server/test/support/pg-runner.ts",
          // Each file's services hold their own connections; keep the total well under the server's limit.
          maxWorkers: 6,
          // Its own worker limit needs its own group, run after the others.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
