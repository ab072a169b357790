// Before the PostgreSQL runs: a database of their own on the test server, dropped afterwards with
// any that a test made under its name, so that runs never see each other's data or leftovers.
// When the server does not answer, CI fails the run; elsewhere the run is skipped with one warning
// (an empty pgUrl, by which pg-runner.ts loads none of its files).
import pg from "pg";
import type { TestProject } from "vitest/node";
import { postgresUnreachable, testDatabaseUrl, withDatabase } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const base = testDatabaseUrl();
  const problem = await postgresUnreachable(base);
  if (problem) {
    const shown = base.replace(/\/\/[^@]*@/, "//");
    if (process.env.CI)
      throw new Error(`CI: the PostgreSQL test database at ${shown} is unreachable: ${problem}`);
    console.warn(
      `server-pg skipped: no PostgreSQL at ${shown} (${problem}); set TEST_DATABASE_URL to run the service suite on PostgreSQL.`,
    );
    project.provide("pgUrl", "");
    return undefined;
  }
  const name = `velmoras_run_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client(base);
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  project.provide("pgUrl", withDatabase(base, name));
  return async () => {
    const client = new pg.Client(base);
    await client.connect();
    // With the databases of its own that a test made under the run's name and left behind.
    const { rows } = await client.query<{ datname: string }>(
      "select datname from pg_database where starts_with(datname, $1)",
      [`${name}_`],
    );
    for (const database of [name, ...rows.map((row) => row.datname)]) {
      await client.query(`drop database if exists ${database} with (force)`);
    }
    await client.end();
  };
}
