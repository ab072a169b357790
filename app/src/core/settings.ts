import { COMMAND_PATH, IMAGE_PATH, UPLOAD_PATH } from "../../../protocol/paths";
/** The app's settings, fixed for the run. */
export interface Settings {
  /** The service endpoint. */
  readonly globalURL: string;
  /** The upload endpoint. */
  readonly uploadURL: string;
  /** The image folder URL, ending with "/"; a stored file name is appended to it. */
  readonly imageFolderURL: string;
  /** The product name shown after the year on the welcome screen. */
  readonly productName: string;
  /** The product's site name shown in several headers. */
  readonly siteName: string;
}

export const PRODUCT_NAME = "Velmoras App";

/** The site name a build shows: its `VITE_SITE_NAME`, or else velmoras.com. */
export function siteNameOf(setting: string | undefined): string {
  return setting || "velmoras.com";
}

/**
 * The three URL settings on one service host. The host is the page's own origin unless the build sets
 * `VITE_SERVICE_HOST` (the phone builds run from their shell's origin and call the service elsewhere).
 */
export function makeSettings(host: string, siteName = "velmoras.com"): Settings {
  const base = host.replace(/\/+$/, "");
  return {
    globalURL: `${base}${COMMAND_PATH}`,
    uploadURL: `${base}${UPLOAD_PATH}`,
    imageFolderURL: `${base}${IMAGE_PATH}`,
    productName: PRODUCT_NAME,
    siteName,
  };
}

export function settingsFromBuild(): Settings {
  const env = import.meta.env;
  const host = (env.VITE_SERVICE_HOST as string | undefined) || globalThis.location.origin;
  return makeSettings(host, siteNameOf(env.VITE_SITE_NAME as string | undefined));
}
