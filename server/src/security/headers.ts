import { createHash } from "node:crypto";
import type { Config } from "../config.js";
import { IMAGE_PATH } from "../wire/paths.js";

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi;
/** A script element and its text; one with a `src` runs the file it names, not its text. */
const SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/** The policy source that allows an inline element whose text is `text`: its hash. */
function hashSource(text: string): string {
  // The browser hashes the text as parsed, its line ends made "\n".
  return `'sha256-${createHash("sha256").update(text.replace(/\r\n?/g, "\n"), "utf8").digest("base64")}'`;
}

/**
 * The policy sources that allow the inline styles of a page, and only those: the hash of each
 * style element's text. The built page holds the styles its first paint needs.
 */
function inlineStyleSources(page: string): string[] {
  return [...new Set([...page.matchAll(INLINE_STYLE)].map(([, css]) => hashSource(css ?? "")))];
}

/**
 * The policy sources that allow the inline scripts of a page, and only those: the hash of each
 * script element's text. The built page holds its entry script.
 */
function inlineScriptSources(page: string): string[] {
  const inline = [...page.matchAll(SCRIPT)].filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes ?? ""));
  return [...new Set(inline.map(([, , js]) => hashSource(js ?? "")))];
}

/**
 * The policy the app page runs under: its own scripts, styles and calls only, and the inline scripts
 * and styles of `page` (the built app page) by their hashes; pictures from the service (its photos, also at the
 * public address when one is set) and the data: and blob: pictures the photo editor makes; no
 * plugins, no other base address, never inside a frame.
 */
export function appPolicy(config: Pick<Config, "publicUrl">, page = ""): string {
  const photos =
    config.publicUrl && !/[\s;,'"]/.test(config.publicUrl) ? [`${config.publicUrl}${IMAGE_PATH}`] : [];
  const styles = inlineStyleSources(page);
  const scripts = inlineScriptSources(page);
  return [
    "default-src 'self'",
    ...(scripts.length > 0 ? [`script-src 'self' ${scripts.join(" ")}`] : []),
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
 * The headers that go with every answer (`page` is the built app page, whose inline scripts and styles its
 * policy allows): its policy and no type sniffing; on the app's files, no address in the Referer of
 * what a page loads or links to (a reply or a photo loads nothing and links nowhere: the header
 * would only lengthen every answer). The app's files all take the page's policy, whatever their type:
 * a browser revalidating the page gets a 304 without one, and keeps the policy that comes with
 * it. Photos may be loaded from other origins: the phone shells show them from their own.
 */
export function securityHeaders(config: Pick<Config, "publicUrl">, page = "") {
  const policy = appPolicy(config, page);
  return (answered: Answered): Record<string, string> => ({
    "content-security-policy": answered === "app" ? policy : NOTHING,
    "x-content-type-options": "nosniff",
    ...(answered === "app" ? { "referrer-policy": "no-referrer" } : {}),
    ...(answered === "photo" ? { "cross-origin-resource-policy": "cross-origin" } : {}),
  });
}
