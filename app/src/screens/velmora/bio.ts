import { AREA, homeOf } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";

/** The areas with a biography: Go Back leads to their homes, and does nothing from any other area. */
const BIO_AREAS = [AREA.velmora, AREA.tarnel, AREA.quisset];

/** The biography screen `bio`: the biography of the profile kind named by the user area code. */
export const bio: ScreenDefinition = {
  name: "bio",
  label: "Biography",
  back: "liBack",
  markup: `
<div class="content">
  <h2 class="bio-heading">${ICONS.heart}<span>Bio</span>${ICONS.heart}</h2>
  <form id="formBio" class="field">
    <label for="tBio">Biography</label>
    <textarea id="tBio" rows="10"></textarea>
  </form>
  <button type="button" id="btGuardarBio" class="primary"><span>Save Bio</span></button>
  <button type="button" id="liBack">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
  onShow(screen, ctx) {
    const { store, client } = ctx;
    // Read once: a later change of the code alters neither Go Back nor what a save sends.
    const kind = store.get(KEYS.tipoUsuario);
    const back = homeOf(kind, BIO_AREAS);
    screen.on("liBack", "click", () => {
      if (back) ctx.show(back);
    });
    const id = store.get(KEYS.idUsuario);
    const area = screen.textarea("tBio");
    // Set from here rather than in the markup: the page's content policy refuses inline style attributes.
    area.style.height = "300px";
    screen.on("formBio", "submit", (e) => e.preventDefault());
    screen.on("btGuardarBio", "click", () => {
      client.send("GuardarBio", { sCodigoWebPhp: id, sBioPhp: area.value, sTipoBioPhp: kind }, () => {});
    });
    client.send("MostrarBio", { sCodigoWebPhp: id, sTipoBioPhp: kind }, (reply) => {
      if (reply === SENTINEL.undefinedBio) return;
      area.value = reply;
      area.style.height = "250px";
    });
  },
};
