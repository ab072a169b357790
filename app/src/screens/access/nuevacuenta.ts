import { ACCOUNT_AREAS, AREA, homeOf } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";
import {
  accountMarkup,
  bindCategoryFill,
  bindGoBack,
  isNameTooShort,
  mark,
  onLeave,
  readAccountForm,
  sendRegistration,
} from "./account";
import { isNewAccountEmail } from "./email";

/** The new-account screen `nuevacuenta`. */
export const nuevacuenta: ScreenDefinition = {
  name: "nuevacuenta",
  label: "New account",
  back: "liConfigAtras",
  markup: accountMarkup({
    search: true,
    emailType: "email",
    beforeRegister: `<label class="check"><input id="btAcepta" type="checkbox"><span>Accept Terms and Conditions</span></label>`,
    backId: "liConfigAtras",
  }),
  onShow(screen, ctx) {
    const { client, dialogs } = ctx;
    const userId = ctx.store.get(KEYS.idUsuario) ?? "";
    const user = screen.input("tUsuario");
    const email = screen.input("tEmail");

    bindCategoryFill(screen);

    // Any reply other than the sentinel is the name as the service holds it, and replaces the typed one.
    const checkAvailability = () => {
      client.send("BuscarCuenta", { sCodigoWebPhp: userId, sUsuarioPhp: user.value }, (reply) => {
        if (reply === SENTINEL.userTaken) {
          mark(user, "red");
          return;
        }
        user.value = reply;
        mark(user, "green");
      });
    };
    onLeave(screen, "tUsuario", checkAvailability);

    // A good address is shown on the user name field; the e-mail field itself is not coloured.
    onLeave(screen, "tEmail", () => {
      if (isNewAccountEmail(email.value)) mark(user, "green");
      else void dialogs.alert("Wrong mail :(");
    });

    screen.on("btModificar", "click", async () => {
      if (!screen.input("btAcepta").checked) {
        void dialogs.alert("Missing Accept Terms & Conditions!");
        return;
      }
      const form = await readAccountForm(screen, ctx);
      if (isNameTooShort(form.name)) {
        void dialogs.alert("User Name is too short");
        return;
      }
      if (form.password !== form.confirmation) {
        void dialogs.alert("Wrong Data :(");
        return;
      }
      sendRegistration(screen, ctx, userId, form, { command: "NuevaCuenta", refusal: SENTINEL.userTaken });
    });

    screen.on("btBuscar", "click", checkAvailability);
    // A signed-in Velmora goes back to the photo editor (on the photo target last written), not home.
    bindGoBack(screen, ctx, "liConfigAtras", (area) =>
      area === AREA.velmora ? "perfil" : homeOf(area, ACCOUNT_AREAS),
    );
  },
};
