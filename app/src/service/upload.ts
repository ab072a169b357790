import { UPLOAD } from "../../../protocol/paths";
import type { Settings } from "../core/settings";
import type { CommandClient, SendWatch } from "./client";
import { SENTINEL } from "./replies";

/**
 * Posts a PNG data URL to the upload endpoint; `onStored` gets the stored file's name, unless refused.
 * `watch` follows the sending of the picture and hears when the exchange ends.
 */
export function uploadImage(
  client: CommandClient,
  settings: Settings,
  dataUrl: string,
  onStored: (fileName: string) => unknown,
  watch?: SendWatch,
): void {
  client.post(
    settings.uploadURL,
    [
      [UPLOAD.field, dataUrl],
      ["Mandato", UPLOAD.mandato],
    ],
    true,
    (reply) => {
      if (reply === SENTINEL.uploadRefused) return;
      return onStored(reply);
    },
    watch,
  );
}

/** The photo URL: the image folder URL followed at once by the stored file name, unchanged. */
export function photoURL(settings: Settings, fileName: string): string {
  return settings.imageFolderURL + fileName;
}
