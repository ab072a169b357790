/*
 * Checks, on real folders and files under a temporary root, that a data folder inside the app
 * folder is refused and that data files are closed to other users. The refusal cases share the
 * folders and links made once at the start; the mode tests make their own entries under the same
 * root.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateFile, privateFolder, refuseServedFolder } from "./private-files.js";

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velmoras-private-"));
  mkdirSync(join(root, "app"));
  // Its name begins with the other folder's, so comparing paths as bare text would wrongly count
  // it as inside.
  mkdirSync(join(root, "app-2"));
  symlinkSync(join(root, "app"), join(root, "to-app"));
  symlinkSync(join(root, "app-2"), join(root, "to-app-2"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("a folder where the service would serve it", () => {
  // Folders relative to the root, the app folder being "app"; none of them need exist.
  const cases: [string, boolean][] = [
    ["app", true],
    ["app/data", true],
    ["app/not/yet/made", true],
    ["to-app/data", true],
    ["app-2/data", false],
    ["to-app-2", false],
    ["data", false],
    [".", false],
  ];
  it.each(cases)("%s: refused %s", (folder, refused) => {
    // The root itself, given as ".", passes: it holds the app folder but does not lie within it.
    const refuse = () => refuseServedFolder("The data folder", join(root, folder), join(root, "app"));
    if (refused) expect(refuse).toThrow(/^The data folder .* is inside the app folder /);
    else expect(refuse).not.toThrow();
  });

  it("is refused when the app folder is named through a link", () => {
    expect(() =>
      refuseServedFolder("The data folder", join(root, "app", "data"), join(root, "to-app")),
    ).toThrow(/inside the app folder/);
  });
});

describe("data files for the service's user alone", () => {
  const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it("makes a new folder 0700 and a new file 0600 whatever the umask, saying nothing", () => {
    // With this umask, default modes would come out as 775 and 664. The umask belongs to the whole
    // process, hence its return in the finally block.
    const umask = process.umask(0o002);
    try {
      const folder = join(root, "made", "here");
      expect(privateFolder(folder)).toBeUndefined();
      expect(privateFile(join(folder, "file"))).toBeUndefined();
      expect([modeOf(folder), modeOf(join(folder, "file"))]).toEqual(["700", "600"]);
    } finally {
      process.umask(umask);
    }
  });

  it("takes from existing ones what the group and others had, saying so, and never gives the owner more", () => {
    const folder = join(root, "found");
    mkdirSync(folder);
    // Set by chmod because the umask would cut a mode given at creation.
    chmodSync(folder, 0o750);
    const open = join(folder, "open");
    const readOnly = join(folder, "read-only");
    writeFileSync(open, "");
    chmodSync(open, 0o664);
    writeFileSync(readOnly, "");
    chmodSync(readOnly, 0o444);
    // Only the owner's bits stay: 664 becomes 600, but 444 becomes 400, as the owner had no write
    // permission to keep.
    expect([privateFolder(folder), privateFile(open), privateFile(readOnly)]).toEqual([
      `${folder} was open to other users (mode 750): made 700`,
      `${open} was open to other users (mode 664): made 600`,
      `${readOnly} was open to other users (mode 444): made 400`,
    ]);
    expect([modeOf(folder), modeOf(open), modeOf(readOnly)]).toEqual(["700", "600", "400"]);
    // A second pass finds nothing left to take away, so it reports nothing.
    expect([privateFolder(folder), privateFile(open)]).toEqual([undefined, undefined]);
  });
});
