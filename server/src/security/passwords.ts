import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Letters and digits without the look-alikes (0 O o, 1 l I i), for a password read off a screen.
const ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A random password of `length` characters, drawn from the system's secure generator. */
export function newPassword(length: number): string {
  let password = "";
  for (let i = 0; i < length; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}

// scrypt with N=2^15: about 30-60 ms per hash on a laptop, 32 MiB of memory.
const PARAMS = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, params: typeof PARAMS): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: MAXMEM };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// New hashes (new accounts, changed passwords) run one at a time: scrypt takes a thread of the
// shared pool for each, and a burst of new accounts would otherwise hold every thread while each
// sign-in waits its turn behind them. Checks of a password (sign-ins) do not wait here.
let lastHash: Promise<unknown> = Promise.resolve();

/** Too many new hashes ahead: this one was not made, and a retry in a moment may be. */
export class HashesBusy extends Error {
  readonly code = "EBUSY";
  constructor() {
    super("too many new password hashes waiting");
  }
}

/**
 * A self-describing hash: "scrypt$N$r$p$salt$key" in base64url. Given `waitMs`, a hash whose turn
 * has not come by then is refused with HashesBusy instead: a burst longer than the queue can hash in
 * time is answered busy, rather than its last requests waiting past their connections' timeouts.
 */
export function hashPassword(password: string, waitMs = Number.POSITIVE_INFINITY): Promise<string> {
  const deadline = performance.now() + waitMs;
  const hash = lastHash.then(() => {
    if (performance.now() > deadline) throw new HashesBusy();
    return hashNow(password);
  });
  lastHash = hash.catch(() => undefined);
  return hash;
}

async function hashNow(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const expected = Buffer.from(parts[5] ?? "", "base64url");
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

// Checked against when the user name is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashNow(randomBytes(16).toString("hex"));
  return dummyHash;
}
