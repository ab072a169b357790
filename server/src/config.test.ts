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
      hashWaitMs: 10_000,
      imageUnusedMs: 24 * 3600 * 1000,
      imageSweepMs: 3600 * 1000,
      photoCacheSeconds: 3600,
      replyCacheBytes: 64 * 1024 * 1024,
      photoReviewBeforeShown: false,
      unclaimedUploadKibPerAddress: 64 * 1024,
      unclaimedUploadKibPer56: 256 * 1024,
      unclaimedUploadKibPer48: 512 * 1024,
      replacedKibPerAccount: 8 * 1024,
    });
    expect(config.allowedOrigins).toContain("capacitor://localhost");
  });

  it("bounds the wider IPv6 networks at a few times the address's allowance, unless set", () => {
    expect(loadConfig({ UNCLAIMED_MIB_PER_ADDRESS: "2" })).toMatchObject({
      unclaimedUploadKibPer56: 8 * 1024,
      unclaimedUploadKibPer48: 16 * 1024,
    });
    expect(
      loadConfig({
        UNCLAIMED_MIB_PER_ADDRESS: "2",
        UNCLAIMED_MIB_PER_IPV6_56: "3",
        UNCLAIMED_MIB_PER_IPV6_48: "5",
      }),
    ).toMatchObject({ unclaimedUploadKibPer56: 3 * 1024, unclaimedUploadKibPer48: 5 * 1024 });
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
        PHOTO_CACHE_SECONDS: "0",
        REPLY_CACHE_MB: "0",
        PHOTO_REVIEW_BEFORE_SHOWN: "true",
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
      photoCacheSeconds: 0,
      replyCacheBytes: 0,
      photoReviewBeforeShown: true,
    });
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ SEED_DEMO: "maybe" }, /SEED_DEMO/],
    [{ PHOTO_REVIEW_BEFORE_SHOWN: "sometimes" }, /PHOTO_REVIEW_BEFORE_SHOWN/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ LIST_LIMIT: "0" }, /LIST_LIMIT/],
    [{ REPLY_CACHE_MB: "-1" }, /REPLY_CACHE_MB/],
    [{ REPLY_CACHE_MB: "0.5" }, /REPLY_CACHE_MB/],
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
    [{ PHOTO_CACHE_SECONDS: "an hour" }, /PHOTO_CACHE_SECONDS/],
    [{ PHOTO_CACHE_SECONDS: "31536001" }, /PHOTO_CACHE_SECONDS/],
    [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.5, proxy.example" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/8/1" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "-1" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "33" }, /TRUST_PROXY/],
    [{ SIGNIN_LIMIT_PER_NAME_ADDRESS: "0" }, /SIGNIN_LIMIT_PER_NAME_ADDRESS/],
    [{ NEW_ACCOUNT_LIMIT_PER_ADDRESS: "many" }, /NEW_ACCOUNT_LIMIT_PER_ADDRESS/],
    [{ NAME_CHECK_WINDOW_SECONDS: "0" }, /NAME_CHECK_WINDOW_SECONDS/],
    [{ MESSAGE_LIMIT_PER_ACCOUNT: "1.5" }, /MESSAGE_LIMIT_PER_ACCOUNT/],
    [{ UNCLAIMED_MIB_PER_IPV6_48: "0" }, /UNCLAIMED_MIB_PER_IPV6_48/],
    [{ REPLACED_MIB_PER_ACCOUNT: "lots" }, /REPLACED_MIB_PER_ACCOUNT/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("has bounds that keep a distributed attack within 100 checked passwords per account per hour", () => {
    // The defaults are written out so that changing one of them fails here and the sum below gets
    // looked at again.
    const c = loadConfig({});
    expect(c).toMatchObject({
      signInLimitPerNameAndAddress: 5,
      signInLimitPerAddress: 30,
      signInLimitPerName: 20,
      signInWindowMs: 900_000,
      newAccountLimitPerAddress: 20,
      newAccountWindowMs: 3_600_000,
      nameCheckLimitPerAddress: 120,
      nameCheckWindowMs: 600_000,
      messageLimitPerAccount: 30,
      messageWindowMs: 3_600_000,
      trustProxy: false,
    });
    // Windows follow one another, so one hour meets at most hour / window + 1 of them.
    expect(c.signInLimitPerName * (3_600_000 / c.signInWindowMs + 1)).toBeLessThanOrEqual(100);
  });

  // A single number or word becomes false or a count, with "true" standing for 1; addresses become
  // a list, even when there is just one. Spaces around the entries are dropped.
  it.each([
    ["", false],
    ["false", false],
    ["0", false],
    ["true", 1],
    ["1", 1],
    ["2", 2],
    ["10.0.0.5", ["10.0.0.5"]],
    [" 10.0.0.0/8 , loopback,2001:db8::/32 ", ["10.0.0.0/8", "loopback", "2001:db8::/32"]],
  ])("reads TRUST_PROXY %j as %j", (raw, trust) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it.each([
    ["", []],
    [" 10.0.0.0/8 , LinkLocal,2001:db8::7 ", ["10.0.0.0/8", "linklocal", "2001:db8::7"]],
  ])("reads METRICS_ALLOW %j as %j", (raw, allowed) => {
    expect(loadConfig({ METRICS_ALLOW: raw }).metricsAllow).toEqual(allowed);
  });

  it.each(["everyone", "10.0.0.0/40", "prometheus.internal", "10.0.0.1/8/2"])(
    "refuses METRICS_ALLOW %j",
    (raw) => {
      expect(() => loadConfig({ METRICS_ALLOW: raw })).toThrow(/METRICS_ALLOW/);
    },
  );
});
