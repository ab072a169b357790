import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Config } from "./config.js";
import { openDatabase } from "./db/database.js";
import type { DatabaseHandle } from "./db/prepared.js";
import { BoundedReplies } from "./db/reply-cache.js";
import type { Database } from "./db/schema.js";
import { onTransactionRetry } from "./db/transactions.js";
import { ServiceMetrics } from "./metrics.js";
import { closeExisting, refuseServedFolder } from "./private-files.js";
import { KnownPlaces } from "./security/known-places.js";
import { Limiter } from "./security/limiter.js";
import { NetworkAllowance } from "./security/network-allowance.js";
import { SignInLimits } from "./security/sign-in-limits.js";
import { type DemoAccount, seedDemo } from "./seed/demo.js";
import { DatabaseImageStore, DiskImageStore, type ImageStore } from "./storage/images.js";
import { decodesWaiting } from "./storage/png.js";

/** How long a right password from an address keeps that address open to its account (see SignInLimits). */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

/** What outlives one request: the database, settings, limiters and image store. */
export interface Services extends DatabaseHandle {
  readonly config: Config;
  readonly images: ImageStore;
  readonly signIns: SignInLimits;
  readonly newAccountsByAddress: Limiter;
  readonly nameChecksByAddress: Limiter;
  readonly messagesByAccount: Limiter;
  readonly uploadsByAddress: Limiter;
  /** KiB of unclaimed uploads per address (and IPv6 network), counted when stored and given back when claimed. */
  readonly unclaimedByAddress: NetworkAllowance;
  /** Finished list and history replies, kept until their data changes; none when turned off. */
  readonly replies: BoundedReplies | undefined;
  readonly metrics: ServiceMetrics;
}

export interface OpenServices {
  readonly services: Services;
  /** The demo accounts seeded into this database when it was created at this start, else empty. */
  readonly demoAccounts: DemoAccount[];
  /** The data folders and files found open to other users at this start and closed: notices to log. */
  readonly notices: readonly string[];
}

const imageFolderOf = (config: Config) => join(config.dataDir, "images");

/** The image store the settings name, on this database. */
export function imageStoreOf(config: Config, db: Kysely<Database>): ImageStore {
  return config.imageStore === "database"
    ? new DatabaseImageStore(db)
    : new DiskImageStore(imageFolderOf(config));
}

/**
 * Refuses to keep data where the service would serve it, in the app folder: the data folder when it
 * holds the embedded database or the photos, and the image folder (which may be a link elsewhere).
 */
function refuseServedDataFolders(config: Config): void {
  const onDisk = config.imageStore === "disk";
  if (!config.databaseUrl || onDisk)
    refuseServedFolder("The data folder DATA_DIR", config.dataDir, config.appDir);
  if (onDisk) refuseServedFolder("The image folder", imageFolderOf(config), config.appDir);
}

/**
 * The unclaimed uploads' allowance per address and per IPv6 /56 and /48, in KiB within the upload
 * window, on this database; `refused` is told the scope of each refusal.
 */
export function unclaimedAllowanceOf(
  config: Config,
  db: Kysely<Database>,
  refused?: (scope: string) => () => void,
): NetworkAllowance {
  const { uploadWindowMs } = config;
  const limiter = (scope: string, kib: number) =>
    new Limiter(db, scope, kib, uploadWindowMs, Date.now, refused?.(scope));
  return new NetworkAllowance(
    limiter("unclaimed-kib-address", config.unclaimedUploadKibPerAddress),
    limiter("unclaimed-kib-56", config.unclaimedUploadKibPer56),
    limiter("unclaimed-kib-48", config.unclaimedUploadKibPer48),
  );
}

/**
 * Opens the database (migrated to the current schema), the image store and the limiters, and
 * seeds a newly created embedded database with the demo content when the settings ask for it.
 * Refuses a data or image folder inside the app folder, and makes both for the service's user alone.
 */
export async function openServices(config: Config): Promise<OpenServices> {
  refuseServedDataFolders(config);
  const { db, reader, namedReader, keptReader, dialect, created, readCounts, poolUse, notices } =
    await openDatabase(config);
  const images = imageStoreOf(config, db);
  const metrics = new ServiceMetrics();
  // Each limit's refusals are counted under its scope's name.
  const refused = (scope: string) => () => metrics.refusals.inc({ limit: scope });
  const limiter = (scope: string, limit: number, windowMs: number) =>
    new Limiter(db, scope, limit, windowMs, Date.now, refused(scope));
  onTransactionRetry(db, (reason) => metrics.transactionRetries.inc({ reason }));
  const replies = config.replyCacheBytes > 0 ? new BoundedReplies(config.replyCacheBytes) : undefined;
  metrics.observe({
    replyCache: () => replies?.counts,
    readCache: () => readCounts,
    pool: poolUse,
    decodesWaiting,
  });
  const services: Services = {
    db,
    reader,
    namedReader,
    keptReader,
    config,
    images,
    signIns: new SignInLimits(
      limiter("signin-pair", config.signInLimitPerNameAndAddress, config.signInWindowMs),
      limiter("signin-address", config.signInLimitPerAddress, config.signInWindowMs),
      limiter("signin-name", config.signInLimitPerName, config.signInWindowMs),
      new KnownPlaces(db, KNOWN_ADDRESS_MS),
    ),
    newAccountsByAddress: limiter(
      "account-address",
      config.newAccountLimitPerAddress,
      config.newAccountWindowMs,
    ),
    nameChecksByAddress: limiter(
      "namecheck-address",
      config.nameCheckLimitPerAddress,
      config.nameCheckWindowMs,
    ),
    messagesByAccount: limiter("message-account", config.messageLimitPerAccount, config.messageWindowMs),
    uploadsByAddress: limiter("upload-address", config.uploadLimitPerAddress, config.uploadWindowMs),
    unclaimedByAddress: unclaimedAllowanceOf(config, db, refused),
    replies,
    metrics,
  };

  let demoAccounts: DemoAccount[] = [];
  const found = [...notices];
  try {
    // Folders an earlier version left open are closed before any photo goes in (the data folder
    // too, on PostgreSQL); the store makes them for the service alone when it first writes.
    if (config.imageStore === "disk") {
      for (const folder of [config.dataDir, imageFolderOf(config)]) {
        const notice = closeExisting(folder);
        if (notice) found.push(notice);
      }
    }
    if (created && dialect === "sqlite" && config.seedDemo)
      demoAccounts = await db.transaction().execute((trx) => seedDemo(trx, images));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { services, demoAccounts, notices: found };
}
