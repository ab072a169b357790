import { afterAll, describe, expect, it } from "vitest";
import { httpClient, onPostgres, removeDataDir, tempDataDir } from "../helpers.js";
import { startServiceProcess } from "./service-process.js";

const dirs: string[] = [];
function dataDir(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) removeDataDir(dir);
});

const refused = (base: string) =>
  fetch(base).then(
    () => false,
    () => true,
  );

// The starter reads what the service prints, whatever its database: one run (embedded, where a new
// database is seeded) covers it.
describe.skipIf(onPostgres)("the service started as a child process", () => {
  it("gives the demo accounts it printed, each signing in as its kind, and stops cleanly on SIGTERM", async () => {
    const service = await startServiceProcess({ env: { DATA_DIR: dataDir(), SEED_DEMO: "true" } });
    try {
      expect(service.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(service.demoAccounts.map((a) => a.name)).toEqual([
        "Aurora",
        "Bianca",
        "Celeste",
        "Dalia",
        "Elena",
        "Frida",
        "finder",
        "staff",
      ]);
      const { command } = httpClient(service.base);
      const types = { Velmora: "1", Finder: "2", Staff: "3" } as Record<string, string>;
      for (const account of service.demoAccounts) {
        const reply = await command([
          ["sUsuarioPhp", account.name],
          ["sClavePhp", account.password],
          ["Mandato", "IngresarCuenta"],
        ]);
        expect(JSON.parse(reply)[0].IDTipo, account.name).toBe(types[account.kind]);
      }
    } finally {
      await service.stop();
    }
    expect(service.child.exitCode).toBe(0);
    expect(await refused(service.base)).toBe(true);
  });

  it("prints no demo accounts without seeding, and ends at once on SIGKILL", async () => {
    const service = await startServiceProcess({ env: { DATA_DIR: dataDir() } });
    expect(service.demoAccounts).toEqual([]);
    expect(service.output()).toContain(`listening at ${service.base.replace("127.0.0.1", "localhost")}/`);
    await service.stop("SIGKILL");
    expect(service.child.signalCode).toBe("SIGKILL");
    expect(await refused(service.base)).toBe(true);
  });

  it.each([
    [{ PORT: "http" }, /PORT must be a whole number/],
    [{ DATABASE_URL: "mysql://db.example.com/velmoras" }, /DATABASE_URL must be a postgres:\/\/ URL/],
  ])("rejects with what the service printed when it ends before listening (%o)", async (env, reason) => {
    const start = startServiceProcess({ env: { DATA_DIR: dataDir(), ...env } });
    await expect(start).rejects.toThrow(/the service ended \(2\) before listening/);
    await expect(start).rejects.toThrow(reason);
  });
});
