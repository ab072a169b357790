import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { photoURL, uploadImage } from "../../service/upload";
import type { ScreenDefinition } from "../context";
import { ImageSurface } from "./surface";
import { backRoute, currentPhotoURL, NO_TARGET, photoTarget } from "./targets";
import { UploadProgressBar } from "./uploadProgress";

export const UPLOADED = "Successfull Upload Image ";
/** A picked file that does not decode as a picture, or cannot be read. */
export const NOT_A_PICTURE = "This file is not a picture. Please choose a photo.";
/** Upload & Save Photo while the surface holds nothing: a blank photo would replace the stored one. */
export const NOTHING_TO_UPLOAD = "Choose a photo first, then tap Upload & Save Photo.";

/** The photo editor `perfil`: replaces whichever stored photo `FotoCambiar` names. */
export const perfil: ScreenDefinition = {
  name: "perfil",
  label: "Photo editor",
  back: "liCerrar",
  markup: `
<div class="content center editor">
  <label class="field"><span class="visually-hidden">Picture file</span>
    <input id="archivoImagen" type="file"></label>
  <p id="respuesta" class="editor-result" role="status"></p>
  <div class="editor-stage"><canvas id="fotocanvas" width="300" height="300">Photo</canvas></div>
  <div id="progresoSubida" class="upload-progress" hidden>
    <progress id="barraSubida" max="100" value="0" aria-label="Uploading the photo" aria-valuetext="0%">0%</progress>
    <span id="porcentajeSubida" aria-hidden="true">0%</span>
  </div>
  <div class="action-bar">
    <button type="button" id="rotar">Rotate</button>
    <button type="button" id="subirimagen" class="primary">Upload &amp; Save Photo</button>
    <button type="button" id="liCerrar">${ICONS.arrowLeft}<span>Go Back</span></button>
  </div>
  <img id="fotohide" alt="" hidden>
</div>`,
  onShow(screen, ctx) {
    const { store, client, settings, dialogs } = ctx;
    const userId = store.get(KEYS.idUsuario) ?? "";
    const area = store.get(KEYS.tipoUsuario);
    const target = photoTarget(store.get(KEYS.FotoCambiar));
    const surface = new ImageSurface(screen.el<HTMLCanvasElement>("fotocanvas"), screen.root, "fotohide");

    const progress = new UploadProgressBar(
      screen.el("progresoSubida"),
      screen.el<HTMLProgressElement>("barraSubida"),
      screen.el("porcentajeSubida"),
    );

    const picker = screen.input("archivoImagen");
    screen.on("archivoImagen", "change", async () => {
      if ((await surface.pick(picker.files?.[0])) === "undecodable") dialogs.alert(NOT_A_PICTURE);
    });

    const showCurrent = (reply: string) => surface.showCurrent(currentPhotoURL(target, reply));
    if (target) client.send(target.load, { sCodigoWebPhp: userId }, showCurrent);
    else client.sendRaw("", NO_TARGET.load, { sCodigoWebPhp: userId }, true, showCurrent);

    screen.on("rotar", "click", () => surface.rotate());

    screen.on("subirimagen", "click", () => {
      // A blank surface would be stored in place of the person's photo and answered as saved.
      if (!surface.holdsDrawing) {
        dialogs.alert(NOTHING_TO_UPLOAD);
        return;
      }
      const exported = surface.exportPng();
      const save = (fileName: string) => {
        // An empty name cannot be a stored file; saving it would point the account's photo at the
        // image folder itself, so it ends the chain like the refusal.
        if (fileName === "") return;
        screen.setText("respuesta", UPLOADED);
        const values = {
          sCodigoWebPhp: userId,
          sDireccionFotoPhp: photoURL(settings, fileName),
          sFotoPhp: target?.number,
        };
        // The save command's own fields carry the photo number for a catalogue photo alone.
        const show = (reply: string) => dialogs.alert(reply);
        if (target) client.send(target.save, values, show);
        else client.sendRaw("", NO_TARGET.save, values, true, show);
      };
      uploadImage(client, settings, exported, save, progress.start());
    });

    screen.on("liCerrar", "click", () => {
      const next = backRoute(area, () => store.get(KEYS.FotoCambiar));
      if (next) ctx.show(next);
    });
  },
};
