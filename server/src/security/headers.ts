import type { Config } from "../config.js";
import { IMAGE_PATH } from "../protocol/paths.js";

/**
 * The policy the app page runs under: its own scripts, styles and calls only; pictures from the
 * service (its photos, also at the public address when one is set) and the data: and blob:
 * pictures the photo editor makes; no plugins, no other base address, never inside a frame.
 */
export function appPolicy(config: Pick<Config, "publicUrl">): string {
  const photos =
    config.publicUrl && !/[\s;,'"]/.test(config.publicUrl) ? [`${config.publicUrl}${IMAGE_PATH}`] : [];
  return [
    "default-src 'self'",
    `img-src 'self' ${[...photos, "data:", "blob:"].join(" ")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Photos and the service's replies are never documents to run anything in. */
const NOTHING = "default-src 'none'";

/** What an answer is, for its headers. */
export type Answered = "photo" | "reply" | "app";

/**
 * The headers that go with every answer: its policy, no type sniffing, and no address in the
 * Referer of what a page loads. The app's files all take the page's policy, whatever their type:
 * a browser revalidating the page gets a 304 without one, and keeps the policy that comes with
 * it. Photos may be loaded from other origins: the phone shells show them from their own.
 */
export function securityHeaders(config: Pick<Config, "publicUrl">) {
  const page = appPolicy(config);
  return (answered: Answered): Record<string, string> => ({
    "content-security-policy": answered === "app" ? page : NOTHING,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(answered === "photo" ? { "cross-origin-resource-policy": "cross-origin" } : {}),
  });
}
