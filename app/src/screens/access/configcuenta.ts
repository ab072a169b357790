import { ACCOUNT_AREAS, AREA, homeOf } from "../../core/areas";
import { KEYS } from "../../core/keys";
import type { Screen } from "../../core/screen";
import { ACCOUNT_DELETED, field, parseObject, parseRecords, SENTINEL } from "../../service/replies";
import type { AppContext, ScreenDefinition } from "../context";
import {
  accountMarkup,
  bindCategoryFill,
  bindGoBack,
  isNameTooShort,
  mark,
  readAccountForm,
  sendRegistration,
} from "./account";
import { CITIES } from "./codes";
import { isSettingsEmail } from "./email";
import { bindPrivacyNotice, PRIVACY_OVERLAY } from "./privacy";

/** A Finder's blocked Velmoras, each with Unblock; and the account's own data: a copy, the privacy notice, and the deletion, below the form. */
const DATA_CONTROLS = `
<div id="bloqueadas" class="account-data" hidden>
  <h2 id="hdBloqueadas">Blocked Velmoras</h2>
  <p id="pSinBloqueadas">You have blocked no one.</p>
  <ul id="listaBloqueadas" class="blocked-list"></ul>
</div>
<div class="account-data">
  <h2 id="hdDatos">Your Data</h2>
  <button type="button" id="btDescargarDatos">Download My Data</button>
  <button type="button" id="btnPrivacidad" class="link">Privacy Notice</button>
  <button type="button" id="btBorrarCuenta" class="danger">Delete Account</button>
</div>
${PRIVACY_OVERLAY}`;

/** What the deletion's first message box says: what goes, and that it cannot be undone. */
export const DELETE_WARNING =
  "Delete your account? Your profile, photos, biographies, likes, choices and messages will be removed from the Velmoras service for good. This cannot be undone.";
export const DELETE_PASSWORD = "Enter your password to delete your account";
export const WRONG_PASSWORD = "Wrong password: your account was not deleted.";

/** The name a copy is saved under: the account's name, kept to what every file system takes. */
export function dataFileName(name: string): string {
  const plain = name
    .normalize("NFKC")
    .replace(/[^\p{L}\p{N}._-]+/gu, "-")
    .replace(/^[-.]+|-+$/g, "");
  return `velmoras-${plain || "account"}.json`;
}

/** A Finder's blocked Velmoras, fetched anew after each Unblock. */
function showBlocked(screen: Screen, ctx: AppContext, userId: string): void {
  screen.el("bloqueadas").hidden = false;
  ctx.client.send("VerBloqueadas", { sCodigoWebPhp: userId }, (reply) => {
    const records = parseRecords("VerBloqueadas", reply);
    const items = records.map((record, i) => {
      const item = document.createElement("li");
      const name = document.createElement("span");
      name.textContent = field(record, "Nombre");
      const unblock = document.createElement("button");
      unblock.type = "button";
      unblock.id = `btDesbloquear${i + 1}`;
      unblock.textContent = "Unblock";
      unblock.addEventListener(
        "click",
        () => {
          ctx.client.send(
            "Desbloquear",
            { sCodigoWebPhp: userId, sVelmoraPhp: field(record, "IDUsuario") },
            (answer) => {
              void ctx.dialogs.alert(answer);
              showBlocked(screen, ctx, userId);
            },
          );
        },
        { signal: screen.signal },
      );
      item.append(name, unblock);
      return item;
    });
    screen.el("listaBloqueadas").replaceChildren(...items);
    screen.el("pSinBloqueadas").hidden = items.length > 0;
  });
}

/** Forgets every key the app stored for the account, and the remembered password. */
function forgetAccount(ctx: AppContext): void {
  for (const key of Object.values(KEYS)) ctx.store.set(key, "");
  ctx.credentials.set("");
}

/** The account settings screen `configcuenta`. */
export const configcuenta: ScreenDefinition = {
  name: "configcuenta",
  label: "Account settings",
  back: "iralpanel",
  markup: accountMarkup({
    search: false,
    emailType: "text",
    beforeRegister: "",
    backId: "iralpanel",
    afterBack: DATA_CONTROLS,
  }),
  onShow(screen, ctx) {
    const { client, dialogs } = ctx;
    const userId = ctx.store.get(KEYS.idUsuario) ?? "";
    const user = screen.input("tUsuario");
    const city = screen.select("tCiudad");

    // The confirmation, the kind and the category are left as they are: the user gives them anew.
    client.send("VerUsuario", { sCodigoWebPhp: userId }, (reply) => {
      const account = parseObject("VerUsuario", reply);
      screen.input("tEmail").value = field(account, "Email");
      user.value = field(account, "Nombre");
      screen.input("tClave1").value = field(account, "Password");
      // A city typed for "Other" has no row: then no row is chosen and the city reads as empty.
      const stored = field(account, "Ciudad");
      city.selectedIndex = CITIES.findIndex((row) => row.code === stored);
    });

    bindCategoryFill(screen);
    if (ctx.store.get(KEYS.tipoUsuario) === AREA.finder) showBlocked(screen, ctx, userId);

    screen.on("btModificar", "click", async () => {
      const form = await readAccountForm(screen, ctx);
      if (isNameTooShort(form.name)) {
        void dialogs.alert("User Name is too short");
        return;
      }
      if (!isSettingsEmail(form.email)) {
        void dialogs.alert("Wrong mail :(");
        return;
      }
      mark(user, "green");
      if (form.password !== form.confirmation) {
        void dialogs.alert("Wrong Data :(");
        return;
      }
      sendRegistration(screen, ctx, userId, form, {
        command: "RegistrarCuenta",
        refusal: SENTINEL.errorOnRegister,
      });
    });

    bindGoBack(screen, ctx, "iralpanel", (area) => homeOf(area, ACCOUNT_AREAS));
    bindPrivacyNotice(screen, ctx);

    // One file of everything the service holds about the account, saved or shared as the platform does.
    screen.on("btDescargarDatos", "click", () => {
      client.send("DescargarDatos", { sCodigoWebPhp: userId }, (reply) => {
        const data = parseObject("DescargarDatos", reply);
        const text = `${JSON.stringify(data, null, 2)}\n`;
        ctx.files.save(dataFileName(field(data, "Nombre")), text, "application/json").catch(() => {
          void dialogs.alert("Your data could not be saved. Please try again.");
        });
      });
    });

    // Asked once what goes, then the password; the service deletes, the app forgets the account.
    screen.on("btBorrarCuenta", "click", async () => {
      if (!(await dialogs.confirm(DELETE_WARNING))) return;
      const password = await dialogs.secret(DELETE_PASSWORD);
      if (password === "") return;
      client.send("BorrarCuenta", { sCodigoWebPhp: userId, sClavePhp: password }, (reply) => {
        if (reply !== ACCOUNT_DELETED) {
          void dialogs.alert(reply === SENTINEL.falseAccount ? WRONG_PASSWORD : reply);
          return;
        }
        forgetAccount(ctx);
        ctx.show("index");
        void dialogs.alert(ACCOUNT_DELETED);
      });
    });
  },
};
