/*
 * Drives the sign-in screen through a freshly started app: the tests type and click as a user
 * would, then read back the recorded requests, the stored values, the dialogs and the screen
 * shown. The helper signIn stops once the button is pressed, so a request it causes stays pending
 * until the test answers it with h.reply or fails it. That gap lets a test check the request
 * alone, or leave the screen before the answer arrives. The last group looks at keyboard focus
 * only.
 */
import { describe, expect, it } from "vitest";
import { type Harness, startApp } from "../../test/harness";

async function signIn(h: Harness, user = "ana", password = "secret"): Promise<void> {
  // The screen has to be shown before typing, because its onShow fills both fields from the store
  // and the credentials and would overwrite what was typed.
  await h.go("inicio");
  h.type("tUsuario", user);
  h.type("tClave", password);
  await h.click("btnIngresarUser");
}

describe("sign-in", () => {
  it("sends the typed values only, untrimmed, and no user id", async () => {
    // The stored id 77 must not turn up in the request; toEqual compares the whole list, so one
    // extra field or another order fails.
    const h = await startApp({ store: { idUsuario: "77" } });
    await signIn(h, "  ana ", " ");
    expect(h.transport.last("IngresarCuenta").fields).toEqual([
      ["sUsuarioPhp", "  ana "],
      ["sClavePhp", " "],
      ["Mandato", "IngresarCuenta"],
    ]);
  });

  // Each row leaves one field empty, which is enough for the click handler to return before it
  // sends a request or opens a dialog.
  it.each([
    ["", "secret"],
    ["ana", ""],
  ])("does nothing with user %j and password %j", async (user, password) => {
    const h = await startApp();
    await signIn(h, user, password);
    expect(h.transport.requests).toHaveLength(0);
    expect(h.dialog.open).toBe(false);
  });

  // The last column holds the commands that must have been sent, so an empty list means the key
  // press was ignored.
  it.each<[string, string, KeyboardEventInit, string[]]>([
    ["Enter in the password field signs in as a tap does", "tClave", { key: "Enter" }, ["IngresarCuenta"]],
    ["Enter while composing text does not", "tClave", { key: "Enter", isComposing: true }, []],
    ["another key does not", "tClave", { key: "a" }, []],
    ["Enter in the user name field does not", "tUsuario", { key: "Enter" }, []],
  ])("%s", async (_, field, init, sent) => {
    const h = await startApp();
    await h.go("inicio");
    h.type("tUsuario", "ana");
    h.type("tClave", "secret");
    h.$(field).dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    await h.settle();
    expect(h.transport.commands()).toEqual(sent);
  });

  it("Enter in the password field with a field empty does nothing, as the tap does", async () => {
    const h = await startApp();
    await h.go("inicio");
    // Only the password is typed; the key handler clicks the button, so the click's own check for
    // an empty user name stops the request.
    h.type("tClave", "secret");
    h.$("tClave").dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
    );
    await h.settle();
    expect(h.transport.requests).toHaveLength(0);
  });

  // reply, screen shown afterwards, message, stored values
  const cases: [string, string, string[], Record<string, string | undefined>][] = [
    [
      '[{"IDUsuario":"11","IDTipo":"1"}]',
      "prospect",
      [],
      { idUsuario: "11", tipoUsuario: "1", usuario: "ana" },
    ],
    ['[{"IDUsuario":"12","IDTipo":"2"}]', "finder", [], { idUsuario: "12", tipoUsuario: "2" }],
    ['[{"IDUsuario":"13","IDTipo":"3"}]', "staff", [], { idUsuario: "13", tipoUsuario: "3" }],
    [
      '[{"IDUsuario":"1","IDTipo":"2"},{"IDUsuario":"2","IDTipo":"3"}]',
      "staff",
      [],
      { idUsuario: "2", tipoUsuario: "3" },
    ],
    ['[{"IDUsuario":"9","IDTipo":100}]', "paneladmin", [], { idUsuario: "9", tipoUsuario: "old" }],
    ['[{"IDUsuario":"9","IDTipo":"100"}]', "paneladmin", [], { idUsuario: "9", tipoUsuario: "old" }],
    ['[{"IDUsuario":"5","IDTipo":1}]', "inicio", ["Wrong Data"], { idUsuario: "5", tipoUsuario: "1" }],
    ['[{"IDUsuario":"5","IDTipo":"7"}]', "inicio", ["Wrong Data"], { idUsuario: "5", tipoUsuario: "7" }],
    ["[]", "inicio", ["Wrong Data"], { idUsuario: "old", tipoUsuario: "0", usuario: undefined }],
    ["False Account ", "inicio", ["Account Error"], { idUsuario: "old", tipoUsuario: "old" }],
    ["False Account", "inicio", [], { idUsuario: "old", tipoUsuario: "old", usuario: undefined }],
    ["<html>oops</html>", "inicio", [], { idUsuario: "old", tipoUsuario: "old" }],
  ];
  it.each(cases)("reply %s shows %s", async (reply, screen, messages, stored) => {
    // Both values start as "old", so a row expecting "old" proves that the reply left that value
    // alone. For "[]" the loop over the records never runs: idUsuario stays "old", while the
    // type's starting value 0 is still stored as "0".
    const h = await startApp({ store: { idUsuario: "old", tipoUsuario: "old" } });
    await signIn(h);
    await h.reply("IngresarCuenta", reply);
    expect(await h.messages()).toEqual(messages);
    expect(h.current).toBe(screen);
    // A row's undefined is checked too: Object.entries lists the key, and get must then return
    // undefined.
    for (const [key, value] of Object.entries(stored)) expect(h.store.get(key as never)).toBe(value);
    if (screen === "inicio") expect(h.$<HTMLInputElement>("tUsuario").value).toBe("ana");
  });

  it("remembers the user name and the password for the next run, in the protected store", async () => {
    const h = await startApp();
    await signIn(h, "ana", "s3cret");
    await h.reply("IngresarCuenta", '[{"IDUsuario":"11","IDTipo":"2"}]');
    expect(h.credentials.get()).toBe("s3cret");
    // The password may not appear under any key of the ordinary store.
    expect([...h.store.values.values()]).not.toContain("s3cret");

    const next = await startApp({
      store: { usuario: h.store.get("usuario") },
      password: h.credentials.get(),
    });
    await next.go("inicio");
    expect(next.$<HTMLInputElement>("tUsuario").value).toBe("ana");
    expect(next.$<HTMLInputElement>("tClave").value).toBe("s3cret");
  });

  it("keeps what was typed through a network failure", async () => {
    const h = await startApp();
    await signIn(h);
    h.transport.last("IngresarCuenta").fail("error");
    await h.settle();
    expect(await h.messages()).toEqual(["Sin conexión: Verifique la red."]);
    expect(h.$<HTMLInputElement>("tUsuario").value).toBe("ana");
    expect(h.$<HTMLInputElement>("tClave").value).toBe("secret");
  });

  it("New User empties the user id, keeps the remembered name and password, and opens the new account", async () => {
    const h = await startApp({ store: { idUsuario: "11", usuario: "ana" }, password: "pw" });
    await h.go("inicio");
    await h.click("btNuevo");
    // The empty id matters to the next screen, which reads it once in its onShow and sends it with
    // its name check.
    expect(h.store.get("idUsuario")).toBe("");
    expect(h.store.get("usuario")).toBe("ana");
    expect(h.credentials.get()).toBe("pw");
    expect(h.current).toBe("nuevacuenta");
  });

  it("still handles a reply that arrives after the screen was left", async () => {
    const h = await startApp();
    await signIn(h);
    await h.click("btNuevo");
    // Leaving has already emptied idUsuario; the late reply writes "11" over it and moves the user
    // on from nuevacuenta to prospect.
    await h.reply("IngresarCuenta", '[{"IDUsuario":"11","IDTipo":"1"}]');
    expect(h.store.get("idUsuario")).toBe("11");
    expect(h.current).toBe("prospect");
  });
});

describe("the focus at sign-in", () => {
  it("rests ahead of the user-name field, so that the first Tab reaches it", async () => {
    const h = await startApp();
    await h.go("inicio");
    const active = document.activeElement as HTMLElement;
    expect(h.section().contains(active)).toBe(true);
    expect(["INPUT", "TEXTAREA"]).not.toContain(active.tagName);
    // The next stop of the Tab order after the focus, in the order of the page.
    const stops = [...h.section().querySelectorAll<HTMLElement>("input, button, select, textarea, a[href]")];
    // compareDocumentPosition returns a bit mask, hence the & test; elements inside the focused
    // one count as following, so focus on a container works too. A negative tabIndex is skipped,
    // as the Tab key does.
    const next = stops.find(
      (el) => el.tabIndex >= 0 && active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(next?.id).toBe("tUsuario");
  });
});
