import { execFile, execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StartedService, startServiceProcess } from "../server/test/support/service-process.js";
import { ensureBuilt, ROOT } from "./support/browser";

// The service as an operator deploys it: the repository with its build (npm test builds first), the
// dependencies installed without the dev ones, the compiled service run by node. One install per run.

const run = promisify(execFile);
const INSTALL_LIMIT_MS = 300_000;
const COMMAND = "velmora/appmovil/ajaxService.php";
// What a copy of the repository leaves out: installed packages, history, local data and outputs.
const LEFT_OUT = new Set(["node_modules", ".git", "data", "coverage", ".vite", join("bench", "out")]);

/** npm's own settings of an npm script that runs this test would steer the inner npm elsewhere. */
function npmEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^npm_/i.test(key) && key !== "INIT_CWD") env[key] = value;
  }
  return { ...env, ...extra };
}

let copy: string;
let dataDir: string;
let service: StartedService | undefined;

beforeAll(async () => {
  ensureBuilt();
  if (!existsSync(join(ROOT, "server", "dist", "server", "src", "main.js"))) {
    execFileSync("npm", ["run", "build:server"], { cwd: ROOT, env: npmEnv(), stdio: "ignore" });
  }
  copy = mkdtempSync(join(tmpdir(), "velmoras-install-"));
  dataDir = mkdtempSync(join(tmpdir(), "velmoras-install-data-"));
  // Timestamps kept, as a copy with rsync -a or a fresh build has them: the build is newer than its sources.
  cpSync(ROOT, copy, {
    recursive: true,
    preserveTimestamps: true,
    filter: (from) => {
      const path = relative(ROOT, from);
      return !LEFT_OUT.has(path) && !path.split(sep).includes("node_modules");
    },
  });
  await run("npm", ["ci", "--omit=dev", "--no-audit", "--no-fund"], {
    cwd: copy,
    env: npmEnv(),
    timeout: INSTALL_LIMIT_MS,
  });
  service = await startServiceProcess({
    root: copy,
    entry: "compiled",
    env: { DATA_DIR: dataDir, SEED_DEMO: "true" },
  });
}, INSTALL_LIMIT_MS + 60_000);

afterAll(async () => {
  await service?.stop();
  for (const dir of [copy, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

async function command(fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${service!.base}/${COMMAND}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams(fields),
  });
  expect(response.status).toBe(200);
  return response.text();
}

/** The operator's command line in the installed copy, on the service's data. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "admin", "--", ...args], {
    cwd: copy,
    env: npmEnv({ DATA_DIR: dataDir, VELMORAS_ADMIN_PASSWORD: "installed-admin-password" }),
    timeout: 30_000,
  });
  return stdout;
}

describe("a production install (npm ci --omit=dev after the build)", () => {
  it("holds none of the build and test tools", () => {
    for (const tool of ["tsx", "typescript", "vite", "vitest"]) {
      expect(existsSync(join(copy, "node_modules", tool)), tool).toBe(false);
    }
    expect(existsSync(join(copy, "node_modules", "fastify"))).toBe(true);
  });

  it("serves the built app at /", async () => {
    const response = await fetch(`${service!.base}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toBe(readFileSync(join(copy, "app", "dist", "index.html"), "utf8"));
  });

  it("answers commands with the seeded demo accounts, and the operator's command line works on its data", async () => {
    const finder = service!.demoAccounts.find((a) => a.kind === "Finder");
    expect(finder).toBeDefined();
    const [session] = JSON.parse(
      await command({ sUsuarioPhp: finder!.name, sClavePhp: finder!.password, Mandato: "IngresarCuenta" }),
    );
    expect(session.IDTipo).toBe("2");
    expect(
      await command({
        sCodigoWebPhp: session.IDUsuario,
        sMensajePhp: "From the install",
        Mandato: "EnviarMensaje",
      }),
    ).toBe(":)");

    expect(await admin("messages")).toMatch(new RegExp(`^#\\d+ .* ${finder!.name}: From the install$`, "m"));
    expect(await admin("create-admin", "operator")).toContain('Administrator "operator" created.');
    // Every demo photo is named by its slot: the sweep keeps them all.
    expect(await admin("clean-images")).toBe(
      "Removed 0 unused images (0 bytes) and 0 leftovers of interrupted writes (0 bytes).\n",
    );
    const [operator] = JSON.parse(
      await command({
        sUsuarioPhp: "operator",
        sClavePhp: "installed-admin-password",
        Mandato: "IngresarCuenta",
      }),
    );
    expect(operator.IDTipo).toBe(100);
  });
});
