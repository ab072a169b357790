import { isIP } from "node:net";
import { resolve } from "node:path";

/** Whom the service believes about the client address: nobody, the nearest hops, or these proxies. */
export type TrustProxy = false | number | readonly string[];

/** Everything the service takes from its environment, read once at start. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file and the image folder. */
  readonly dataDir: string;
  /** Unset: SQLite in dataDir. A postgres:// URL: PostgreSQL. */
  readonly databaseUrl: string | undefined;
  /** Most PostgreSQL connections one service process holds. */
  readonly databasePoolSize: number;
  /** Where uploaded images live: files in dataDir, or rows in the database (every process reaches them). */
  readonly imageStore: "disk" | "database";
  /** Origins of the phone shells allowed to call the service (CORS). */
  readonly allowedOrigins: readonly string[];
  /** Seed demo content into a newly created embedded database. */
  readonly seedDemo: boolean;
  /** The built app served at "/". */
  readonly appDir: string;
  /** Base of the photo addresses handed out; unset: the origin the request came to. */
  readonly publicUrl: string | undefined;
  /**
   * How people reach the center: an e-mail address or an http(s) web address, shown in the privacy
   * notice, on the deletion page and by the welcome screen's Contact Us; unset: none is shown.
   */
  readonly centerContact: string | undefined;
  /** Most records in one list reply. */
  readonly listLimit: number;
  /** Memory for finished list and history replies kept until their data changes; 0: none kept. */
  readonly replyCacheBytes: number;
  /** A Velmora's new photo is shown to Finders only once the center has reviewed it. */
  readonly photoReviewBeforeShown: boolean;
  /** Reports one Finder may make in 24 hours. */
  readonly reportsPerDay: number;
  /**
   * Sign-in attempts allowed within the window: per user name from one client address, per client
   * address across names, and per user name across addresses (a right password does not count).
   */
  readonly signInLimitPerNameAndAddress: number;
  readonly signInLimitPerAddress: number;
  readonly signInLimitPerName: number;
  readonly signInWindowMs: number;
  /** New accounts allowed per client address within the window. */
  readonly newAccountLimitPerAddress: number;
  readonly newAccountWindowMs: number;
  /** User name checks allowed per client address within the window. */
  readonly nameCheckLimitPerAddress: number;
  readonly nameCheckWindowMs: number;
  /** Messages to the center allowed per account within the window. */
  readonly messageLimitPerAccount: number;
  readonly messageWindowMs: number;
  /** Uploads allowed per client address within the window. */
  readonly uploadLimitPerAddress: number;
  readonly uploadWindowMs: number;
  /** KiB of unclaimed uploads kept per client address within the upload window. */
  readonly unclaimedUploadKibPerAddress: number;
  /** The same per IPv6 /56 and per /48, across the /64s they hold. */
  readonly unclaimedUploadKibPer56: number;
  readonly unclaimedUploadKibPer48: number;
  /** KiB of an account's replaced photos the sweep has yet to remove, beyond which a save that replaces one is refused. */
  readonly replacedKibPerAccount: number;
  readonly sessionDays: number;
  /** A session ends after this many days without a command, before its lifetime is up. */
  readonly sessionIdleDays: number;
  /** Time for a whole request (headers and body), and for its headers, to arrive. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed, between requests or within one. */
  readonly idleTimeoutMs: number;
  /** Requests served on one kept-alive connection before it is closed. */
  readonly requestsPerConnection: number;
  /**
   * Longest a new password hash waits for its turn before its request is answered busy: a third of
   * the idle timeout, so that the answer leaves before the waiting connection is cut.
   */
  readonly hashWaitMs: number;
  /** How long an image that no photo slot names is kept: an unclaimed upload, a replaced photo. */
  readonly imageUnusedMs: number;
  /** Time between two image sweeps of a running service; 0: only at start. */
  readonly imageSweepMs: number;
  /** How long browsers and proxies may use a photo before they ask again (a removed one then answers 404). */
  readonly photoCacheSeconds: number;
  /** Which hops of X-Forwarded-For to believe for the client address (only behind your own proxies). */
  readonly trustProxy: TrustProxy;
  /** Besides loopback, the addresses or networks that may read /metrics. */
  readonly metricsAllow: readonly string[];
  readonly logRequests: boolean;
  /** Service processes sharing the one address. */
  readonly workers: number;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function proxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = "", bits, ...more] = entry.split("/");
  const family = isIP(address);
  if (!family || more.length > 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** A list of addresses or networks (10.0.0.5, 10.0.0.0/8, loopback), as the setting `name` gives it. */
function networks(env: Env, name: string): string[] {
  const entries = (env[name] ?? "")
    .trim()
    .toLowerCase()
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !proxyAddress(e));
  if (bad !== undefined) {
    throw new Error(`${name} must list addresses or networks (10.0.0.5, 10.0.0.0/8, loopback), not "${bad}"`);
  }
  return entries;
}

/**
 * false (the default): the connection's own address. A hop count: that many proxies in front, the
 * client being the address the farthest of them saw ("true" is one: the proxy in front).
 * A list: the proxies' addresses or networks; the client is the nearest hop not in it.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim().toLowerCase() ?? "";
  if (["", "false", "no", "off", "0"].includes(raw)) return false;
  if (["true", "yes", "on"].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return whole(env, "TRUST_PROXY", 1, 0, 32) || false;
  const entries = raw
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !proxyAddress(e));
  if (bad !== undefined || entries.length === 0) {
    throw new Error(
      `TRUST_PROXY must be false, a number of proxies, or proxy addresses (10.0.0.5, 10.0.0.0/8, loopback), not "${env.TRUST_PROXY}"`,
    );
  }
  return entries;
}

/** CENTER_CONTACT: one e-mail address, or one http(s) web address. */
function contact(env: Env): string | undefined {
  const value = env.CENTER_CONTACT?.trim();
  if (!value) return undefined;
  const mail = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]+$/.test(value);
  const web = /^https?:\/\/[^\s<>"]+$/.test(value) && URL.canParse(value);
  if ((!mail && !web) || value.length > 256) {
    throw new Error(`CENTER_CONTACT must be an e-mail address or an http(s) web address, not "${value}"`);
  }
  return value;
}

const DEFAULT_ORIGINS = [
  "capacitor://localhost",
  "ionic://localhost",
  "http://localhost",
  "https://localhost",
];

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database)");
  }
  const origins = env.ALLOWED_ORIGINS?.trim();
  const workers = whole(env, "WORKERS", 1, 1, 256);
  const imageStore = env.IMAGE_STORE?.trim().toLowerCase() || (databaseUrl ? "database" : "disk");
  if (imageStore !== "disk" && imageStore !== "database") {
    throw new Error(`IMAGE_STORE must be disk or database, not "${env.IMAGE_STORE}"`);
  }
  const requestTimeoutMs = whole(env, "REQUEST_TIMEOUT_SECONDS", 60, 1, 3600) * 1000;
  const headersTimeoutMs = whole(env, "HEADERS_TIMEOUT_SECONDS", 10, 1, 3600) * 1000;
  const idleTimeoutMs = whole(env, "IDLE_TIMEOUT_SECONDS", 30, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error("HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS");
  }
  // The wider networks' allowances default to a few times the address's.
  const unclaimedMib = whole(env, "UNCLAIMED_MIB_PER_ADDRESS", 64, 1, 1024);
  return {
    port: whole(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || "data"),
    databaseUrl,
    databasePoolSize: whole(env, "DATABASE_POOL_SIZE", 10, 1, 500),
    imageStore,
    allowedOrigins: origins
      ? origins
          .split(",")
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_ORIGINS,
    seedDemo: flag(env, "SEED_DEMO", true),
    appDir: resolve(cwd, env.APP_DIR?.trim() || "app/dist"),
    publicUrl: env.PUBLIC_URL?.trim().replace(/\/+$/, "") || undefined,
    centerContact: contact(env),
    listLimit: whole(env, "LIST_LIMIT", 100, 1, 10000),
    replyCacheBytes: whole(env, "REPLY_CACHE_MB", 64, 0, 4096) * 1024 * 1024,
    photoReviewBeforeShown: flag(env, "PHOTO_REVIEW_BEFORE_SHOWN", false),
    reportsPerDay: whole(env, "REPORTS_PER_DAY", 10, 1, 1000),
    signInLimitPerNameAndAddress: whole(env, "SIGNIN_LIMIT_PER_NAME_ADDRESS", 5, 1, 1000),
    signInLimitPerAddress: whole(env, "SIGNIN_LIMIT_PER_ADDRESS", 30, 1, 100000),
    // Windows follow each other, so any hour meets at most 5 windows of 15 minutes: 5 x 20 = 100
    // checked passwords per account per hour, however many addresses share the guessing.
    signInLimitPerName: whole(env, "SIGNIN_LIMIT_PER_NAME", 20, 1, 1000),
    signInWindowMs: whole(env, "SIGNIN_WINDOW_SECONDS", 900, 1, 86400) * 1000,
    newAccountLimitPerAddress: whole(env, "NEW_ACCOUNT_LIMIT_PER_ADDRESS", 20, 1, 100000),
    newAccountWindowMs: whole(env, "NEW_ACCOUNT_WINDOW_SECONDS", 3600, 1, 86400) * 1000,
    nameCheckLimitPerAddress: whole(env, "NAME_CHECK_LIMIT_PER_ADDRESS", 120, 1, 100000),
    nameCheckWindowMs: whole(env, "NAME_CHECK_WINDOW_SECONDS", 600, 1, 86400) * 1000,
    messageLimitPerAccount: whole(env, "MESSAGE_LIMIT_PER_ACCOUNT", 30, 1, 1_000_000),
    messageWindowMs: whole(env, "MESSAGE_WINDOW_SECONDS", 3600, 1, 86400) * 1000,
    uploadLimitPerAddress: whole(env, "UPLOAD_LIMIT_PER_ADDRESS", 120, 1, 100000),
    uploadWindowMs: whole(env, "UPLOAD_WINDOW_SECONDS", 600, 1, 86400) * 1000,
    unclaimedUploadKibPerAddress: unclaimedMib * 1024,
    unclaimedUploadKibPer56: whole(env, "UNCLAIMED_MIB_PER_IPV6_56", 4 * unclaimedMib, 1, 65536) * 1024,
    unclaimedUploadKibPer48: whole(env, "UNCLAIMED_MIB_PER_IPV6_48", 8 * unclaimedMib, 1, 65536) * 1024,
    replacedKibPerAccount: whole(env, "REPLACED_MIB_PER_ACCOUNT", 8, 1, 1024) * 1024,
    sessionDays: whole(env, "SESSION_DAYS", 90, 1, 3650),
    sessionIdleDays: whole(env, "SESSION_IDLE_DAYS", 30, 1, 3650),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs,
    requestsPerConnection: whole(env, "REQUESTS_PER_CONNECTION", 1000, 1, 1_000_000),
    hashWaitMs: Math.floor(idleTimeoutMs / 3),
    imageUnusedMs: whole(env, "IMAGE_UNUSED_HOURS", 24, 1, 8760) * 3600 * 1000,
    imageSweepMs: whole(env, "IMAGE_SWEEP_MINUTES", 60, 0, 10080) * 60 * 1000,
    photoCacheSeconds: whole(env, "PHOTO_CACHE_SECONDS", 3600, 0, 31_536_000),
    trustProxy: trustProxy(env),
    metricsAllow: networks(env, "METRICS_ALLOW"),
    logRequests: flag(env, "LOG_REQUESTS", true),
    workers,
  };
}
