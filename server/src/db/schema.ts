import type { Generated } from "kysely";

/** The two database engines the service runs on. */
export type DialectName = "sqlite" | "postgres";

/** The engine a connection setting names: PostgreSQL at a URL, else the embedded database. */
export const dialectOf = (databaseUrl: string | undefined): DialectName =>
  databaseUrl ? "postgres" : "sqlite";

/**
 * The migrations keep to what both dialects share; these are the column types they spell differently:
 * an auto-numbered key, and bytes.
 */
export const AUTO_ID: Record<DialectName, "integer" | "serial"> = { sqlite: "integer", postgres: "serial" };
/** The largest auto-numbered key: PostgreSQL's serial is a 32-bit integer (SQLite's is wider). */
export const ID_MAX = 2_147_483_647;
export const BYTES: Record<DialectName, "blob" | "bytea"> = { sqlite: "blob", postgres: "bytea" };

/*
 * The lock order: the order in which every write transaction takes the rows it changes. On
 * PostgreSQL two transactions that take rows in opposite orders each wait for the other until one
 * is rolled back (a deadlock). So rows are taken in three tiers:
 *  1. the account the write is about (`accounts`), first: a save, a review or a removal of a photo
 *     locks it before anything else (lockAccount, db/transactions.ts); a sign-in, a settings change,
 *     a suspension, a password reset and a like (its likes count) write it first (a like takes its
 *     own entry in `likes` before it, which no transaction holding an account waits for);
 *  2. that account's own rows, in the order each write needs them: the images it claims or releases
 *     (`images`), its slot's photo (`photos`), the slot's review entry (`photo_reviews`), its sessions,
 *     the places known for it (`known_places`, dropped by a rename or a password change), the
 *     reports it makes (`reports`: a report takes the reporting Finder first, for its daily bound;
 *     handling one takes the reported account) and the blocks it gives (`blocks`).
 *     Only writes that hold the account take them, so these wait for one another at their start,
 *     holding nothing; the sweep, which holds no account, takes only images no slot names;
 *  3. last, what the writes of several accounts share, held to the commit: the kept replies' versions
 *     (`cache_versions`, bumped by the triggers of the rows above; an account's shard of the lists
 *     is shared with others), the audit log (appended), and the log of written accounts
 *     (`read_changes`, appended; its prune skips while another transaction prunes, so never waits).
 * The triggers of tier 2 bump tier 3 as they go, but nothing that holds a tier-3 row ever waits for
 * a tier-2 row another account's write holds. A transaction that meets a deadlock all the same is
 * run again (writeTransaction).
 */

/** Account types as stored; the sign-in reply carries them to the app. */
export { ADMIN, FINDER, STAFF, VELMORA } from "../../../protocol/codes.js";

export interface AccountsTable {
  id: Generated<number>;
  /** The id shown in lists; opens nothing but the public profile. */
  public_id: string;
  name: string;
  /** The name folded for case-blind uniqueness. */
  name_key: string;
  /**
   * The folded name's confusable skeleton (nameSkeleton), unique, so that no new name looks like
   * a taken one; a later one of two accounts that looked alike before it was kept has its id appended.
   */
  name_skeleton: string;
  email: string;
  password_hash: string;
  type: number;
  category: string;
  city: string;
  likes: Generated<number>;
  created_at: string;
  /** When an administrator suspended the account; null while it may sign in. */
  suspended_at: string | null;
  /** The last accepted sign-in; null before the first. */
  signed_in_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the credential; the credential itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
  /** The last command's time, written at most once per USE_GRAIN_MS (see findSession). */
  used_at: string;
}

export interface ImagesTable {
  name: string;
  /** The account that first saved the image on a photo slot; null while unclaimed. */
  owner_id: number | null;
  created_at: string;
  /** When the last photo slot naming this owned image was given another; null while one names it. */
  released_at: string | null;
  /**
   * While unclaimed: the address (its limit key) that uploaded it, the KiB it counts against that
   * address's unclaimed allowance (and its IPv6 networks'), and the latest end of the windows it
   * counts in. The KiB stay once it is claimed: what the image keeps stored, counted against its
   * owner while it is released. Null for older uploads.
   */
  upload_address: string | null;
  upload_kib: number | null;
  upload_until_ms: number | string | null;
}

export interface PhotosTable {
  account_id: number;
  slot: string;
  image_name: string;
}

/**
 * The center's review of a slot's photo (its row in photos), one entry per slot: a slot without one
 * holds a photo saved before the review queue, or by the service itself (the demo), counted reviewed.
 */
export interface PhotoReviewsTable {
  account_id: number;
  slot: string;
  /** The photo the entry is about: the one the slot was given at saved_at. */
  image_name: string;
  saved_at: string;
  /** Null while the photo waits in the queue. */
  reviewed_at: string | null;
  /**
   * While the photo waits, held for review before Finders see it: the image they are shown instead
   * (the one reviewed before it), kept from the sweep; null when there was none.
   */
  shown_image: string | null;
}

export interface BiosTable {
  account_id: number;
  kind: string;
  body: string;
  /** When the body was saved; null for one saved before the center reviewed biographies (reviewed). */
  saved_at: string | null;
  /** Null while the body waits in the review queue. */
  reviewed_at: string | null;
  /** While the body waits, held for review: the one Finders read instead (the last reviewed); null: none. */
  shown_body: string | null;
}

/** A Finder's report of an account, with what the Finder was shown when reporting it. */
export interface ReportsTable {
  id: Generated<number>;
  finder_id: number;
  account_id: number;
  /** A reason code (REPORT_REASONS). */
  reason: string;
  body: Generated<string>;
  /** The photos shown, image names by slot, as JSON. */
  photos: Generated<string>;
  /** The biography shown. */
  bio: Generated<string>;
  created_at: string;
  /** When an administrator handled it, who, and how (REPORT_ACTIONS); null while it waits. */
  handled_at: string | null;
  handled_by: number | null;
  outcome: string | null;
}

/** A Velmora a Finder no longer sees. */
export interface BlocksTable {
  finder_id: number;
  account_id: number;
  created_at: string;
}

export interface LikesTable {
  finder_id: number;
  velmora_id: number;
  created_at: string;
}

export interface ChoicesTable {
  finder_id: number;
  velmora_id: number;
  created_at: string;
  /** When an administrator marked the choice followed up, and who. */
  handled_at: string | null;
  handled_by: number | null;
}

/** Longest message body: a user's message or an answer of the center. */
export const MESSAGE_MAX = 2000;

export interface MessagesTable {
  id: Generated<number>;
  account_id: number;
  /** 1 for an answer of the center, 0 for a message the user wrote. */
  from_center: number;
  /** For an answer: the message it answers. */
  reply_to: number | null;
  body: string;
  created_at: string;
}

export interface LimitsTable {
  /** The limit's scope and key, e.g. "signin-name:ana". */
  bucket: string;
  hits: number;
  /** End of the current window, in milliseconds since the epoch. */
  until_ms: number | string;
}

/** An address (its limit key) from which the account signed in with the right password. */
export interface KnownPlacesTable {
  account_id: number;
  address: string;
  /** When the place stops being known, in milliseconds since the epoch. */
  until_ms: number | string;
}

export interface ImageFilesTable {
  name: string;
  bytes: Buffer;
  created_at: string;
}

/** One administrator action, or a suspended account's refused sign-in. */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: string;
  /** The administrator who acted; null for the operator's command line and for sign-ins. */
  actor_id: number | null;
  action: string;
  /** The account the entry concerns. */
  subject_id: number | null;
  detail: string;
}

/** What the kept replies are checked against; written by triggers only (see cache-triggers.ts). */
export interface CacheVersionsTable {
  scope: string;
  shard: number;
  version: number | string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  images: ImagesTable;
  photos: PhotosTable;
  photo_reviews: PhotoReviewsTable;
  bios: BiosTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  likes: LikesTable;
  choices: ChoicesTable;
  messages: MessagesTable;
  limits: LimitsTable;
  known_places: KnownPlacesTable;
  image_files: ImageFilesTable;
  audit_log: AuditLogTable;
  cache_versions: CacheVersionsTable;
}
