import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  mkdirSync,
  openSync,
  realpathSync,
  statSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

// The data folder, the image folder and the backups hold password hashes, sessions and photos not yet
// shown: they are for the service's own user alone, whatever the umask. What the service makes is made
// so (folders 0700, files 0600: a umask only ever takes bits away from these); what it finds open to
// others at start it closes, and says so. None of them may lie inside the app folder, whose every file
// the service serves to anyone.

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;
/** The permission bits of the group and of everyone else. */
const OTHERS = 0o077;

const octal = (mode: number) => (mode & 0o7777).toString(8);

/** Takes from a folder or file what its group and others were allowed; gives the notice to log, if any. */
function closeToOthers(path: string, mode: number, chmod: (mode: number) => void): string | undefined {
  if ((mode & OTHERS) === 0) return undefined;
  const closed = mode & 0o7777 & ~OTHERS;
  try {
    chmod(closed);
  } catch (error) {
    // Another user's, or on read-only storage: the service can still run, and the log says what to do.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "EACCES" && code !== "EROFS") throw error;
    return `${path} is open to other users (mode ${octal(mode)}) and could not be closed (${code}): make it ${octal(closed)}`;
  }
  return `${path} was open to other users (mode ${octal(mode)}): made ${octal(closed)}`;
}

/**
 * Makes `folder` (and any missing folder above it) for this user alone; an existing one loses what
 * its group and others were allowed. Gives the notice to log when it had to close one.
 */
export function privateFolder(folder: string): string | undefined {
  const made = mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  const { mode } = statSync(folder);
  // Made here: exactly 0700, whatever bits of the owner's own the umask took.
  if (made !== undefined) {
    if ((mode & 0o777) !== PRIVATE_FOLDER) chmodSync(folder, PRIVATE_FOLDER);
    return undefined;
  }
  return closeToOthers(folder, mode, (closed) => chmodSync(folder, closed));
}

/**
 * Makes the file, empty, for this user alone when it is missing; an existing one loses what its group
 * and others were allowed. Gives the notice to log when it had to close one.
 */
export function privateFile(file: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return closeExisting(file);
  }
  try {
    fchmodSync(fd, PRIVATE_FILE);
  } finally {
    closeSync(fd);
  }
  return undefined;
}

/**
 * Takes from an existing file or folder what its group and others were allowed (a missing one is
 * left missing). Gives the notice to log when it had to close one.
 */
export function closeExisting(path: string): string | undefined {
  let mode: number;
  try {
    ({ mode } = statSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return closeToOthers(path, mode, (closed) => chmodSync(path, closed));
}

/** The real path of `path`, which need not exist yet: its nearest existing folder's real path, then the rest. */
function realPath(path: string): string {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(at), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      const parent = dirname(at);
      if (parent === at) return resolve(path);
      rest.unshift(basename(at));
      at = parent;
    }
  }
}

/** Whether the real path `inner` is `outer` or lies inside it (both real paths). */
export function isWithin(inner: string, outer: string): boolean {
  const path = relative(outer, inner);
  return path === "" || (path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

/**
 * Refuses a folder of the service's data that is the app folder or lies inside it, links resolved:
 * the service serves every file there to anyone. A folder that holds the app folder is fine.
 */
export function refuseServedFolder(what: string, folder: string, appDir: string): void {
  const real = realPath(folder);
  const app = realPath(appDir);
  if (!isWithin(real, app)) return;
  const through = real === resolve(folder) ? "" : ` (through a link: ${real})`;
  throw new Error(
    `${what} ${folder}${through} is inside the app folder ${appDir} (APP_DIR), whose every file the service serves to anyone: give a folder outside it`,
  );
}
