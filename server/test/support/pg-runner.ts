// The PostgreSQL run's test runner. When its global set-up found no database (outside CI, where it
// warned once), no file is loaded: each stands as one skipped test, so that nothing in it reaches for
// a database that is not there, and the run passes.
import { TestRunner } from "vitest";

export default class PostgresRunner extends TestRunner {
  override importFile(filepath: string, source: Parameters<TestRunner["importFile"]>[1]): unknown {
    if (source === "collect" && !this.injectValue("pgUrl")) {
      // A file with no test at all would fail.
      TestRunner.getCurrentSuite().task("runs when PostgreSQL answers at TEST_DATABASE_URL", {
        skip: true,
      });
      return undefined;
    }
    return super.importFile(filepath, source);
  }
}
