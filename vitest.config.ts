import { defineConfig } from "vitest/config";
import { postgresUnreachable, testDatabaseUrl } from "./server/test/support/postgres.js";

// The service suite runs a second time on PostgreSQL when one answers at TEST_DATABASE_URL
// (default: the local test database). In CI it must: an unreachable database fails the run.
const pgUrl = testDatabaseUrl();
const pgProblem = await postgresUnreachable(pgUrl);
if (pgProblem && process.env.CI) {
  throw new Error(
    `CI: the PostgreSQL test database at ${pgUrl.replace(/\/\/[^@]*@/, "//")} is unreachable: ${pgProblem}`,
  );
}
if (pgProblem) {
  console.warn(
    `server-pg skipped: no PostgreSQL at ${pgUrl.replace(/\/\/[^@]*@/, "//")} (${pgProblem}); set TEST_DATABASE_URL to run the service suite on PostgreSQL.`,
  );
}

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
      ...(pgProblem
        ? []
        : [
            {
              test: {
                name: "server-pg",
                include: ["server/test/**/*.test.ts"],
                environment: "node",
                testTimeout: 60000,
                hookTimeout: 60000,
                env: { VELMORAS_TEST_DB: "postgres" },
                globalSetup: ["server/test/support/pg-global-setup.ts"],
                // Each file's services hold their own connections; keep the total well under the server's limit.
                maxWorkers: 6,
                // Its own worker limit needs its own group, run after the others.
                sequence: { groupOrder: 1 },
              },
            },
          ]),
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
