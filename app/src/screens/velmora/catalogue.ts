/*
 * Builds the catalogue screens, one for each entry of a variant table, all with the same four
 * photo slots. On showing, a screen requests its catalogue and fills the slots from the reply,
 * while the select buttons hand a slot's target to the photo editor. Slot numbers run from 1 and
 * tie together element ids, reply fields and targets.
 */
import { KEYS } from "../../core/keys";
import type { ScreenName } from "../../core/screens";
import { ICONS } from "../../platform/icons";
import { PICTURES, picture } from "../../platform/pictures";
import { lastValues, parseRecords, SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";
import { editPhoto, type PhotoTargetCode } from "../editor/targets";

/** What sets one catalogue screen apart from the others. */
export interface CatalogueVariant {
  readonly name: ScreenName;
  readonly label: string;
  /**
   * The command's reply must carry the fields named by `field`, so the two change together.
   */
  readonly command: "Catalogo" | "CatalogoTarnel" | "CatalogoQuisset";
  /** Reply field of slot n: this prefix followed by n. */
  readonly field: "vcCatalogo" | "vcCatTarnel" | "vcCatQuisset";
  /** The photo targets of Select Photo 1 to 4. */
  readonly targets: readonly [PhotoTargetCode, PhotoTargetCode, PhotoTargetCode, PhotoTargetCode];
  readonly back: ScreenName;
  /** Which profile the catalogue belongs to, as the side panels show it: the heading starts empty. */
  readonly badge: "user" | "kid" | "pet";
}

export const CATALOGUE_VARIANTS: readonly CatalogueVariant[] = [
  {
    name: "catalogo",
    label: "Catalogue",
    command: "Catalogo",
    field: "vcCatalogo",
    targets: ["CATALOGO1", "CATALOGO2", "CATALOGO3", "CATALOGO4"],
    back: "menuprospect",
    badge: "user",
  },
  {
    name: "catalogotarnel",
    label: "Tarnel catalogue",
    command: "CatalogoTarnel",
    field: "vcCatTarnel",
    targets: ["TARNELC1", "TARNELC2", "TARNELC3", "TARNELC4"],
    back: "perfiltarnel",
    badge: "kid",
  },
  {
    name: "catalogoquisset",
    label: "Quisset catalogue",
    command: "CatalogoQuisset",
    field: "vcCatQuisset",
    targets: ["QUISSETC1", "QUISSETC2", "QUISSETC3", "QUISSETC4"],
    back: "perfilquisset",
    badge: "pet",
  },
];

/**
 * Used for ids and field names, while array positions start at 0: slot 1 is `names[0]` and
 * `targets[0]`. A fifth slot would also need a fifth target in each variant.
 */
const SLOTS = [1, 2, 3, 4] as const;

function badge(v: CatalogueVariant): string {
  const mark =
    v.badge === "user" ? ICONS.user : `<img src="${PICTURES[v.badge]}" alt="" width="48" height="48">`;
  return `<div class="badge" aria-hidden="true">${mark}</div>`;
}

/** The catalogue design: one screen definition per variant. */
export function catalogueScreen(v: CatalogueVariant): ScreenDefinition {
  const slots = SLOTS.map(
    (n) => `
  <div id="foto${n}" class="photo-slot"><img src="${PICTURES.placeholder}" height="100" alt=""></div>
  <button type="button" id="subircatalogo${n}"><span>Select Photo ${n}</span></button>`,
  ).join("");
  return {
    name: v.name,
    label: v.label,
    back: "liCerrar",
    markup: `
<div class="content center">
  ${badge(v)}
  <h2 id="hdHeadPanel"></h2>${slots}
  <button type="button" id="liCerrar">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    onShow(screen, ctx) {
      screen.link("liCerrar", ctx, v.back);
      const id = ctx.store.get(KEYS.idUsuario);
      ctx.client.send(v.command, { sCodigoWebPhp: id }, (reply) => {
        // Tested before parsing, because `parseRecords` ends the handling quietly on anything but
        // a JSON array and the heading would stay empty. The slots keep their placeholders.
        if (reply === SENTINEL.undefinedCatalogue) {
          const heading = screen.el("hdHeadPanel");
          const strong = document.createElement("strong");
          strong.textContent = SENTINEL.undefinedCatalogue;
          heading.replaceChildren(strong);
          heading.classList.add("error-heading");
          return;
        }
        // For `vcCatTarnel` this gives `vcCatTarnel1` to `vcCatTarnel4`; the literal types let the
        // compiler check them against the reply's fields.
        const names = SLOTS.map((n) => `${v.field}${n}` as const);
        // The last record decides all four; a slot that no record reached gets a picture without source.
        const values = lastValues(parseRecords(v.command, reply), names);
        SLOTS.forEach((n, i) => {
          const address = values[names[i]!];
          // With the reply `[]` each address is undefined and the picture has no source; a last
          // record without the field gives the empty text, hence the placeholder.
          const photo =
            address === undefined
              ? picture({})
              : picture({ src: address === "" ? PICTURES.placeholder : address, height: 150 });
          screen.fill(`foto${n}`, photo);
        });
      });
      // Position 2 of the Tarnel targets, `TARNELC3`, goes to the button `subircatalogo3`.
      v.targets.forEach((target, i) => {
        screen.on(`subircatalogo${SLOTS[i]}`, "click", () => editPhoto(ctx, target));
      });
    },
  };
}

export const CATALOGUE_SCREENS: readonly ScreenDefinition[] = CATALOGUE_VARIANTS.map(catalogueScreen);
