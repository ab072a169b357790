import { LIST_ORDER } from "../../../../protocol/codes";
import { AREA } from "../../core/areas";
import { KEYS } from "../../core/keys";
import type { Screen } from "../../core/screen";
import { ICONS, iconNode } from "../../platform/icons";
import { PICTURES, picture } from "../../platform/pictures";
import { field, parseRecords } from "../../service/replies";
import { CITIES, fillOptions } from "../access/codes";
import { chrome } from "../chrome";
import type { AppContext, ScreenDefinition } from "../context";
import { storedList, storeList, type VelmoraList } from "./list";

const { byName: BY_NAME, byLikes: BY_LIKES, byNameFilter: BY_NAME_FILTER } = LIST_ORDER;

/**
 * Shown by the style sheet while the list area is empty: an empty stage under a spotlight, a picture
 * without words, so that a city without Velmoras does not look like a screen that failed to draw.
 */
const EMPTY_STAGE = `<svg class="empty-list" aria-hidden="true" focusable="false" viewBox="0 0 240 180" width="240" height="180">
  <path d="M120 12 L60 150 H180 Z" fill="#f1e7f8"/>
  <circle cx="120" cy="12" r="9" fill="#c9a6e4"/>
  <ellipse cx="120" cy="152" rx="92" ry="14" fill="#e4d6ef"/>
  <rect x="18" y="150" width="204" height="20" rx="6" fill="#d9c4ea"/>
  <circle cx="120" cy="84" r="18" fill="none" stroke="#9a76b8" stroke-width="4" stroke-dasharray="6 6"/>
  <path d="M92 140 Q120 104 148 140" fill="none" stroke="#9a76b8" stroke-width="4" stroke-dasharray="6 6" stroke-linecap="round"/>
</svg>`;

/**
 * The entry view of one Velmora: name, picture, heart, likes and two empty lines. The picture lies in a
 * frame of its own, which says when the photo failed; the heart and the count keep together above the
 * bottom bar, whatever the name's length and the window's height.
 */
function entryView(record: VelmoraList[number]): DocumentFragment {
  const view = document.createDocumentFragment();
  const name = document.createElement("h2");
  name.className = "center";
  name.textContent = field(record, "Nombre");
  const url = field(record, "DireccionFoto");
  const photo = picture({ src: url === "" ? undefined : url, alt: field(record, "Nombre") });
  photo.className = "entry-photo";
  const heart = document.createElement("button");
  heart.type = "button";
  heart.id = "btMeGusta";
  heart.className = "icon-button";
  heart.setAttribute("aria-label", "Open profile");
  heart.append(iconNode("heart"));
  const likes = document.createElement("h4");
  likes.textContent = field(record, "Likes");
  const frame = document.createElement("div");
  frame.className = "entry-frame";
  frame.append(photo);
  const liked = document.createElement("div");
  liked.className = "entry-likes";
  liked.append(heart, likes);
  view.append(name, frame, liked, document.createElement("br"), document.createElement("br"));
  return view;
}

/** Draws entry `i` of the list alone and stores its position and id together. */
function showEntry(screen: Screen, ctx: AppContext, list: VelmoraList, i: number): void {
  const record = list[i]!;
  screen.fill("listaFinders", entryView(record));
  ctx.store.set(KEYS.VelmoraActivo, String(i));
  ctx.store.set(KEYS.IVelmora, field(record, "IDUsuario"));
}

/** The stored position, kept inside the list (a stored position outside it reads as its nearest end). */
function storedPosition(ctx: AppContext, n: number): number {
  const text = ctx.store.get(KEYS.VelmoraActivo) ?? "";
  // Text that is not all digits, such as "-1", counts as 0, and so does an absent position. With
  // three entries a stored 7 gives 2. `n` must be at least 1, as 0 would give -1.
  const i = /^\d+$/.test(text) ? Number(text) : 0;
  return Math.min(i, n - 1);
}

/** Sets the order button's label: the order that its next tap asks for. */
function setOrderLabel(screen: Screen, order: string): void {
  const label = document.createElement("span");
  label.textContent = order;
  // `replaceChildren` drops the earlier icon along with the earlier label, so the heart stays with
  // the likes order alone.
  if (order === BY_LIKES) screen.el("btOrden").replaceChildren(iconNode("heart"), label);
  else screen.el("btOrden").replaceChildren(label);
}

/** The browse screen `finder`, the Finder's home. */
export const finder: ScreenDefinition = {
  name: "finder",
  label: "Browse Velmoras",
  back: "liCerrar",
  markup: `${chrome({
    small: "Velmoras",
    big: "Finder",
    caption: "User",
    headings: [{ id: "hdCabeceraUser", text: "Finder...", icon: "user" }],
    entries: [
      { id: "liCuenta", text: "Account" },
      { id: "liChat", text: "Send Message" },
      { id: "liCerrar", text: "Close" },
    ],
  })}
<div class="content browse">
  <label class="field"><span>City</span><select id="tCiudad"></select></label>
  <button type="button" id="btOrden">${ICONS.heart}<span>${BY_LIKES}</span></button>
  <div id="listaFinders" class="browse-entry"></div>
  ${EMPTY_STAGE}
</div>
<nav class="bottom-bar" aria-label="Browse">
  <button type="button" id="btnRestar" aria-label="Previous">${ICONS.arrowLeft}</button>
  <button type="button" id="btVelmora" aria-label="Open profile"><img src="${PICTURES.logo}" alt="" width="40" height="40"></button>
  <button type="button" id="btnSumar" aria-label="Next">${ICONS.arrowRight}</button>
</nav>`,
  onShow(screen, ctx) {
    const { store, client } = ctx;
    store.set(KEYS.tipoUsuario, AREA.finder);
    screen.link("liCerrar", ctx, "inicio");
    screen.link("liCuenta", ctx, "configcuenta");
    screen.link("liChat", ctx, "mensaje");
    const userId = store.get(KEYS.idUsuario);
    const cityOrder = BY_NAME;

    const onList = (reply: string): void => {
      // Both lists, of all Velmoras and of a city's, answer the same records.
      const list = parseRecords("VerVelmoras", reply);
      storeList(store, reply, list);
      screen.el("listaFinders").replaceChildren();
      if (list.length > 0) showEntry(screen, ctx, list, 0);
    };

    client.send("VerVelmoras", { sCodigoWebPhp: userId, sOrdenPhp: BY_NAME }, onList);

    const cities = screen.select("tCiudad");
    fillOptions(cities, CITIES);
    screen.on("tCiudad", "change", () => {
      client.send(
        "VerVelmorasPorCiudad",
        { sCodigoWebPhp: userId, sCiudadPhp: cities.value, sOrdenPhp: cityOrder },
        onList,
      );
    });

    screen.link("btVelmora", ctx, "velmora");
    screen.link("listaFinders", ctx, "velmora");

    let nextOrder: string = BY_LIKES;
    screen.on("btOrden", "click", () => {
      const order = nextOrder;
      nextOrder = order === BY_LIKES ? BY_NAME_FILTER : BY_LIKES;
      setOrderLabel(screen, nextOrder);
      client.send("VerVelmoras", { sCodigoWebPhp: userId, sOrdenPhp: order }, onList);
    });

    screen.on("btnRestar", "click", () => {
      const list = storedList(store);
      if (list.length === 0) return;
      showEntry(screen, ctx, list, Math.max(storedPosition(ctx, list.length) - 1, 0));
    });

    screen.on("btnSumar", "click", () => {
      const list = storedList(store);
      if (list.length === 0) return;
      const i = storedPosition(ctx, list.length);
      if (i + 1 === list.length) return;
      showEntry(screen, ctx, list, i + 1);
    });
  },
};
