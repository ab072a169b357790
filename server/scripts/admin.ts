// The operator's command line: npm run admin -- <command>. Uses the service's settings
// (DATA_DIR, DATABASE_URL), so run it beside the service on the same data.
import { createInterface } from "node:readline";
import type { Kysely } from "kysely";
import { type AuditScope, readAudit } from "../src/admin/audit.js";
import { backupDataFolder, POSTGRES_BACKUP_ADVICE, verifyBackup } from "../src/admin/backup.js";
import { deleteAccount, exportAccount } from "../src/admin/erasure.js";
import {
  type AnswerRefusal,
  answerMessage,
  auditLine,
  createAdministrator,
  forTerminal,
  messageLine,
  waitingMessages,
} from "../src/admin/operator.js";
import { loadConfig } from "../src/config.js";
import { nameKey } from "../src/db/accounts.js";
import { openDatabase } from "../src/db/database.js";
import { ADMIN, type Database, MESSAGE_MAX } from "../src/db/schema.js";
import { imageStoreOf, unclaimedAllowanceOf } from "../src/services.js";
import { sweepImages, sweepSummary } from "../src/storage/sweep.js";
import { IMAGE_PATH } from "../src/wire/paths.js";

/**
 * Printed to stdout with exit code 0 when help is asked for, and to stderr with code 2 for an
 * unknown command. The text is written by hand, so a command added to or renamed in main's
 * branches has to be changed here too.
 */
const USAGE = `Usage: npm run admin -- <command>
  create-admin <name>        create an administrator account; the password is read from
                             VELMORAS_ADMIN_PASSWORD, or asked for on the terminal
  messages                   list the users' messages waiting for an answer
  answer <id> <text...>      answer message <id> in its author's conversation
  audit [name]               the administrators' actions, newest first: all of them, or those
                             concerning the account <name> (and, for an administrator, its own)
  export <name>              print everything the service holds about the account <name>, as
                             JSON (the copy Download My Data gives), for a request by mail
  delete-account <name>      delete the account <name> and everything that names it, for a
                             request by mail (the last administrator is refused)
  clean-images               remove now the images no photo names any more (after
                             IMAGE_UNUSED_HOURS) and what interrupted writes left
  backup <dir>               copy the data folder into the new or empty folder <dir> while the
                             service runs: the database, the photos it names, a manifest
  verify <dir>               check a copy made by backup against its manifest`;

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  // Without a terminal there is nobody to prompt, for example when input is piped. Rejecting here
  // ends the command with an error; scripts supply VELMORAS_ADMIN_PASSWORD instead.
  if (!process.stdin.isTTY) return Promise.reject(new Error("no terminal to ask for the password on"));
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // The method readline echoes through is internal and absent from its types, hence the cast.
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    process.stdout.write(question);
    // From here readline prints nothing, which hides the typed characters. The question must
    // therefore be written to stdout before this line, rl.question gets an empty prompt, and the
    // newline after Enter is written by hand.
    output._writeToOutput = () => {};
    rl.question("", (answer) => {
      // Closing releases stdin, so the second password prompt can open an interface of its own.
      rl.close();
      process.stdout.write("\n");
      resolve(answer);
    });
  });
}

/**
 * An empty variable counts as unset and leads to the prompts. The password is asked for twice
 * because a slip can't be seen while typing; a mismatch throws before any account is created.
 */
async function adminPassword(): Promise<string> {
  const fromEnv = process.env.VELMORAS_ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  const first = await askHidden("Password: ");
  const second = await askHidden("Password again: ");
  if (first !== second) throw new Error("the two passwords differ");
  return first;
}

/**
 * Keyed by AnswerRefusal, so a refusal added to that type fails to compile until it has a text
 * here.
 */
const ANSWER_REFUSALS: Record<AnswerRefusal, (id: string) => string> = {
  empty: () => "the answer is empty",
  "too long": () => `the answer is longer than ${MESSAGE_MAX} characters`,
  "not found": (id) => `there is no user message ${id}`,
};

/** Audit entries read from the database at a time. */
const AUDIT_BATCH = 500;

/** The id of the account named, or an error that says there is none. */
async function accountIdNamed(
  db: Kysely<Database>,
  name: string | undefined,
  rest: string[],
): Promise<number> {
  // `rest` still holds the name as its first element, so a length above 1 means extra words. An
  // unquoted two-word name arrives as two elements and is refused, rather than looked up by its
  // first word alone.
  if (name === undefined || rest.length > 1)
    throw new Error("give exactly one user name (in quotes if it has blanks)");
  // The lookup goes through nameKey, since the table is searched by its key column and not by the
  // name as typed.
  const account = await db
    .selectFrom("accounts")
    .select("id")
    .where("name_key", "=", nameKey(name))
    .executeTakeFirst();
  if (!account) throw new Error(`there is no account named "${forTerminal(name)}"`);
  return Number(account.id);
}

/** The entries concerning the named account, and for an administrator those it made. */
async function accountScope(db: Kysely<Database>, name: string): Promise<AuditScope> {
  const account = await db
    .selectFrom("accounts")
    .select(["id", "type"])
    .where("name_key", "=", nameKey(name))
    .executeTakeFirst();
  if (!account) throw new Error(`there is no account named "${forTerminal(name)}"`);
  // With `made` true, readAudit also returns entries whose actor is this account; for other
  // accounts only those where it is the subject.
  return { account: Number(account.id), made: Number(account.type) === ADMIN };
}

/**
 * Resolves to the process's exit code: 0 when done, 1 when verify finds problems, 2 for wrong
 * usage or a backup that can't be made here. Thrown errors become 1 in the handler at the end.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === "help" || command === "--help") {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // Loaded after the help branch, so the usage can be read even where the settings can't be
  // loaded.
  const config = loadConfig();
  // A copy is made and checked beside the database, never through a connection of the service's own.
  if (command === "backup" || command === "verify") {
    const dir = rest[0];
    if (!dir || rest.length > 1)
      throw new Error(`give exactly one folder: npm run admin -- ${command} <dir>`);
    // Handled before the databaseUrl check because verifying needs only the folder, whichever
    // database the service uses.
    if (command === "verify") {
      const problems = await verifyBackup(dir);
      for (const problem of problems) console.error(`verify: ${problem}`);
      if (problems.length === 0) console.log(`${dir} is a whole backup.`);
      return problems.length === 0 ? 0 : 1;
    }
    if (config.databaseUrl) {
      console.error(POSTGRES_BACKUP_ADVICE);
      return 2;
    }
    const manifest = await backupDataFolder(config, dir);
    const images = Object.keys(manifest.images).length;
    console.log(
      `Backed up ${manifest.rows.accounts} accounts, ${manifest.rows.messages} messages and ${images} image files into ${dir}.`,
    );
    // Images swept away during the copy are reported but don't make the backup fail: the code
    // stays 0.
    if (manifest.missingImages.length > 0) {
      console.log(`${manifest.missingImages.length} images were removed by the sweep while copying.`);
    }
    return 0;
  }
  const { db } = await openDatabase(config);
  try {
    switch (command) {
      case "create-admin": {
        const name = rest[0];
        if (!name || rest.length > 1) throw new Error("give exactly one user name");
        await createAdministrator(db, name, await adminPassword());
        console.log(`Administrator "${name}" created.`);
        return 0;
      }
      case "messages": {
        const waiting = await waitingMessages(db);
        if (waiting.length === 0) console.log("No messages waiting.");
        for (const m of waiting) console.log(messageLine(m));
        return 0;
      }
      case "answer": {
        // Digits only ("1e3", "0x10" and "-1" are no message numbers); one past any key reads as not found.
        const id = rest[0] ?? "";
        // The shell has already split the answer into words, so they are joined again with single
        // blanks: `answer 12 See you soon` gives id "12" and the text "See you soon". Quotes keep
        // longer runs of blanks.
        const answer = rest.slice(1).join(" ");
        if (!/^\d+$/.test(id)) throw new Error("give the message number first");
        const outcome = await answerMessage(db, Number(id), answer, null);
        if ("refused" in outcome) throw new Error(ANSWER_REFUSALS[outcome.refused](id));
        console.log(`Answered ${forTerminal(outcome.answered)}'s message #${id}.`);
        return 0;
      }
      case "audit": {
        if (rest.length > 1) throw new Error("give at most one user name (in quotes if it has blanks)");
        // Without a name the scope is empty, which readAudit takes as no filter at all.
        const scope = rest[0] === undefined ? {} : await accountScope(db, rest[0]);
        let shown = 0;
        // `shown` is both the count printed and the next offset. With 1200 entries the reads
        // return 500, 500 and 200, and the short batch ends the loop; with exactly 1000, a third,
        // empty read ends it.
        for (;;) {
          const entries = await readAudit(db, scope, shown, AUDIT_BATCH);
          for (const e of entries) console.log(auditLine(e));
          shown += entries.length;
          if (entries.length < AUDIT_BATCH) break;
        }
        if (shown === 0) console.log("No entries.");
        return 0;
      }
      case "export": {
        const id = await accountIdNamed(db, rest[0], rest);
        // Photo addresses as the service hands them out: at its public address when one is set.
        const origin = config.publicUrl ?? `http://${config.host}:${config.port}`;
        // An empty photo name stays an empty address instead of becoming a link to the bare image
        // path.
        const data = await exportAccount(db, id, (name) => (name ? `${origin}${IMAGE_PATH}${name}` : ""));
        // The id was found by an earlier query, so the account can disappear before the export
        // reads it.
        if (!data) throw new Error("the account was deleted meanwhile");
        console.log(JSON.stringify(data, null, 2));
        return 0;
      }
      case "delete-account": {
        const id = await accountIdNamed(db, rest[0], rest);
        const outcome = await deleteAccount(db, imageStoreOf(config, db), id, null);
        if (outcome === "last administrator")
          throw new Error("it is the last administrator: make another first");
        console.log(
          `Deleted the account "${forTerminal(rest[0] ?? "")}" (#${id}) and everything that named it.`,
        );
        return 0;
      }
      case "clean-images": {
        if (rest.length > 0) throw new Error("clean-images takes no arguments");
        const store = imageStoreOf(config, db);
        const unclaimed = unclaimedAllowanceOf(config, db);
        console.log(sweepSummary(await sweepImages(db, store, config.imageUnusedMs, Date.now(), unclaimed)));
        return 0;
      }
      default:
        console.error(USAGE);
        return 2;
    }
  } finally {
    // Runs on every return and throw of the switch, and before process.exit, which is called only
    // once main has settled.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Only the message is shown, without a stack, so errors thrown above should read as complete
    // sentences for the operator.
    console.error(`admin: ${(error as Error).message}`);
    process.exit(1);
  },
);
