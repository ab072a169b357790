import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Small memory file systems for storage faults: a disk that fills up, a folder that turns
// read-only. Mounting needs root (or CAP_SYS_ADMIN); `canMount` tells whether this run may.

function mount(...args: string[]): void {
  execFileSync("mount", args, { stdio: "ignore" });
}

let mountable: boolean | undefined;

/** True when this process may mount a file system here. */
export function canMount(): boolean {
  if (mountable === undefined) {
    const probe = mkdtempSync(join(tmpdir(), "velmoras-mount-"));
    try {
      mount("-t", "tmpfs", "-o", "size=64k", "tmpfs", probe);
      execFileSync("umount", [probe], { stdio: "ignore" });
      mountable = true;
    } catch {
      mountable = false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  }
  return mountable;
}

/** A memory file system of `bytes` mounted on `folder` (made if missing). */
export class SmallDisk {
  readonly #filler: string;

  constructor(
    readonly folder: string,
    bytes: number,
  ) {
    mkdirSync(folder, { recursive: true });
    mount("-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder);
    this.#filler = join(folder, ".filler");
  }

  /** Takes every free byte, so that the next write fails with ENOSPC. */
  fill(): void {
    try {
      writeFileSync(this.#filler, Buffer.alloc(64 * 1024 * 1024));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      return;
    }
    throw new Error(`${this.folder} took 64 MiB without filling up`);
  }

  free(): void {
    rmSync(this.#filler, { force: true });
  }

  readOnly(readOnly = true): void {
    mount("-o", `remount,${readOnly ? "ro" : "rw"}`, this.folder);
  }

  unmount(): void {
    execFileSync("umount", ["-l", this.folder], { stdio: "ignore" });
  }
}
