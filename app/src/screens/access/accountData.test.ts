/*
 * Drives the account settings and welcome screens through the test harness: a test taps a button,
 * checks the command that was sent, answers it as the service would, then checks the messages, the
 * store and the page. Deletion gets the closest look, since it must clear the app's stored account
 * on success and leave it alone on a refusal or a cancelled step. The data copy, the privacy
 * notice and the contact button follow the same pattern of tap and reply.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_DELETED, LAST_ADMINISTRATOR, SENTINEL } from "../../service/replies";
import { type Harness, startApp } from "../../test/harness";
import { DELETE_PASSWORD, DELETE_WARNING, dataFileName, WRONG_PASSWORD } from "./configcuenta";

const ACCOUNT = '{"Email":"ana@mail.com","Nombre":"ana1","Password":"","Ciudad":"TA"}';
/**
 * Every value here is non-empty, so the deletion test can tell a key that was cleared from one
 * that never held anything.
 */
const STORED = {
  idUsuario: "42",
  tipoUsuario: "1",
  usuario: "ana1",
  FotoCambiar: "PERFIL",
  Velmoras: '[{"Nombre":"Bea"}]',
  VelmoraActivo: "3",
  IVelmora: "1",
} as const;

/**
 * Opens settings as user 42 with a remembered password. The area "1" is not a Finder's, so the
 * screen does not ask for a blocked list.
 */
async function settings(): Promise<Harness> {
  const h = await startApp({ store: { ...STORED }, password: "secret-1" });
  await h.go("configcuenta");
  await h.reply("VerUsuario", ACCOUNT);
  return h;
}

/** Delete Account up to the password step, answered with `password`. */
async function deleteWith(h: Harness, password: string): Promise<void> {
  await h.click("btBorrarCuenta");
  expect(h.dialog.text).toBe(DELETE_WARNING);
  await h.dialog.ok();
  expect(h.dialog.text).toBe(DELETE_PASSWORD);
  expect(document.querySelector<HTMLInputElement>("#msgbox-input")?.type).toBe("password");
  await h.dialog.ok(password);
}

describe("account settings: Delete Account", () => {
  it("asks once, then for the password, sends it, and on deletion forgets the account and shows the welcome screen", async () => {
    const h = await settings();
    expect(h.label("btBorrarCuenta")).toBe("Delete Account");
    await deleteWith(h, "secret-1");
    expect(h.transport.last("BorrarCuenta").fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["sClavePhp", "secret-1"],
      ["Mandato", "BorrarCuenta"],
    ]);
    // The typed password stays nowhere in the page.
    expect(document.querySelector<HTMLInputElement>("#msgbox-input")?.value).toBe("");
    // The app forgets the account and changes screen before it opens the message, so the box is
    // read over the welcome screen.
    await h.reply("BorrarCuenta", ACCOUNT_DELETED);
    expect(h.current).toBe("index");
    expect(await h.messages()).toEqual([ACCOUNT_DELETED]);
    // A forgotten key may read as "" or be absent; both count as cleared.
    for (const key of Object.keys(STORED))
      expect([key, h.store.get(key as keyof typeof STORED) ?? ""]).toEqual([key, ""]);
    expect(h.credentials.get() ?? "").toBe("");
  });

  it.each([
    ["the warning is cancelled", "cancel-warning"],
    ["the password is cancelled", "cancel-password"],
    ["no password is typed", "empty"],
  ])("sends nothing when %s", async (_case, how) => {
    const h = await settings();
    await h.click("btBorrarCuenta");
    if (how === "cancel-warning") await h.dialog.cancel();
    else {
      // The screen stops on an empty password, so cancelling the prompt and confirming it empty
      // must both end before anything is sent.
      await h.dialog.ok();
      if (how === "cancel-password") await h.dialog.cancel();
      else await h.dialog.ok("");
    }
    expect(h.transport.commands()).not.toContain("BorrarCuenta");
    expect(h.current).toBe("configcuenta");
    expect(h.store.get("idUsuario")).toBe("42");
  });

  // Each row pairs the service's reply with the message shown. Only the false-account reply is
  // reworded; any other refusal reaches the user as it came.
  it.each([
    [SENTINEL.falseAccount, WRONG_PASSWORD],
    [LAST_ADMINISTRATOR, LAST_ADMINISTRATOR],
    ["Please sign in again.", "Please sign in again."],
  ])("a refusal %j is shown, and the account is kept in the app", async (reply, shown) => {
    const h = await settings();
    await deleteWith(h, "wrong");
    await h.reply("BorrarCuenta", reply);
    expect(await h.messages()).toEqual([shown]);
    expect(h.current).toBe("configcuenta");
    expect(h.store.get("idUsuario")).toBe("42");
    // Still the remembered password, not the "wrong" one typed into the prompt.
    expect(h.credentials.get()).toBe("secret-1");
  });
});

describe("account settings: Download My Data", () => {
  it("saves the service's copy as one JSON file named after the account", async () => {
    const h = await settings();
    await h.click("btDescargarDatos");
    expect(h.transport.last("DescargarDatos").fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["Mandato", "DescargarDatos"],
    ]);
    const copy = {
      Nombre: "Ana María",
      Email: "ana@mail.com",
      Fotos: [{ Foto: "perfil", Direccion: "https://x/y.png" }],
    };
    // The file takes its name from `Nombre` in this reply, not from the stored user name "ana1".
    await h.reply("DescargarDatos", JSON.stringify(copy));
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]?.name).toBe("velmoras-Ana-María.json");
    expect(h.saved[0]?.type).toBe("application/json");
    // Compared after parsing, because the saved text is indented and ends with a newline, unlike
    // the reply.
    expect(JSON.parse(h.saved[0]?.text ?? "")).toEqual(copy);
  });

  // A plain sentence is not a JSON object, so it must not end up in a file, not even under the
  // fallback name.
  it("saves nothing for a reply that is no copy", async () => {
    const h = await settings();
    await h.click("btDescargarDatos");
    await h.reply("DescargarDatos", "Please sign in again.");
    expect(h.saved).toEqual([]);
  });

  // For "../../etc/passwd" each slash becomes a hyphen, giving "..-..-etc-passwd"; the leading run
  // of dots and hyphens is then cut, leaving "etc-passwd". Full-width letters fold to plain ones,
  // accented letters stay, and an empty name falls back to "account".
  it.each([
    ["ana1", "velmoras-ana1.json"],
    ["Zoë Lane", "velmoras-Zoë-Lane.json"],
    ["../../etc/passwd", "velmoras-etc-passwd.json"],
    ["Ａｎａ", "velmoras-Ana.json"],
    ["", "velmoras-account.json"],
  ])("names the copy of %j %j", (name, file) => {
    expect(dataFileName(name)).toBe(file);
  });
});

describe("the privacy notice", () => {
  it.each(["index", "configcuenta"] as const)(
    "opens from %s, with the center's contact once the service names it",
    async (screen) => {
      const h = screen === "index" ? await startApp() : await settings();
      await h.click("btnPrivacidad");
      expect(h.$("modalPrivacidad").hidden).toBe(false);
      expect(h.$("privacidadTitulo").textContent).toBe("Privacy Notice");
      // A function, because the notice's text is read both before and after the contact arrives.
      const text = () => h.$("privacidad").textContent ?? "";
      expect(text()).toContain("WHO SEES WHAT");
      expect(text()).toContain("https://svc.test/account/delete");
      // The notice opens without waiting for the service, so the contact is missing until the
      // reply below.
      expect(text()).not.toContain("privacy@velmoras.example");
      await h.reply("VerContacto", "privacy@velmoras.example");
      expect(text()).toContain("Write to the Velmora Center at privacy@velmoras.example.");
      await h.click("privacidadOk");
      expect(h.$("modalPrivacidad").hidden).toBe(true);
      // Closing the notice hands the focus back to the button that opened it, so keyboard users
      // keep their place.
      expect(document.activeElement?.id).toBe("btnPrivacidad");
    },
  );
});

describe("welcome screen: Contact Us", () => {
  it("shows the center's contact when the service names one", async () => {
    const h = await startApp();
    await h.click("btContacto");
    await h.reply("VerContacto", "https://velmoras.example/contact");
    expect(await h.messages()).toEqual(["Contact the Velmora Center: https://velmoras.example/contact"]);
  });

  it("does nothing when the service names none", async () => {
    const h = await startApp();
    // A snapshot of the whole section, to prove that an empty contact changes nothing on the
    // screen.
    const before = h.section().innerHTML;
    await h.click("btContacto");
    await h.reply("VerContacto", "");
    expect(h.dialog.open).toBe(false);
    expect(h.section().innerHTML).toBe(before);
  });
});
