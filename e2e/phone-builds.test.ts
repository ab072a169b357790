// What can be checked of the phone builds without the Android and iOS SDKs: the web build syncs into both
// native projects, the configuration they get is sound, the secure-storage, App, Filesystem and Share
// plugins are registered on both,
// the service host is a build setting, and the service lets the shells' origins call it.

import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "./support/browser";
import { type RunningService, startService } from "./support/service";

/**
 * Promisified `execFile` resolves with both output streams and rejects on a non-zero exit or a
 * timeout, so a failing command fails the hook or test awaiting it.
 */
const run = promisify(execFile);

const DIST = join(ROOT, "app", "dist");
const APP_ID = "com.velmoras.app";
/**
 * The native plugins: the secure store for the password, the App plugin for the back button, and the
 * Filesystem and Share plugins that hand a copy of one's data to the share sheet.
 */
const PLUGINS = [
  {
    pkg: "@aparajita/capacitor-secure-storage",
    classpath: "com.aparajita.capacitor.securestorage.SecureStorage",
    gradle: "aparajita-capacitor-secure-storage",
    iosClass: "SecureStorage",
    pod: "AparajitaCapacitorSecureStorage",
    podPath: "@aparajita/capacitor-secure-storage",
  },
  {
    pkg: "@capacitor/app",
    classpath: "com.capacitorjs.plugins.app.AppPlugin",
    gradle: "capacitor-app",
    iosClass: "AppPlugin",
    pod: "CapacitorApp",
    podPath: "@capacitor/app",
  },
  {
    pkg: "@capacitor/filesystem",
    classpath: "com.capacitorjs.plugins.filesystem.FilesystemPlugin",
    gradle: "capacitor-filesystem",
    iosClass: "FilesystemPlugin",
    pod: "CapacitorFilesystem",
    podPath: "@capacitor/filesystem",
  },
  {
    pkg: "@capacitor/share",
    classpath: "com.capacitorjs.plugins.share.SharePlugin",
    gradle: "capacitor-share",
    iosClass: "SharePlugin",
    pod: "CapacitorShare",
    podPath: "@capacitor/share",
  },
] as const;

/**
 * The rows of the first two `it.each` tables. The same `web` and `config` paths are later passed
 * to `git check-ignore`, so a path changed here changes both checks.
 */
const PLATFORMS = [
  {
    platform: "android",
    web: "android/app/src/main/assets/public",
    config: "android/app/src/main/assets/capacitor.config.json",
  },
  { platform: "ios", web: "ios/App/App/public", config: "ios/App/App/capacitor.config.json" },
] as const;

/** Files that sync regenerates but that are committed: sync must write them back unchanged. */
const COMMITTED = [
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "ios/App/Podfile",
];

/**
 * Takes a path relative to the repository root. A missing file throws, so a native file that has
 * gone away fails the test that reads it.
 */
function read(path: string): string {
  return readFileSync(join(ROOT, path), "utf8");
}

/**
 * Returns paths relative to `dir`, which lets one list be looked up in both the build and its
 * copy. The recursive listing names directories too, so those are filtered out.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((p) => statSync(join(dir, p)).isFile())
    .sort();
}

const before = new Map<string, string>();
let syncOutput = "";

beforeAll(async () => {
  // The order of the hook matters: sync copies the web build, so the build has to exist first, and
  // the committed files must be read before sync rewrites them. Taken after sync, the snapshot
  // would equal the result whatever sync had changed.
  ensureBuilt();
  for (const path of COMMITTED) before.set(path, read(path));
  const { stdout, stderr } = await run("npx", ["cap", "sync"], {
    cwd: ROOT,
    env: { ...process.env, CI: "1" },
    timeout: 90_000,
  });
  // Both streams are joined, so the search for the plugin counts does not depend on which one the
  // tool prints them to.
  syncOutput = stdout + stderr;
});

describe("npx cap sync", () => {
  it.each(PLATFORMS)("copies the whole web build into the $platform project", ({ web }) => {
    const copied = join(ROOT, web);
    const built = filesUnder(DIST);
    // Guards the loop below: with an empty build there would be nothing to compare, and the test
    // would pass without checking a file.
    expect(built).toContain("index.html");
    for (const file of built) {
      // Compares bytes, not decoded text, so images and fonts are covered too. The file name is
      // the failure message.
      expect(readFileSync(join(copied, file)).equals(readFileSync(join(DIST, file))), file).toBe(true);
    }
    // Nothing left over from an older build: every script of the copy is one of this build's.
    const stale = filesUnder(copied).filter((f) => f.startsWith("assets") && !built.includes(f));
    expect(stale).toEqual([]);
  });

  it.each(PLATFORMS)("gives the $platform project a sound configuration", ({ config }) => {
    const c = JSON.parse(read(config));
    expect(c.appId).toBe(APP_ID);
    // Lower-case segments joined by dots, at least two of them, each starting with a letter.
    // `com.velmoras.app` matches; a hyphen, a capital or a single segment would not.
    expect(c.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(c.appName).toBe("Velmoras App");
    expect(c.webDir).toBe("app/dist");
    // Android serves the app from https://localhost, iOS from capacitor://localhost: the origins the
    // service allows by default.
    expect(c.server.androidScheme).toBe("https");
    expect(c.android.allowMixedContent).toBe(false);
  });

  it("registers the secure-storage, App, Filesystem and Share plugins in the Android and iOS projects", () => {
    for (const platform of ["android", "ios"])
      expect(syncOutput).toContain(`Found ${PLUGINS.length} Capacitor plugins for ${platform}`);
    const android = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json"));
    // Compared in order, unlike the iOS list below, which is sorted on both sides. `PLUGINS`
    // therefore has to keep the order in which sync writes the Android file.
    expect(android).toEqual(PLUGINS.map(({ pkg, classpath }) => ({ pkg, classpath })));
    const ios = JSON.parse(read("ios/App/App/capacitor.config.json"));
    // Equality of the whole list, not containment, so a plugin class missing from `PLUGINS` fails
    // as surely as one missing from the project.
    expect([...ios.packageClassList].sort()).toEqual(PLUGINS.map((p) => p.iosClass).sort());
    for (const p of PLUGINS) {
      expect(read("android/capacitor.settings.gradle")).toContain(`include ':${p.gradle}'`);
      expect(read("android/app/capacitor.build.gradle")).toContain(`implementation project(':${p.gradle}')`);
      expect(read("ios/App/Podfile")).toContain(`pod '${p.pod}', :path => '../../node_modules/${p.podPath}'`);
    }
  });

  it("leaves the committed native files as they are, and writes only what git ignores", async () => {
    for (const path of COMMITTED) expect(read(path), path).toBe(before.get(path));
    const outputs = [
      ...PLATFORMS.flatMap((p) => [p.web, p.config]),
      "android/app/src/main/assets/capacitor.plugins.json",
    ];
    // `git check-ignore` prints back the given paths that are ignored, one to a line. A path git
    // would track is missing from that output and breaks the equality; if none is ignored, the
    // command exits with 1 and `run` rejects.
    const { stdout } = await run("git", ["check-ignore", ...outputs], { cwd: ROOT });
    expect(stdout.trim().split("\n").sort()).toEqual([...outputs].sort());
  });
});

describe("the native projects and the build settings", () => {
  it("name the app by the same id on Android and iOS", () => {
    expect(read("android/app/build.gradle")).toMatch(
      new RegExp(`applicationId "${APP_ID.replaceAll(".", "\\.")}"`),
    );
    // The project file may set the id in several places. The captured values go into a set, so
    // repeats collapse and a single differing id shows.
    const bundleIds = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds.map((m) => m[1]))).toEqual(new Set([APP_ID]));
  });

  it("keeps the Android app's data, the stored session among it, out of device backups", () => {
    // `[^>]*` also crosses line breaks, so the tag may spread its attributes over several lines.
    // Without a match the value is undefined and the assertion below fails.
    const application = read("android/app/src/main/AndroidManifest.xml").match(/<application\b[^>]*>/)?.[0];
    expect(application).toMatch(/android:allowBackup="false"/);
  });

  it("builds the app against the service host named by VITE_SERVICE_HOST", async () => {
    // A folder of its own keeps this build, which carries the test host, out of `app/dist`, the
    // folder the sync tests compare with.
    const out = mkdtempSync(join(tmpdir(), "velmoras-phone-build-"));
    try {
      const host = "https://service.velmoras.test";
      await run(
        "npx",
        ["vite", "build", "--config", "app/vite.config.ts", "--outDir", out, "--emptyOutDir"],
        {
          cwd: ROOT,
          env: { ...process.env, VITE_SERVICE_HOST: host },
          timeout: 90_000,
        },
      );
      // The app's scripts: their files, and the page, which carries the entry script.
      const scripts = filesUnder(out).filter((f) => f.endsWith(".js") || f === "index.html");
      expect(scripts.some((f) => readFileSync(join(out, f), "utf8").includes(host))).toBe(true);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("the service and the phone shells' origins", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    // `service` is still undefined if starting it failed; the optional call keeps a second error
    // from covering the first.
    await service?.stop();
  });

  it.each([
    ["https://localhost", true],
    ["capacitor://localhost", true],
    ["https://elsewhere.example", false],
  ])("answers a command from %s with CORS allowed: %s", async (origin, allowed) => {
    // Node's `fetch` does not enforce CORS, so the reply to the refused origin can be read here as
    // well.
    const response = await fetch(`${service.url}velmora/appmovil/ajaxService.php`, {
      method: "POST",
      headers: { origin, "content-type": "application/x-www-form-urlencoded" },
      body: "sCodigoWebPhp=&sUsuarioPhp=nobody&Mandato=BuscarCuenta",
    });
    // The body is the same for the three origins. What differs is the header: the origin echoed
    // back, or no header at all, which `get` reports as null.
    expect(await response.text()).toBe("nobody");
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});
