import type { ExpressionBuilder, Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Freed, ImageStore } from "./images.js";

/** Image records removed in one statement. */
const BATCH = 500;
/**
 * How old a file or row must be before the sweep takes it for the leftover of an interrupted
 * write: an upload of another process may be between writing its bytes and its record.
 */
const LEFTOVER_AGE_MS = 10 * 60 * 1000;

/** Where an unclaimed upload counted its kept bytes against its address (the service's limiter). */
export interface UnclaimedAllowance {
  giveBack(key: string, amount: number, windowEnd: number): Promise<void>;
}

export interface SweepResult {
  /** Images no photo slot names: uploads never claimed, and photos replaced everywhere. */
  readonly unused: Freed;
  /** Half-written files and pictures without a record, left by interrupted writes. */
  readonly leftovers: Freed;
}

/**
 * Removes the images no photo slot has named for `unusedMs` (an upload never claimed, counted
 * from its upload; an owned photo, from when the last slot naming it took another), then what
 * interrupted writes left. Safe beside other processes doing the same: each record is removed
 * by one statement that checks again that nothing names it, and only the process whose
 * statement removed a record removes its bytes.
 */
export async function sweepImages(
  db: Kysely<Database>,
  images: ImageStore,
  unusedMs: number,
  now = Date.now(),
  unclaimed?: UnclaimedAllowance,
): Promise<SweepResult> {
  const cutoff = new Date(now - unusedMs).toISOString();
  let count = 0;
  let bytes = 0;
  for (;;) {
    const due = await db
      .selectFrom("images")
      .select("name")
      .where(unusedBefore(cutoff))
      .limit(BATCH)
      .execute();
    if (due.length === 0) break;
    const removed = await db
      .deleteFrom("images")
      .where(
        "name",
        "in",
        due.map((r) => r.name),
      )
      // Checked again as the rows are removed: a save that took one meanwhile has made it used.
      .where(unusedBefore(cutoff))
      .returning(["name", "owner_id", "upload_address", "upload_kib", "upload_until_ms"])
      .execute();
    // The records go first: a crash here leaves bytes without a record, which the leftover
    // pass below (or the next sweep) removes; a recorded image always has its bytes.
    bytes += await images.remove(removed.map((r) => r.name));
    // An upload removed unclaimed no longer counts against its address (while its window lasts).
    for (const r of removed) {
      if (!unclaimed || r.owner_id !== null || !r.upload_address || !r.upload_kib) continue;
      await unclaimed
        .giveBack(r.upload_address, Number(r.upload_kib), Number(r.upload_until_ms))
        .catch(() => {});
    }
    count += removed.length;
    if (due.length < BATCH || removed.length === 0) break;
  }
  const leftovers = await images.removeLeftovers(new Date(now - LEFTOVER_AGE_MS), async (names) => {
    const rows = await db.selectFrom("images").select("name").where("name", "in", names).execute();
    return new Set(rows.map((r) => r.name));
  });
  return { unused: { count, bytes }, leftovers };
}

/**
 * Marks the image released when no photo slot names it any more (after its slot was given another
 * image or emptied, or the photo shown in its stead was reviewed), so that the sweep removes it once
 * it has been unused for the delay. Gives the KiB it released (0: none, or an image of before
 * uploads were measured).
 */
export async function releaseImage(db: Kysely<Database>, name: string): Promise<number> {
  const released = await db
    .updateTable("images")
    .set({ released_at: new Date().toISOString() })
    .where("name", "=", name)
    .where(unnamed)
    .returning("upload_kib")
    .executeTakeFirst();
  return Number(released?.upload_kib ?? 0);
}

/**
 * The KiB of an account's images released and not yet swept: replaced photos, still stored for the
 * delay that keeps their addresses working. Images of before uploads were measured count nothing.
 */
export async function releasedKib(db: Kysely<Database>, owner: number): Promise<number> {
  const row = await db
    .selectFrom("images")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("upload_kib"), eb.lit(0)).as("kib"))
    .where("owner_id", "=", owner)
    .where("released_at", "is not", null)
    .executeTakeFirstOrThrow();
  return Number(row.kib);
}

/**
 * Removes an image now, its record and then its bytes, when no photo slot names it: a photo taken
 * down by an administrator must stop being served at its address at once, not after the delay
 * that keeps a replaced photo's address working. Gives whether it was removed; a crash between
 * the two steps leaves bytes without a record, which the sweep's leftover pass removes.
 */
export async function removeUnnamedImage(
  db: Kysely<Database>,
  images: ImageStore,
  name: string,
): Promise<boolean> {
  const removed = await db
    .deleteFrom("images")
    .where("name", "=", name)
    .where(unnamed)
    .returning("name")
    .execute();
  if (removed.length === 0) return false;
  await images.remove([name]);
  return true;
}

/**
 * The condition of an image record that no photo slot names: neither as its photo, nor as the photo
 * Finders are shown while the slot's new one waits for review.
 */
function unnamed(eb: ExpressionBuilder<Database, "images">) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom("photos")
        .select("photos.slot")
        .whereRef("photos.image_name", "=", "images.name")
        .unionAll(
          eb
            .selectFrom("photo_reviews")
            .select("photo_reviews.slot")
            .whereRef("photo_reviews.shown_image", "=", "images.name"),
        ),
    ),
  );
}

/** The condition of an image record that no slot names and that has been unused since before `cutoff`. */
function unusedBefore(cutoff: string) {
  return (eb: ExpressionBuilder<Database, "images">) =>
    eb.and([
      unnamed(eb),
      eb.or([
        eb.and([eb("owner_id", "is", null), eb("created_at", "<", cutoff)]),
        eb("released_at", "<", cutoff),
      ]),
    ]);
}

/** What a sweep freed, as the operator reads it. */
export function sweepSummary({ unused, leftovers }: SweepResult): string {
  return (
    `Removed ${unused.count} unused images (${unused.bytes} bytes) and ` +
    `${leftovers.count} leftovers of interrupted writes (${leftovers.bytes} bytes).`
  );
}

interface SweepLog {
  info(message: string): void;
  error(message: string): void;
}

export interface SweepSettings {
  /** How long an image no slot names is kept. */
  readonly imageUnusedMs: number;
  /** Time between two sweeps of a running service; 0: only at start. */
  readonly imageSweepMs: number;
}

/**
 * Sweeps once now, then at every interval, one sweep at a time; a failed sweep is logged and
 * tried again at the next. Gives the function that stops the sweeps, once the running one ends.
 */
export async function startImageSweeps(
  db: Kysely<Database>,
  images: ImageStore,
  settings: SweepSettings,
  log: SweepLog,
  unclaimed?: UnclaimedAllowance,
  /** Told each sweep's result (undefined when it failed), for the metrics. */
  swept: (result: SweepResult | undefined) => void = () => {},
): Promise<() => Promise<void>> {
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const sweep = () => {
    if (busy) return running;
    busy = true;
    running = sweepImages(db, images, settings.imageUnusedMs, Date.now(), unclaimed).then(
      (result) => {
        busy = false;
        swept(result);
        if (result.unused.count + result.leftovers.count > 0)
          log.info(`Image sweep: ${sweepSummary(result)}`);
      },
      (error: unknown) => {
        busy = false;
        swept(undefined);
        log.error(`Image sweep failed: ${(error as Error).message}`);
      },
    );
    return running;
  };
  await sweep();
  const timer = settings.imageSweepMs > 0 ? setInterval(sweep, settings.imageSweepMs) : undefined;
  timer?.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
