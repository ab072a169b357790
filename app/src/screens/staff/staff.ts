/*
 * Sets up the staff home: it puts the staff area code in force, binds the buttons that lead to
 * other screens, then requests the profile to fill the photo slot. The buttons are bound before
 * the reply comes, so they work while the photo is still loading.
 */
import { AREA } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { picture } from "../../platform/pictures";
import { field, parseObject } from "../../service/replies";
import type { ScreenDefinition } from "../context";
import { editPhoto } from "../editor/targets";

/** The Staff home `staff`. */
export const staff: ScreenDefinition = {
  name: "staff",
  label: "Staff home",
  back: "btAtras",
  markup: `
<div class="content center">
  <h1>Staff</h1>
  <div id="espacioFoto" class="photo-slot"></div>
  <label class="field"><span class="visually-hidden">Status</span>
    <select id="slcStaff"><option value="0">InActive</option><option value="1">Active</option></select></label>
  <button type="button" id="btPerfil" class="primary">${ICONS.user}<span>Change Photo Profile</span></button>
  <button type="button" id="btLicencias"><span>Job License &amp; Photos</span></button>
  <button type="button" id="btAceptar"><span>Acept Job</span></button>
  <button type="button" id="adminchat">${ICONS.message}<span>Send Message</span></button>
  <button type="button" id="btAtras">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
  onShow(screen, ctx) {
    const { store, client } = ctx;
    // The message screen picks where its Go Back leads from this code when it is shown, so the
    // code must be set before the user moves on from here.
    store.set(KEYS.tipoUsuario, AREA.staff);
    screen.on("btPerfil", "click", () => editPhoto(ctx, "PERFIL"));
    screen.link("btAtras", ctx, "inicio");
    screen.link("adminchat", ctx, "mensaje");
    screen.link("btLicencias", ctx, "catalogo");

    client.send("PerfilUsuario", { sCodigoWebPhp: store.get(KEYS.idUsuario) }, (reply) => {
      // A reply that is not a JSON object stops in `parseObject`, and the slot keeps what it had.
      const url = field(parseObject("PerfilUsuario", reply), "DireccionFoto");
      // No placeholder: an empty address leaves the slot blank.
      screen.fill(
        "espacioFoto",
        picture({ src: url === "" ? undefined : url, height: 250, alt: "Profile photo" }),
      );
    });
  },
};
