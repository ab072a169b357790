/*
 * Shows the Velmora home, with its menu panel and the profile's name and photo. Showing it puts
 * the Velmora area code in force, then binds the links to the other screens and loads the profile
 * through the helpers it shares with the profile menu.
 */
import { AREA } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { chrome } from "../chrome";
import type { ScreenDefinition } from "../context";
import { loadProfile, showSiteName } from "./profileHeader";

/** The Velmora home `prospect`. */
export const prospect: ScreenDefinition = {
  name: "prospect",
  label: "Velmora home",
  back: "velmoraainicio",
  markup: `${chrome({
    small: "Panel",
    big: "Velmora",
    caption: "User Accounts",
    headings: [
      { id: "tarnel", text: "Tarnel", picture: "kid" },
      { id: "quisset", text: "Quisset", picture: "pet" },
    ],
    entries: [{ id: "liCerrar", text: "Close" }],
  })}
<div class="content center">
  <h2 id="titular"></h2>
  <div id="espacioFoto" class="photo-slot"></div>
  <button type="button" id="btPerfil" class="primary">${ICONS.user}<span>Profile</span></button>
  <button type="button" id="btBio"><span>Bio</span></button>
  <button type="button" id="adminchat">${ICONS.message}<span>Send Message</span></button>
  <button type="button" id="velmoraainicio"><span>Close</span></button>
</div>`,
  onShow(screen, ctx) {
    showSiteName(screen, ctx);
    // The biography and message screens read this code when they are shown: it decides where their
    // Go Back leads and which biography is loaded and saved. The profile menu leaves it as set
    // here.
    ctx.store.set(KEYS.tipoUsuario, AREA.velmora);
    screen.link("btPerfil", ctx, "menuprospect");
    screen.link("btBio", ctx, "bio");
    screen.link("adminchat", ctx, "mensaje");
    screen.link("velmoraainicio", ctx, "inicio");
    screen.link("tarnel", ctx, "perfiltarnel");
    screen.link("quisset", ctx, "perfilquisset");
    screen.link("liCerrar", ctx, "inicio");
    loadProfile(screen, ctx);
  },
};
