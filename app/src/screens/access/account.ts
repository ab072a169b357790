// The account form shared by the new-account and the account settings screens: its markup, the category
// fill, the Register button's states, the reading of the form, Register's sending and Go Back.

import { ACCOUNT_AREAS, homeOf, isSignedIn } from "../../core/areas";
import { KEYS } from "../../core/keys";
import type { Screen } from "../../core/screen";
import type { ScreenName } from "../../core/screens";
import { ICONS, type IconName, iconNode } from "../../platform/icons";
import type { SENTINEL } from "../../service/replies";
import type { AppContext } from "../context";
import { esc } from "../escape";
import {
  areaOfKind,
  CITIES,
  type CodeRow,
  categoriesFor,
  fillOptions,
  INITIAL_CATEGORIES,
  OTHER_CITY,
  USER_KINDS,
} from "./codes";

/** The form's fields as Register reads them, the city already answered when "Other" was chosen. */
export interface AccountForm {
  readonly name: string;
  readonly password: string;
  readonly confirmation: string;
  readonly email: string;
  readonly city: string;
  readonly kind: string;
  readonly category: string;
}

function options(rows: readonly CodeRow[]): string {
  return rows.map((r) => `<option value="${esc(r.code)}">${esc(r.text)}</option>`).join("");
}

export interface FormMarkup {
  /** Puts the Search button beside the user name (new account only). */
  readonly search: boolean;
  /** The e-mail field's input type. */
  readonly emailType: "email" | "text";
  /** What stands between the city list and the Register button (the terms box). */
  readonly beforeRegister: string;
  /** The id of the Go Back button. */
  readonly backId: string;
  /** What follows Go Back (the account settings' own data controls). */
  readonly afterBack?: string;
}

/** The form's static markup; every list starts on its first row and the Register button as shown. */
export function accountMarkup(m: FormMarkup): string {
  const search = m.search
    ? `<button type="button" id="btBuscar">${ICONS.search}<span>Search</span></button>`
    : "";
  return `
<div class="content">
  <h2 id="InfoUsuario">${ICONS.user}<span>User Information</span></h2>
  <label class="field"><span>User Name</span>
    <input id="tUsuario" type="text" autocomplete="username" autocapitalize="none" spellcheck="false"></label>
  ${search}
  <label class="field"><span>Password</span>
    <input id="tClave1" type="password" autocomplete="new-password"></label>
  <label class="field"><span>Confirm Password</span>
    <input id="tClave2" type="password" autocomplete="new-password"></label>
  <label class="field"><span>email</span>
    <input id="tEmail" type="${m.emailType}" autocomplete="email" autocapitalize="none" spellcheck="false"></label>
  <label class="field"><span>User Type</span>
    <select id="slcTipo">${options(USER_KINDS)}</select></label>
  <label class="field"><span>Category</span>
    <select id="slcCategory">${options(INITIAL_CATEGORIES)}</select></label>
  <label class="field"><span>City</span>
    <select id="tCiudad">${options(CITIES)}</select></label>
  ${m.beforeRegister}
  <button type="button" id="btModificar" class="btn-register" data-state="initial">${ICONS.userPlus}<span>Register</span></button>
  <button type="button" id="${m.backId}">${ICONS.arrowLeft}<span>Go Back</span></button>
  ${m.afterBack ?? ""}
</div>`;
}

/** Each change of the kind refills the category list from that kind's rows. */
export function bindCategoryFill(screen: Screen): void {
  const kinds = screen.select("slcTipo");
  const categories = screen.select("slcCategory");
  screen.on("slcTipo", "change", () => fillOptions(categories, categoriesFor(kinds.value)));
}

export type RegisterState = "initial" | "waiting" | "registered" | "refused";

const REGISTER_LABELS: Readonly<Record<RegisterState, { before: IconName; text: string; after?: IconName }>> =
  {
    initial: { before: "userPlus", text: "Register" },
    waiting: { before: "hourglass", text: "Wait for answer" },
    registered: { before: "check", text: "Update", after: "smile" },
    refused: { before: "frown", text: "try again" },
  };

/** Gives the Register button one of its four labels; its colour follows `data-state`. */
export function setRegisterState(button: HTMLElement, state: RegisterState): void {
  const label = REGISTER_LABELS[state];
  const text = button.ownerDocument.createElement("span");
  text.textContent = label.text;
  const parts: Node[] = [iconNode(label.before), text];
  if (label.after) parts.push(iconNode(label.after));
  button.replaceChildren(...parts);
  button.dataset.state = state;
}

/**
 * Binds leaving a field. Focus taken by a message box is not the user leaving: counted as such, a field
 * still focused when a box opens would check again behind every box, and an e-mail that fails its check
 * would bring "Wrong mail :(" back after each dismissal, for ever.
 */
export function onLeave(screen: Screen, id: string, handler: () => unknown): void {
  screen.on(id, "blur", (event) => {
    const to = event.relatedTarget;
    if (to instanceof Element && to.closest("dialog")) return;
    return handler();
  });
}

/** Turns a field green or red. */
export function mark(field: HTMLElement, colour: "green" | "red"): void {
  field.dataset.mark = colour;
}

/** Reads the form as it is now; for the city "Other" asks for the city by name (cancelled: empty). */
export async function readAccountForm(screen: Screen, ctx: AppContext): Promise<AccountForm> {
  const form = {
    name: screen.input("tUsuario").value,
    password: screen.input("tClave1").value,
    confirmation: screen.input("tClave2").value,
    email: screen.input("tEmail").value,
    city: screen.select("tCiudad").value,
    kind: screen.select("slcTipo").value,
    category: screen.select("slcCategory").value,
  };
  if (form.city === OTHER_CITY) form.city = await ctx.dialogs.prompt("Please enter your city");
  return form;
}

/** Fewer than 4 characters (counted as characters, not UTF-16 units) is too short. */
export function isNameTooShort(name: string): boolean {
  return Array.from(name).length < 4;
}

export interface Registration {
  readonly command: "NuevaCuenta" | "RegistrarCuenta";
  /** The refusal reply, shown as its own message. */
  readonly refusal: (typeof SENTINEL)["userTaken" | "errorOnRegister"];
}

/**
 * Sends the checked form. The reply's user id is stored before the kind is looked at, so a kind without
 * a home leaves the new id stored and the screen showing.
 */
export function sendRegistration(
  screen: Screen,
  ctx: AppContext,
  userId: string,
  form: AccountForm,
  registration: Registration,
): void {
  const button = screen.el("btModificar");
  setRegisterState(button, "waiting");
  const values = {
    sCodigoWebPhp: userId,
    sEmailPhp: form.email,
    sUsuarioPhp: form.name,
    sClavePhp: form.password,
    sTipoPhp: form.kind,
    sCategoriaPhp: form.category,
    sEstadoPhp: "--",
    sCiudadPhp: form.city,
  };
  ctx.client.send(registration.command, values, (reply) => {
    if (reply === registration.refusal) {
      void ctx.dialogs.alert(registration.refusal);
      setRegisterState(button, "refused");
      return;
    }
    setRegisterState(button, "registered");
    ctx.store.set(KEYS.idUsuario, reply);
    const home = homeOf(areaOfKind(form.kind), ACCOUNT_AREAS);
    if (home) ctx.show(home);
    else void ctx.dialogs.alert("Wrong Data");
  });
}

/** Go Back: a signed-in user goes to the screen `back` gives for the user area, anyone else to sign-in. */
export function bindGoBack(
  screen: Screen,
  ctx: AppContext,
  id: string,
  back: (area: string | undefined) => ScreenName | undefined,
): void {
  screen.on(id, "click", () => {
    const userId = ctx.store.get(KEYS.idUsuario);
    const area = ctx.store.get(KEYS.tipoUsuario);
    if (!isSignedIn(userId)) {
      ctx.show("inicio");
      return;
    }
    const home = back(area);
    if (home) ctx.show(home);
    else void ctx.dialogs.alert("Wrong Data");
  });
}
