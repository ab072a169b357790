// npm start: builds the app and the service when their built files are missing or older than their
// sources, then runs the compiled service with node; it serves the app and prints its address (and, on
// a new database, the demo accounts).
// npm run admin -- <command>: the same for the service's build alone, then the operator's command line.
// A production install (npm ci --omit=dev) has no build tools: it runs what was built before it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const from = (...paths) => paths.map((p) => join(root, p));

const parts = {
  app: {
    sources: from("protocol", "app/src", "app/index.html", "app/vite.config.ts"),
    built: join(root, "app", "dist", "index.html"),
    tool: "vite",
    script: "build:app",
  },
  service: {
    sources: from(
      "protocol",
      "server/src",
      "server/scripts",
      "server/tsconfig.json",
      "server/tsconfig.build.json",
      "tsconfig.base.json",
    ),
    built: join(root, "server", "dist", "server", "src", "main.js"),
    tool: "typescript",
    script: "build:server",
  },
};

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts")) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function ensureBuilt(name) {
  const { sources, built, tool, script } = parts[name];
  const present = sources.filter((p) => existsSync(p));
  if (existsSync(built) && Math.max(...present.map(newest)) <= statSync(built).mtimeMs) return;
  // Without the dev dependencies (a production install) nothing can be built here.
  if (!existsSync(join(root, "node_modules", tool, "package.json"))) {
    if (existsSync(built)) {
      console.warn(
        `The ${name}'s sources are newer than its build, and ${tool} is not installed: running the build as it is.`,
      );
      return;
    }
    console.error(
      `The ${name} is not built and ${tool} is not installed: run npm ci && npm run build first.`,
    );
    process.exit(1);
  }
  // Quietly: the service's address and the demo accounts are the first lines a newcomer reads. The
  // build's own output is shown only when it fails.
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "--silent", script], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? "");
    process.stderr.write(result.stderr ?? "");
    console.error(`Building the ${name} failed (npm run ${script}).`);
    process.exit(result.status ?? 1);
  }
}

const admin = process.argv[2] === "admin";
if (!admin) ensureBuilt("app");
ensureBuilt("service");

const entry = admin ? join(root, "server", "dist", "server", "scripts", "admin.js") : parts.service.built;
const child = spawn(process.execPath, [entry, ...(admin ? process.argv.slice(3) : [])], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
