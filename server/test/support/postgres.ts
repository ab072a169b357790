import pg from "pg";

/** The database the PostgreSQL runs of the suite use: each run makes its own database inside it. */
export const DEFAULT_TEST_DATABASE_URL = "postgres://velmoras:velmoras@127.0.0.1:5432/velmoras_test";

export function testDatabaseUrl(): string {
  return process.env.TEST_DATABASE_URL?.trim() || DEFAULT_TEST_DATABASE_URL;
}

/** Why the database cannot be reached, or undefined when it answers. */
export async function postgresUnreachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("select 1");
    return undefined;
  } catch (error) {
    return (error as Error).message || String(error);
  } finally {
    await client.end().catch(() => {});
  }
}

/** The same server and credentials, another database. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** The URL with a search path, so that every table the service makes lands in that schema. */
export function withSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.delete("options");
  const query = parsed.search ? `${parsed.search}&` : "?";
  parsed.search = "";
  return `${parsed.toString()}${query}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}
