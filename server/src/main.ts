import cluster from "node:cluster";
import { buildServer } from "./app.js";
import { type Config, loadConfig } from "./config.js";
import { formatFor, serviceLogger, standardOutput } from "./log.js";

// With WORKERS above 1, this process prepares the database (migrations, demo content on a new
// embedded one), then runs that many service processes sharing its one address (node:cluster);
// a process that dies is replaced.
const RESTART_DELAY_MS = 1000;

// What the service says at start goes out in the form of its log (readable text on a terminal,
// JSON lines otherwise), the one line that names its address included; the demo accounts alone
// stay the readable block that people and scripts read, wherever the output goes.
const log = serviceLogger(standardOutput, formatFor(process.stdout));
const errors = serviceLogger({ write: (line) => process.stderr.write(line) }, formatFor(process.stderr));

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    errors.fatal(`Settings: ${(error as Error).message}`);
    process.exit(2);
  }
}

/** Names the address once, as the log writes; a loopback address as the name a browser opens. */
function announce(address: string, processes = 1): void {
  const shown = address.replace("://127.0.0.1", "://localhost");
  log.info(`Velmoras service listening at ${shown}/${processes > 1 ? ` (${processes} processes)` : ""}`);
  standardOutput.flush();
}

function showDemo(accounts: readonly { kind: string; name: string; password: string }[]): void {
  if (accounts.length === 0) return;
  console.log("New database seeded with demo accounts (passwords generated for this database only):");
  for (const a of accounts) console.log(`  ${a.kind.padEnd(8)} ${a.name.padEnd(8)} ${a.password}`);
}

async function serve(config: Config): Promise<string> {
  const app = await buildServer(config, { logger: true, logRequests: config.logRequests });
  const address = await app.listen({ port: config.port, host: config.host });
  // The log's notices of the start come out before what is printed here.
  standardOutput.flush();
  showDemo(app.demoAccounts);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return address;
}

async function primary(config: Config): Promise<void> {
  // Migrate (and seed) once here, so that the workers never race to create the schema. What this
  // start finds (data files closed to other users, what the first sweep removed) is logged from
  // here, where the workers would find it done.
  const prepare = await buildServer(config, { logger: true, logRequests: false });
  showDemo(prepare.demoAccounts);
  await prepare.close();
  let stopping = false;
  let announced = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: { listening?: string }) => {
      if (message.listening && !announced) {
        announced = true;
        announce(message.listening, config.workers);
      }
    });
    worker.on("exit", () => {
      if (!stopping) setTimeout(fork, RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
      cluster.disconnect(() => process.exit(0));
    });
  }
}

async function main(): Promise<void> {
  const config = settings();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const address = await serve(config);
  if (cluster.isWorker) process.send?.({ listening: address });
  else announce(address);
}

main().catch((error: unknown) => {
  errors.fatal(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
});
