import type { Screen } from "../../core/screen";
import { ICONS, iconNode } from "../../platform/icons";
import { picture } from "../../platform/pictures";
import { field, type JsonRecord, parseObject } from "../../service/replies";
import {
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
export function lastSignIn(record: JsonRecord): string {
  const at = field(record, "dtIngreso");
  return at === "" ? "never signed in" : `last sign-in ${at}`;
}

/** Whether an account record is marked suspended (1 as the number or the text). */
export function isSuspended(record: JsonRecord): boolean {
  return field(record, "Suspendida") === "1";
}

/** The biographies of a Velmora by `Tipo`: her own, Tarnel's and Quisset's. */
const BIOS: Readonly<Record<string, string>> = {
  "1": "Biography",
  "4": "Tarnel biography",
  "5": "Quisset biography",
};

/** The records of a list field of the account; anything else reads as none. */
function recordsOf(record: JsonRecord, name: string): JsonRecord[] {
  const list = record[name];
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is JsonRecord => r !== null && typeof r === "object" && !Array.isArray(r));
}

function fact(term: string, value: string): DocumentFragment {
  const both = document.createDocumentFragment();
  both.append(textEl("dt", term), textEl("dd", value));
  return both;
}

/** The new password of a reset, to be shown once; a refusal comes as plain text and is shown as it is. */
function newPassword(reply: string, name: string): string {
  if (!reply.startsWith("{")) return reply;
  const clave = field(parseObject(reply), "Clave");
  return clave === "" ? reply : `The new password of ${name} is ${clave}. It is shown only this once.`;
}

/** An account as Finders see it (every photo slot, the biographies), with the moderator's actions. */
export function accountView(account: string, back: ConsoleView): ConsoleView {
  const self: ConsoleView = {
    markup: `
<h2 id="nombreCuenta"></h2>
<dl id="datosCuenta" class="console-facts"></dl>
<h3>Photos</h3>
<ul id="fotosCuenta" class="console-photos" role="list"></ul>
<div id="biosCuenta" class="console-bios"></div>
<div class="action-bar">
  <button type="button" id="btSuspender" hidden><span>Suspend</span></button>
  <button type="button" id="btRestaurar" hidden><span>Restore</span></button>
  <button type="button" id="btNuevaClave" disabled><span>Reset Password</span></button>
  <button type="button" id="btHistorial" disabled><span>History</span></button>
  <button type="button" id="btAtras">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    show(view, console) {
      const { client } = console.ctx;
      const who = { sCodigoWebPhp: console.session, sCuentaPhp: account };
      view.on("btAtras", "click", () => console.open(back));
      let name = "";
      const reload = () => console.open(self);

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
        const record = parseObject(reply);
        name = field(record, "Nombre");
        view.setText("nombreCuenta", name);
        const suspended = isSuspended(record);
        view
          .el("datosCuenta")
          .replaceChildren(
            fact("Kind", kindOf(record)),
            fact("City", field(record, "Ciudad")),
            fact("Created", field(record, "dtCreada")),
            fact("Last sign-in", field(record, "dtIngreso") || "never"),
            fact("State", suspended ? "Suspended" : "Active"),
          );
        view
          .el("fotosCuenta")
          .replaceChildren(
            ...recordsOf(record, "Fotos").map((photo) => slot(view, console, photo, name, who, reload)),
          );
        view.el("biosCuenta").replaceChildren(...recordsOf(record, "Bios").map(bio));
        view.el("btSuspender").hidden = suspended;
        view.el("btRestaurar").hidden = !suspended;
        view.el<HTMLButtonElement>("btNuevaClave").disabled = false;
        view.el<HTMLButtonElement>("btHistorial").disabled = false;
      });
    },
  };
  return self;
}

/** One photo slot: the photo as Finders get it (none when empty), its name, and Remove Photo. */
function slot(
  view: Screen,
  console: Console,
  photo: JsonRecord,
  name: string,
  who: { readonly sCodigoWebPhp: string | undefined; readonly sCuentaPhp: string },
  reload: () => void,
): HTMLLIElement {
  const slotName = field(photo, "Foto");
  const url = field(photo, "Direccion");
  const item = document.createElement("li");
  item.className = "console-photo";
  item.dataset.foto = slotName;
  // An empty slot keeps its box and shows nothing, as it does to everyone.
  const img = picture({
    src: url === "" ? undefined : url,
    height: 150,
    alt: url === "" ? "" : `${name}: ${slotName}`,
  });
  item.append(img, textEl("span", url === "" ? `${slotName} (empty)` : slotName));
  if (url === "") return item;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "console-action";
  remove.append(iconNode("trash"), textEl("span", "Remove Photo"));
  onTap(view, remove, () =>
    confirmThen(
      console,
      `Remove the photo ${slotName} of ${name}? It is then gone for everyone.`,
      (onReply) => console.ctx.client.send("QuitarFoto", { ...who, sFotoPhp: slotName }, onReply),
      reload,
    ),
  );
  item.append(remove);
  return item;
}

/** One biography, in a read-only box as the profile detail shows it. */
function bio(record: JsonRecord): HTMLElement {
  const label = document.createElement("label");
  label.className = "field";
  const box = document.createElement("textarea");
  box.readOnly = true;
  box.rows = 6;
  box.value = field(record, "vcBio");
  box.dataset.bio = field(record, "Tipo");
  label.append(textEl("span", BIOS[field(record, "Tipo")] ?? "Biography"), box);
  return label;
}
