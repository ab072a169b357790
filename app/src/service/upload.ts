import { UPLOAD } from "../../../protocol/paths";
import type { Settings } from "../core/settings";
import type { CommandClient } from "./client";
import { SENTINEL } from "./replies";

/** Posts a PNG data URL to the upload endpoint; `onStored` gets the stored file's name, unless refused. */
export function uploadImage(
  client: CommandClient,
  settings: Settings,
  dataUrl: string,
  onStored: (fileName: string) => unknown,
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
  );
}

/** The photo URL: the image folder URL followed at once by the stored file name, unchanged. */
export function photoURL(settings: Settings, fileName: string): string {
  return settings.imageFolderURL + fileName;
}
