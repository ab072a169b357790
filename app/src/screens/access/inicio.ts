/*
 * Fills the form with the remembered name and password, sends what is typed as IngresarCuenta, and
 * turns the reply into stored values and a next screen. Each record in the reply updates the id,
 * the name and the credentials; the account type then picks the screen, with administrators
 * branching off first. A type that has no home leads to a message instead of a screen.
 */
import { ACCOUNT_AREAS, ADMIN_HOME, homeOf, isAdminType } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { PICTURES } from "../../platform/pictures";
import { field, parseRecords, SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";

/** The sign-in screen `inicio`. */
export const inicio: ScreenDefinition = {
  name: "inicio",
  label: "Sign in",
  markup: `
<header class="notice" id="sitename"></header>
<div class="content center">
  <h1 class="visually-hidden">Sign in</h1>
  <img class="logo" src="${PICTURES.logo}" alt="Velmoras" height="150">
  <label class="field"><span class="visually-hidden">User Name</span>
    <input id="tUsuario" type="text" placeholder="User Name" autocomplete="username" autocapitalize="none" spellcheck="false"></label>
  <label class="field"><span class="visually-hidden">Password</span>
    <input id="tClave" type="password" placeholder="Password" autocomplete="current-password"></label>
  <button type="button" id="btnIngresarUser" class="primary">${ICONS.user}<span>Sign In</span>${ICONS.logIn}</button>
  <button type="button" id="btNuevo">${ICONS.userPlus}<span>New User</span></button>
</div>`,
  onShow(screen, ctx) {
    const { store, credentials, client, dialogs } = ctx;
    const user = screen.input("tUsuario");
    const password = screen.input("tClave");
    screen.setText("sitename", ctx.settings.siteName);
    user.value = store.get(KEYS.usuario) ?? "";
    password.value = credentials.get() ?? "";

    screen.on("btNuevo", "click", () => {
      // Emptied before the switch, since nuevacuenta reads the id in its onShow and would
      // otherwise send the previous account's.
      store.set(KEYS.idUsuario, "");
      ctx.show("nuevacuenta");
    });

    // Enter in the password field signs in as a tap on "Sign In" does.
    screen.on("tClave", "keydown", (e) => {
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      screen.el("btnIngresarUser").click();
    });

    screen.on("btnIngresarUser", "click", () => {
      // Both values are taken at the click, so what gets stored on success is what was sent, even
      // if the fields change meanwhile.
      const name = user.value;
      const secret = password.value;
      if (name === "" || secret === "") return;
      client.send("IngresarCuenta", { sUsuarioPhp: name, sClavePhp: secret }, (reply) => {
        if (reply === SENTINEL.falseAccount) {
          void dialogs.alert("Account Error");
          return;
        }
        const records = parseRecords("IngresarCuenta", reply);
        let type: unknown = 0;
        // The last record wins: with types "2" then "3", the "3" decides the screen. With no
        // records the type stays 0, which ends in "Wrong Data".
        for (const record of records) {
          store.set(KEYS.idUsuario, field(record, "IDUsuario"));
          store.set(KEYS.usuario, name);
          credentials.set(secret);
          type = record.IDTipo;
        }
        // This return comes before the type is stored, so for an administrator tipoUsuario keeps
        // its earlier value.
        if (isAdminType(type)) {
          ctx.show(ADMIN_HOME);
          return;
        }
        store.set(KEYS.tipoUsuario, type === undefined || type === null ? "" : String(type));
        // The type as it arrived: the number 1 is stored as "1" yet has no home.
        const home = typeof type === "string" ? homeOf(type, ACCOUNT_AREAS) : undefined;
        if (home) ctx.show(home);
        else void dialogs.alert("Wrong Data");
      });
    });
  },
};
