import { spawn } from "node:child_process";
import { join } from "node:path";

// Another process holding the SQLite file's write lock, as the operator's command line, a backup
// or a second service process may: it begins a write transaction, writes, and keeps it open.

const REPOSITORY = join(import.meta.dirname, "..", "..", "..");

const HOLDER = `
const SQLite = require("better-sqlite3");
const file = new SQLite(process.argv[1]);
file.prepare("begin immediate").run();
file.prepare("create table if not exists foreign_lock (at integer)").run();
file.prepare("insert into foreign_lock values (?)").run(Date.now());
process.stdout.write("locked\\n");
process.stdin.resume();
process.stdin.on("end", () => {
  file.prepare("rollback").run();
  file.close();
});
`;

export interface ForeignLock {
  /** Ends the other process's transaction (rolled back) and waits for it to exit. */
  release(): Promise<void>;
}

/** Resolves once a separate process holds the write lock of the SQLite file at `path`. */
export async function holdWriteLock(path: string): Promise<ForeignLock> {
  const child = spawn(process.execPath, ["-e", HOLDER, path], {
    cwd: REPOSITORY,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("locked\n")) resolve();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`the lock holder ended (${code}):\n${output}`)));
  });
  return {
    async release() {
      child.stdin.end();
      await exited;
    },
  };
}
