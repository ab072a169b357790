import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where photo files live. Names are chosen by the service, never by a client. */
export interface ImageStore {
  /** Stores the bytes under a fresh random name and returns the name. */
  put(bytes: Buffer): Promise<string>;
  /** The bytes of a stored image, or undefined when there is none by that name. */
  get(name: string): Promise<Buffer | undefined>;
}

const NAME = /^[0-9a-f]{32}\.png$/;

export function isImageName(name: string): boolean {
  return NAME.test(name);
}

export function newImageName(): string {
  return `${randomBytes(16).toString("hex")}.png`;
}

/** Images as files in one folder on disk. */
export class DiskImageStore implements ImageStore {
  constructor(readonly folder: string) {}

  async put(bytes: Buffer): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    const name = newImageName();
    // Written aside and renamed, so a reader never sees half a file.
    const temp = join(this.folder, `.${name}.part`);
    await writeFile(temp, bytes, { flag: "wx" });
    await rename(temp, join(this.folder, name));
    return name;
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!isImageName(name)) return undefined;
    try {
      return await readFile(join(this.folder, name));
    } catch {
      return undefined;
    }
  }
}
