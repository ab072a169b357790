import { ACCOUNT_AREAS, homeOf } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { field, parseObject, SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";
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

/** The account settings screen `configcuenta`. */
export const configcuenta: ScreenDefinition = {
  name: "configcuenta",
  label: "Account settings",
  back: "iralpanel",
  markup: accountMarkup({ search: false, emailType: "text", beforeRegister: "", backId: "iralpanel" }),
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
  },
};
