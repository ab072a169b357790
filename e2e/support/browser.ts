import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { securityHeaders } from "../../server/src/security/headers.js";
import { PHOTO_SERVICE } from "./fixtures";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIST = join(ROOT, "app", "dist");

/** Debian's chromium, or the browser named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Builds the app into app/dist unless a build is there already. */
export function ensureBuilt(): void {
  if (existsSync(join(DIST, "index.html"))) return;
  execFileSync("npx", ["vite", "build", "--config", "app/vite.config.ts"], { cwd: ROOT, stdio: "ignore" });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

export interface Served {
  readonly url: string;
  /** The policy violations that the pages of the served app reported. */
  readonly violations: readonly string[];
  close(): Promise<void>;
}

/** Where the served app's pages report what its policy refused. */
const REPORTS = "/__policy-reports";

/**
 * Adds to `refused` what the pages of a context refuse under the service's content policy
 * (Chromium tells it on the console), so that a test can fail on any.
 */
export function watchPolicy(context: BrowserContext, refused: string[]): void {
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
}

export interface ServeOptions {
  /** The page served in place of the built one, made from it; its policy stays the built page's. */
  readonly page?: (built: string) => string;
}

/**
 * Serves the built app on a loopback port, with the service's headers, so that it runs under the
 * service's content policy. Service requests are not answered here: a test answers them itself
 * with `page.route`, or runs the real service instead.
 */
export async function serveApp(options: ServeOptions = {}): Promise<Served> {
  ensureBuilt();
  const built = readFileSync(join(DIST, "index.html"), "utf8");
  const headersFor = securityHeaders({ publicUrl: PHOTO_SERVICE }, built);
  const page = options.page?.(built) ?? built;
  const violations: string[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === "POST" && req.url === REPORTS) {
      let report = "";
      req.on("data", (chunk) => {
        report += chunk;
      });
      req.on("end", () => {
        violations.push(report);
        res.writeHead(204).end();
      });
      return;
    }
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    let file = join(DIST, path === "/" ? "index.html" : path);
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory())
      file = join(DIST, "index.html");
    try {
      const body = file === join(DIST, "index.html") ? page : readFileSync(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const headers = headersFor("app");
      headers["content-security-policy"] += `; report-uri ${REPORTS}`;
      res.writeHead(200, { ...headers, "Content-Type": type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    violations,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
