import { KEYS } from "../../core/keys";
import type { Screen } from "../../core/screen";
import { iconNode } from "../../platform/icons";
import { PICTURES, picture } from "../../platform/pictures";
import { field, parseObject } from "../../service/replies";
import type { AppContext } from "../context";

/** Puts the site name, with its icon, into the heading `titular`: how both screens start. */
export function showSiteName(screen: Screen, ctx: AppContext): void {
  const name = document.createElement("span");
  name.textContent = ctx.settings.siteName;
  screen.el("titular").replaceChildren(iconNode("user"), name);
}

/**
 * The profile load shared by the Velmora home and the profile menu: fetches the profile and shows its
 * photo (the placeholder when it has none) and its name. `onNoPhoto` runs when the profile has no photo.
 */
export function loadProfile(screen: Screen, ctx: AppContext, onNoPhoto?: () => void): void {
  const id = ctx.store.get(KEYS.idUsuario);
  ctx.client.send("PerfilUsuario", { sCodigoWebPhp: id }, (reply) => {
    const profile = parseObject("PerfilUsuario", reply);
    const address = field(profile, "DireccionFoto");
    // A missing field counts as no photo, like the empty text.
    const photo = picture({ src: address === "" ? PICTURES.placeholder : address, height: 250 });
    if (address === "") onNoPhoto?.();
    screen.setText("titular", field(profile, "Nombre"));
    screen.fill("espacioFoto", photo);
  });
}
