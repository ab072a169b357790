import { afterAll, describe, expect, it } from "vitest";
import { httpClient, onPostgres, removeDataDir, tempDataDir } from "../helpers.js";
import { OUTPUT_TAIL_CHARS, startServiceProcess } from "./service-process.js";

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
        "admin",
      ]);
      const { command } = httpClient(service.base);
      const types = { Velmora: "1", Finder: "2", Staff: "3", Admin: 100 } as Record<string, string | number>;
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

  it("runs as npm start does, logging at the service's default, and keeps only a tail of what it printed since the start", async () => {
    const service = await startServiceProcess({
      entry: "start",
      env: { DATA_DIR: dataDir(), LOG_REQUESTS: undefined },
    });
    try {
      const atStart = service.output();
      expect(atStart).toContain("Velmoras service listening at");
      let printed = 0;
      service.child.stdout?.on("data", (chunk: Buffer) => {
        printed += chunk.length;
      });
      const { command } = httpClient(service.base);
      // Each request is logged: enough of them print more than twice the tail.
      for (let sent = 0; printed <= 2 * OUTPUT_TAIL_CHARS && sent < 50_000; sent += 50)
        await Promise.all(Array.from({ length: 50 }, () => command([["Mandato", "NoSuchCommand"]])));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(printed).toBeGreaterThan(2 * OUTPUT_TAIL_CHARS);
      const output = service.output();
      expect(output.startsWith(atStart)).toBe(true);
      expect(output.length).toBeLessThanOrEqual(atStart.length + OUTPUT_TAIL_CHARS);
      expect(output.length).toBeGreaterThan(atStart.length + OUTPUT_TAIL_CHARS / 2);
    } finally {
      await service.stop();
    }
    expect(service.child.exitCode).toBe(0);
    expect(await refused(service.base)).toBe(true);
  });
});
