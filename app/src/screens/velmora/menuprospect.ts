/*
 * Shows the profile menu: the site name stands in the heading until the profile reply replaces it
 * with the profile's name and fills the photo slot. The buttons are bound before that request, so
 * they work whether or not a reply comes.
 */
import { ICONS } from "../../platform/icons";
import type { ScreenDefinition } from "../context";
import { editPhoto } from "../editor/targets";
import { loadProfile, showSiteName } from "./profileHeader";

/** The Velmora profile menu `menuprospect`. It keeps whatever user area code is in force. */
export const menuprospect: ScreenDefinition = {
  name: "menuprospect",
  label: "Profile menu",
  back: "liCerrar",
  markup: `
<div class="content center">
  <h2 id="titular"></h2>
  <div id="espacioFoto" class="photo-slot"></div>
  <button type="button" id="btPerfil" class="primary">${ICONS.user}<span>Change Photo Profile</span></button>
  <button type="button" id="liCuenta"><span>Profile Data</span></button>
  <button type="button" id="liPortada"><span>Photo Portrait</span></button>
  <button type="button" id="liCatalogo"><span>Catalogue</span></button>
  <button type="button" id="liCerrar">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
  onShow(screen, ctx) {
    showSiteName(screen, ctx);
    screen.on("btPerfil", "click", () => editPhoto(ctx, "PERFIL"));
    screen.link("liCuenta", ctx, "configcuenta");
    screen.link("liPortada", ctx, "portada");
    screen.link("liCatalogo", ctx, "catalogo");
    screen.link("liCerrar", ctx, "prospect");
    // Runs only for a profile whose photo address is empty or missing; otherwise the button keeps
    // its Change label from the markup.
    loadProfile(screen, ctx, () => screen.setText("btPerfil", "Add Photo Profile"));
  },
};
