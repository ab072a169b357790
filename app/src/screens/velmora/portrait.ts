import { KEYS } from "../../core/keys";
import type { ScreenName } from "../../core/screens";
import { ICONS } from "../../platform/icons";
import { PICTURES, picture } from "../../platform/pictures";
import { lastValues, parseRecords, SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";
import { editPhoto, type PhotoTargetCode } from "../editor/targets";
import { esc } from "../escape";

/**
 * What sets one portrait screen apart from the others. Its reply is `records` (the Velmora's): a JSON
 * array of records with `vcBackground`; or `url` (the sub-profiles'): the whole reply is the address.
 */
export type PortraitVariant = {
  readonly name: ScreenName;
  readonly label: string;
  /**
   * Heading beside the hourglass until a usable reply arrives; it also stays after a network
   * failure.
   */
  readonly waiting: string;
  readonly shown: string;
  /**
   * Handed to `editPhoto`, after which the store holds it under `FotoCambiar` and the photo editor
   * is open.
   */
  readonly target: PhotoTargetCode;
  readonly back: ScreenName;
} & (
  | { readonly command: "Portada"; readonly reply: "records" }
  | { readonly command: "PortadaTarnel" | "PortadaQuisset"; readonly reply: "url" }
);

/**
 * `PORTRAIT_SCREENS` keeps this order, and the tests pick the first two rows by index.
 */
export const PORTRAIT_VARIANTS: readonly PortraitVariant[] = [
  {
    name: "portada",
    label: "Portrait",
    command: "Portada",
    reply: "records",
    waiting: "Wait a Moment Please ....",
    shown: "User Portrait",
    target: "PORTADA",
    back: "menuprospect",
  },
  {
    name: "portadatarnel",
    label: "Tarnel portrait",
    command: "PortadaTarnel",
    reply: "url",
    waiting: "T A R N E L",
    shown: "Tarnel Portrait",
    target: "PORTADATARNEL",
    back: "perfiltarnel",
  },
  {
    name: "portadaquisset",
    label: "Quisset portrait",
    command: "PortadaQuisset",
    reply: "url",
    waiting: "Q U I S S E T",
    shown: "Quisset Portrait",
    target: "PORTADAQUISSET",
    back: "perfilquisset",
  },
];

/** An empty address gives a picture without a source rather than `src=""`, which would fetch the page. */
function source(address: string | undefined): string | undefined {
  return address === "" ? undefined : address;
}

/** The portrait design: one screen definition per variant. */
export function portraitScreen(v: PortraitVariant): ScreenDefinition {
  return {
    name: v.name,
    label: v.label,
    back: "liCerrar",
    markup: `
<div class="content center">
  <div id="foto" class="photo-slot"><img id="fotoperfil" src="${PICTURES.noPhoto}" width="200" alt=""></div>
  <h2 id="hdHeadPanel">${ICONS.hourglass}<span>${esc(v.waiting)}</span></h2>
  <button type="button" id="grabarportada" class="primary"><span>Change Portrait</span></button>
  <button type="button" id="liCerrar">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    onShow(screen, ctx) {
      screen.link("liCerrar", ctx, v.back);
      const id = ctx.store.get(KEYS.idUsuario);
      ctx.client.send(v.command, { sCodigoWebPhp: id }, (reply) => {
        if (reply === SENTINEL.undefinedPortrait) {
          screen.setText("hdHeadPanel", SENTINEL.undefinedPortrait);
          return;
        }
        let photo: HTMLImageElement;
        if (v.reply === "records") {
          const records = parseRecords(v.command, reply);
          // The last record decides; with no record the picture has neither source nor width.
          const { vcBackground } = lastValues(records, ["vcBackground"]);
          photo = picture(records.length > 0 ? { src: source(vcBackground), width: 250 } : {});
        } else {
          photo = picture({ src: source(reply), width: 250 });
        }
        screen.fill("foto", photo);
        screen.setText("hdHeadPanel", v.shown);
      });
      screen.on("grabarportada", "click", () => editPhoto(ctx, v.target));
    },
  };
}

export const PORTRAIT_SCREENS: readonly ScreenDefinition[] = PORTRAIT_VARIANTS.map(portraitScreen);
