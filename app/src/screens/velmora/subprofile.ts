/*
 * Builds the home screens of the two sub-profiles from one shared design: `SUBPROFILE_VARIANTS`
 * holds what differs, and `subprofileScreen` turns an entry into a screen definition. When such a
 * screen is shown, its handler records the sub-profile in the store, connects the buttons and
 * panel entries, and asks the service for the photo. The ids in the markup and in the handler have
 * to agree, since controls are connected by id.
 */
import { AREA } from "../../core/areas";
import { KEYS } from "../../core/keys";
import type { ScreenName } from "../../core/screens";
import { ICONS } from "../../platform/icons";
import { picture } from "../../platform/pictures";
import { chrome } from "../chrome";
import type { ScreenDefinition } from "../context";
import { editPhoto, type PhotoTargetCode } from "../editor/targets";

/** What sets one sub-profile home apart from the other. */
export interface SubprofileVariant {
  readonly name: "perfiltarnel" | "perfilquisset";
  readonly title: string;
  readonly code: string;
  /**
   * Passed straight to `editPhoto` on a click, and also stored under `FotoCambiar` as soon as the
   * screen shows.
   */
  readonly target: PhotoTargetCode;
  readonly command: "PerfilTarnel" | "PerfilQuisset";
  /** The side panel's entry of the other sub-profile. */
  readonly other: {
    /**
     * Becomes the id of a panel heading and of its link, so it must differ from the screen's other
     * ids, `velmora` among them.
     */
    readonly id: string;
    readonly text: string;
    readonly picture: "kid" | "pet";
    readonly home: ScreenName;
  };
  readonly portrait: ScreenName;
  readonly catalogue: ScreenName;
  /**
   * Serves as the definition's `back`, as the id of the Go Back button and as the id linked to
   * `prospect`: it names a control, not the destination screen.
   */
  readonly back: string;
}

export const SUBPROFILE_VARIANTS: readonly SubprofileVariant[] = [
  {
    name: "perfiltarnel",
    title: "Tarnel",
    code: AREA.tarnel,
    target: "TARNEL",
    command: "PerfilTarnel",
    other: { id: "quisset", text: "Quisset", picture: "pet", home: "perfilquisset" },
    portrait: "portadatarnel",
    catalogue: "catalogotarnel",
    back: "tarnelaprospect",
  },
  {
    name: "perfilquisset",
    title: "Quisset",
    code: AREA.quisset,
    target: "QUISSET",
    command: "PerfilQuisset",
    other: { id: "tarnel", text: "Tarnel", picture: "kid", home: "perfiltarnel" },
    portrait: "portadaquisset",
    catalogue: "catalogoquisset",
    back: "quissetaprospect",
  },
];

/** The sub-profile home design: one screen definition per variant. */
export function subprofileScreen(v: SubprofileVariant): ScreenDefinition {
  return {
    name: v.name,
    label: `${v.title} home`,
    back: v.back,
    markup: `${chrome({
      small: "Panel",
      big: v.title,
      caption: "User Accounts",
      headings: [
        { id: "velmora", text: "Velmora", icon: "user" },
        { id: v.other.id, text: v.other.text, picture: v.other.picture },
      ],
      entries: [
        { id: "liChat", text: "Chat Velmora Center" },
        { id: "liCerrar", text: "Close" },
      ],
    })}
<div class="content center">
  <div id="espacioFoto" class="photo-slot"></div>
  <button type="button" id="btPerfil" class="primary">${ICONS.user}<span>Change Photo Profile</span></button>
  <button type="button" id="liPortada"><span>Photo Portrait</span></button>
  <button type="button" id="liCatalogo"><span>Catalogue</span></button>
  <button type="button" id="btBio"><span>Bio</span></button>
  <button type="button" id="${v.back}">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    onShow(screen, ctx) {
      const { store } = ctx;
      // Both keys are overwritten on showing, so going from one sub-profile home to the other
      // replaces the first one's values.
      store.set(KEYS.tipoUsuario, v.code);
      store.set(KEYS.FotoCambiar, v.target);
      screen.on("btPerfil", "click", () => editPhoto(ctx, v.target));
      screen.link("liPortada", ctx, v.portrait);
      screen.link("liCatalogo", ctx, v.catalogue);
      screen.link("btBio", ctx, "bio");
      screen.link(v.back, ctx, "prospect");
      screen.link("velmora", ctx, "prospect");
      screen.link(v.other.id, ctx, v.other.home);
      screen.link("liChat", ctx, "mensaje");
      screen.link("liCerrar", ctx, "inicio");
      // The id may be absent from the store; the request then carries `sCodigoWebPhp` with an
      // empty value. Neither variant's command shows the loading indicator.
      const id = store.get(KEYS.idUsuario);
      ctx.client.send(v.command, { sCodigoWebPhp: id }, (reply) => {
        // The whole reply is the address; an empty one gives a picture without source, not `src=""`.
        screen.fill("espacioFoto", picture({ src: reply === "" ? undefined : reply, height: 250 }));
      });
    },
  };
}

export const SUBPROFILE_SCREENS: readonly ScreenDefinition[] = SUBPROFILE_VARIANTS.map(subprofileScreen);
