import { createHash } from "node:crypto";
import type { Config } from "../config.js";
import { IMAGE_PATH } from "../protocol/paths.js";

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi;

/**
 * The policy sources that allow the inline styles of a page, and only those: the hash of each
 * style element's text. The built page holds the styles its first paint needs.
 */
function inlineStyleSources(page: string): string[] {
  const sources = [...page.matchAll(INLINE_STYLE)].map(
    // The browser hashes the text as parsed, its line ends made "\n".
    ([, css]) =>
      `'sha256-${createHash("sha256")
        .update((css ?? "").replace(/\r\n?/g, "\n"), "utf8")
        .digest("base64")}'`,
  );
  return [...new Set(sources)];
}

/**
 * The policy the app page runs under: its own scripts, styles and calls only, and the inline styles
 * of `page` (the built app page) by their hashes; pictures from the service (its photos, also at the
 * public address when one is set) and the data: and blob: pictures the photo editor makes; no
 * plugins, no other base address, never inside a frame.
 */
export function appPolicy(config: Pick<Config, "publicUrl">, page = ""): string {
  const photos =
    config.publicUrl && !/[\s;,'"]/.test(config.publicUrl) ? [`${config.publicUrl}${IMAGE_PATH}`] : [];
  const styles = inlineStyleSources(page);
  return [
    "default-src 'self'",
    ...(styles.length > 0 ? [`style-src 'self' ${styles.join(" ")}`] : []),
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
 * The headers that go with every answer (`page` is the built app page, whose inline styles its
 * policy allows): its policy, no type sniffing, and no address in the
 * Referer of what a page loads. The app's files all take the page's policy, whatever their type:
 * a browser revalidating the page gets a 304 without one, and keeps the policy that comes with
 * it. Photos may be loaded from other origins: the phone shells show them from their own.
 */
export function securityHeaders(config: Pick<Config, "publicUrl">, page = "") {
  const policy = appPolicy(config, page);
  return (answered: Answered): Record<string, string> => ({
    "content-security-policy": answered === "app" ? policy : NOTHING,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(answered === "photo" ? { "cross-origin-resource-policy": "cross-origin" } : {}),
  });
}
