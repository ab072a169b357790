import {
  BIO_KIND,
  BIO_KINDS,
  type BioKind,
  isBioKind,
  PHOTO_NUMBERS,
  type PhotoNumber,
  VELMORA,
} from "../../../../protocol/codes";
import { isPhotoSlot, type PhotoSlot, photoSlotsOf } from "../../../../protocol/photos";
import { StopHandling } from "../../core/guard";
import type { Screen } from "../../core/screen";
import { ICONS } from "../../platform/icons";
import { picture } from "../../platform/pictures";
import { field, type ItemOf, type ListName, parseObject, type RecordOf, value } from "../../service/replies";

/** An account as the accounts list gives it; its detail gives the same fields and more. */
type Listed = RecordOf<"ListarCuentas">;
type Detail = RecordOf<"VerCuenta">;

import { cityName } from "../access/codes";
import {
  actionButton,
  type Console,
  type ConsoleView,
  confirmThen,
  kindOf,
  onTap,
  refused,
  textEl,
  whenConfirmed,
} from "./console";
import { historyView } from "./history";

/** The last sign-in of an account record, in words when there was none. */
export function lastSignIn(record: Listed): string {
  const at = field(record, "dtIngreso");
  return at === "" ? "never signed in" : `last sign-in ${at}`;
}

/** Whether an account record is marked suspended (1 as the number or the text). */
export function isSuspended(record: Listed): boolean {
  return field(record, "Suspendida") === "1";
}

/** The biographies of a Velmora by `Tipo`: her own, Tarnel's and Quisset's. */
export const BIOS: Readonly<Record<BioKind, string>> = {
  [BIO_KIND.velmora]: "Biography",
  [BIO_KIND.tarnel]: "Tarnel biography",
  [BIO_KIND.quisset]: "Quisset biography",
};

const catalogueNames = <P extends string>(prefix: P, words: string) =>
  Object.fromEntries(PHOTO_NUMBERS.map((n) => [`${prefix}${n}`, `${words} ${n}`])) as Record<
    `${P}${PhotoNumber}`,
    string
  >;

/** The words for each photo slot, as the owner's screens call those photos. */
const SLOT_NAMES: Readonly<Record<PhotoSlot, string>> = {
  perfil: "Profile photo",
  portada: "Portrait",
  tarnel: "Tarnel profile photo",
  portadatarnel: "Tarnel portrait",
  quisset: "Quisset profile photo",
  portadaquisset: "Quisset portrait",
  ...catalogueNames("catalogo", "Catalogue"),
  ...catalogueNames("tarnelc", "Tarnel catalogue"),
  ...catalogueNames("quissetc", "Quisset catalogue"),
};

/** A photo slot in words; a slot this app does not know is shown by its name. */
export function slotWords(slot: string): string {
  return isPhotoSlot(slot) ? SLOT_NAMES[slot] : slot;
}

/** The question asked before a photo is removed, wherever the console offers the removal. */
export function removeQuestion(slot: string, name: string): string {
  return `Remove the photo "${slotWords(slot)}" of ${name}? It is then gone for everyone.`;
}

/** The photo slots of an account of the kind a record names, in the order the detail lists them. */
function slotsOf(kind: string): readonly string[] {
  const slots = String(Number(kind)) === kind ? photoSlotsOf(Number(kind)) : [];
  return slots.length > 0 ? slots : ["perfil"];
}

/** The records of a list field of the account; anything else reads as none. */
function recordsOf<K extends ListName<Detail>>(record: Detail, name: K): ItemOf<Detail, K>[] {
  const list = value(record, name);
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is ItemOf<Detail, K> => r !== null && typeof r === "object" && !Array.isArray(r));
}

/** The new password of a reset, to be shown once; a refusal comes as plain text and is shown as it is. */
function newPassword(reply: string, name: string): string {
  if (!reply.startsWith("{")) return reply;
  const clave = field(parseObject("NuevaClaveCuenta", reply), "Clave");
  return clave === "" ? reply : `The new password of ${name} is ${clave}. It is shown only this once.`;
}

const FACTS = [
  ["Kind", "dTipo"],
  ["City", "dCiudad"],
  ["Created", "dCreada"],
  ["Last sign-in", "dIngreso"],
  ["State", "dEstado"],
] as const;

/**
 * An account as Finders see it (every photo slot, the biographies), with the moderator's actions.
 * `listed` is its entry of the accounts list: the view is laid out for that kind and state before the
 * detail comes, so that nothing moves when it does.
 */
export function accountView(listed: Listed, back: ConsoleView): ConsoleView {
  const account = field(listed, "IDUsuario");
  const self: ConsoleView = {
    back,
    markup: `
<h2 id="nombreCuenta"></h2>
<dl id="datosCuenta" class="console-facts">
  ${FACTS.map(([term, id]) => `<dt>${term}</dt><dd id="${id}"></dd>`).join("\n  ")}
</dl>
<h3>Photos</h3>
<ul id="fotosCuenta" class="console-photos" role="list"></ul>
<div id="biosCuenta" class="console-bios"></div>
<div class="action-bar">
  <button type="button" id="btSuspender" disabled><span>Suspend</span></button>
  <button type="button" id="btRestaurar" disabled hidden><span>Restore</span></button>
  <button type="button" id="btNuevaClave" disabled><span>Reset Password</span></button>
  <button type="button" id="btHistorial" disabled><span>History</span></button>
  <button type="button" id="btAtras">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    show(view, console) {
      const { client } = console.ctx;
      const who = { sCodigoWebPhp: console.session, sCuentaPhp: account };
      let name = field(listed, "Nombre");
      view.setText("nombreCuenta", name);
      const reload = () => console.open(self);
      const actions = ["btSuspender", "btRestaurar", "btNuevaClave", "btHistorial"] as const;
      const showState = (suspended: boolean): void => {
        view.el("btSuspender").hidden = suspended;
        view.el("btRestaurar").hidden = !suspended;
      };
      showState(field(listed, "Suspendida") === "1");

      const slots = new Map<string, SlotView>();
      const photos = view.el("fotosCuenta");
      const slotOf = (slotName: string): SlotView => {
        let found = slots.get(slotName);
        if (!found) {
          found = photoSlot(view, console, slotName, () => name, who, reload);
          slots.set(slotName, found);
          photos.append(found.item);
        }
        return found;
      };
      for (const slotName of slotsOf(field(listed, "IDTipo"))) slotOf(slotName);
      const bios = view.el("biosCuenta");
      const boxes = new Map<string, HTMLTextAreaElement>();
      const bioOf = (tipo: string): HTMLTextAreaElement => {
        let box = boxes.get(tipo);
        if (!box) {
          const label = bioBox(tipo);
          bios.append(label);
          box = label.querySelector("textarea")!;
          boxes.set(tipo, box);
        }
        return box;
      };
      if (field(listed, "IDTipo") === String(VELMORA)) for (const tipo of BIO_KINDS) bioOf(tipo);

      view.on("btSuspender", "click", () =>
        confirmThen(
          console,
          `Suspend ${name}? The account can no longer sign in, leaves every list, and its sessions end.`,
          (onReply) => client.send("SuspenderCuenta", who, onReply),
          reload,
        ),
      );
      view.on("btRestaurar", "click", () =>
        confirmThen(
          console,
          `Restore ${name}?`,
          (onReply) => client.send("RestaurarCuenta", who, onReply),
          reload,
        ),
      );
      view.on("btNuevaClave", "click", () =>
        whenConfirmed(console, `Reset the password of ${name}? Every session of the account ends.`, () =>
          client.send("NuevaClaveCuenta", who, (reply) => {
            void console.ctx.dialogs.alert(newPassword(reply, name));
          }),
        ),
      );
      view.on("btHistorial", "click", () => console.open(historyView(account, name, self)));

      client.send("VerCuenta", who, (reply) => {
        if (refused(console, reply)) return;
        const record = parseObject("VerCuenta", reply);
        // An account's detail always lists its photo slots; an object without them is no detail.
        if (!Array.isArray(record.Fotos)) throw new StopHandling();
        name = field(record, "Nombre");
        view.setText("nombreCuenta", name);
        const suspended = isSuspended(record);
        view.setText("dTipo", kindOf(record));
        view.setText("dCiudad", cityName(field(record, "Ciudad")) || "not given");
        view.setText("dCreada", field(record, "dtCreada"));
        view.setText("dIngreso", field(record, "dtIngreso") || "never");
        view.setText("dEstado", suspended ? "Suspended" : "Active");
        for (const photo of recordsOf(record, "Fotos"))
          slotOf(field(photo, "Foto")).show(field(photo, "Direccion"));
        for (const r of recordsOf(record, "Bios")) bioOf(field(r, "Tipo")).value = field(r, "vcBio");
        showState(suspended);
        for (const id of actions) view.el<HTMLButtonElement>(id).disabled = false;
      });
    },
  };
  return self;
}

/** One photo slot of the account and the way to show what it holds. */
interface SlotView {
  readonly item: HTMLLIElement;
  /** Shows the slot's photo address; "" is an empty slot. */
  show(url: string): void;
}

/** A photo slot: the photo as Finders get it (nothing when empty), its name, and Remove Photo. */
function photoSlot(
  view: Screen,
  console: Console,
  slotName: string,
  name: () => string,
  who: { readonly sCodigoWebPhp: string | undefined; readonly sCuentaPhp: string },
  reload: () => void,
): SlotView {
  const item = document.createElement("li");
  item.className = "console-photo";
  item.dataset.foto = slotName;
  // Empty until the detail tells; the empty mark shows only once it has.
  item.dataset.empty = "";
  const img = picture({ height: 150, alt: "" });
  const caption = textEl("span", slotWords(slotName));
  const emptyMark = textEl("span", "empty", "console-slot-empty");
  const remove = actionButton("trash", "Remove Photo");
  remove.disabled = true;
  onTap(view, remove, () =>
    confirmThen(
      console,
      removeQuestion(slotName, name()),
      (onReply) => console.ctx.client.send("QuitarFoto", { ...who, sFotoPhp: slotName }, onReply),
      reload,
    ),
  );
  item.append(img, caption, emptyMark, remove);
  return {
    item,
    show(url) {
      const empty = url === "";
      // An empty slot keeps its box and shows nothing, as it does to everyone.
      if (empty) img.removeAttribute("src");
      else img.src = url;
      img.alt = empty ? "" : `${name()}: ${slotWords(slotName)}`;
      item.toggleAttribute("data-empty", empty);
      item.dataset.known = "";
      remove.disabled = empty;
    },
  };
}

/** One biography, in a read-only box as the profile detail shows it. */
function bioBox(tipo: string): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "field";
  const box = document.createElement("textarea");
  box.readOnly = true;
  box.rows = 6;
  box.dataset.bio = tipo;
  label.append(textEl("span", isBioKind(tipo) ? BIOS[tipo] : "Biography"), box);
  return label;
}
