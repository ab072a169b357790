import { hash, randomBytes, randomInt } from "node:crypto";

const SESSION_DIGITS = 32;

/**
 * A session credential handed to the app as its user id: decimal digits, the first not 0, so that
 * the app's "signed in" test (the id read as a number is above 0) holds.
 */
export function newSessionToken(): string {
  let token = String(randomInt(1, 10));
  while (token.length < SESSION_DIGITS) token += String(randomInt(0, 10));
  return token;
}

/**
 * Only this digest is stored; a leaked database holds no usable credential. Every signed-in command
 * takes it: the one-shot digest costs a third of a Hash object's.
 */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** Cheap shape check before any database work. */
export function looksLikeSessionToken(value: string): boolean {
  return value.length === SESSION_DIGITS && /^[1-9][0-9]+$/.test(value);
}

/** The id shown in Velmora lists. */
export function newPublicId(): string {
  return randomBytes(9).toString("base64url");
}

export function looksLikePublicId(value: string): boolean {
  return /^[A-Za-z0-9_-]{12}$/.test(value);
}
