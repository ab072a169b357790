import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`Settings: ${(error as Error).message}`);
    process.exit(2);
  }
  const app = await buildServer(config, { logger: config.logRequests });
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace("://127.0.0.1", "://localhost");
  console.log(`Velmoras service listening at ${shown}/`);
  if (app.demoAccounts.length > 0) {
    console.log("New database seeded with demo accounts (passwords generated for this database only):");
    for (const a of app.demoAccounts) console.log(`  ${a.kind.padEnd(8)} ${a.name.padEnd(8)} ${a.password}`);
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(`The service could not start: ${(error as Error).message}`);
  process.exit(1);
});
