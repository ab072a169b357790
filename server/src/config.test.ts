import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";

describe("settings", () => {
  it("has sound defaults", () => {
    const config = loadConfig({}, "/srv/velmoras");
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/velmoras/data",
      databaseUrl: undefined,
      databasePoolSize: 10,
      imageStore: "disk",
      seedDemo: true,
      sessionDays: 90,
      sessionIdleDays: 30,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      requestsPerConnection: 1000,
      imageUnusedMs: 24 * 3600 * 1000,
      imageSweepMs: 3600 * 1000,
    });
    expect(config.allowedOrigins).toContain("capacitor://localhost");
  });

  it("reads every setting from the environment", () => {
    const config = loadConfig(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/v",
        DATABASE_URL: "postgres://u@h/db",
        ALLOWED_ORIGINS: "https://a.example, capacitor://localhost ,",
        SEED_DEMO: "false",
        LIST_LIMIT: "25",
        IMAGE_UNUSED_HOURS: "48",
        IMAGE_SWEEP_MINUTES: "0",
      },
      "/x",
    );
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/v",
      databaseUrl: "postgres://u@h/db",
      imageStore: "database",
      allowedOrigins: ["https://a.example", "capacitor://localhost"],
      seedDemo: false,
      listLimit: 25,
      imageUnusedMs: 48 * 3600 * 1000,
      imageSweepMs: 0,
    });
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ SEED_DEMO: "maybe" }, /SEED_DEMO/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ LIST_LIMIT: "0" }, /LIST_LIMIT/],
    [{ IMAGE_STORE: "cloud" }, /IMAGE_STORE/],
    [{ DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE/],
    [{ WORKERS: "0" }, /WORKERS/],
    [{ SESSION_IDLE_DAYS: "0" }, /SESSION_IDLE_DAYS/],
    [{ REQUEST_TIMEOUT_SECONDS: "0" }, /REQUEST_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: "5", HEADERS_TIMEOUT_SECONDS: "6" }, /HEADERS_TIMEOUT_SECONDS/],
    [{ IDLE_TIMEOUT_SECONDS: "1.5" }, /IDLE_TIMEOUT_SECONDS/],
    [{ REQUESTS_PER_CONNECTION: "0" }, /REQUESTS_PER_CONNECTION/],
    [{ IMAGE_UNUSED_HOURS: "0" }, /IMAGE_UNUSED_HOURS/],
    [{ IMAGE_SWEEP_MINUTES: "-5" }, /IMAGE_SWEEP_MINUTES/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
