// Before the PostgreSQL runs: a database of their own on the test server, dropped afterwards,
// so that runs never see each other's data or leftovers.
import pg from "pg";
import type { TestProject } from "vitest/node";
import { testDatabaseUrl, withDatabase } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const base = testDatabaseUrl();
  const name = `velmoras_run_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client(base);
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  project.provide("pgUrl", withDatabase(base, name));
  return async () => {
    const client = new pg.Client(base);
    await client.connect();
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  };
}
