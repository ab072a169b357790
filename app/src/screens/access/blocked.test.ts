/*
 * Checks the blocked list in account settings, which depends on the user area in the store: "2"
 * gets the list, "1" and "3" do not. The main test follows one full round, from the first list
 * through an Unblock to the list fetched again.
 */
import { describe, expect, it } from "vitest";
import { startApp } from "../../test/harness";

// Account settings' list of the Velmoras a Finder blocked, each with Unblock.
async function open(area: string) {
  const h = await startApp({ store: { idUsuario: "42", tipoUsuario: area } });
  await h.go("configcuenta");
  return h;
}

/**
 * The second name holds a tag, to prove that names are shown as text and not read as markup.
 */
const BLOCKED = JSON.stringify([
  { IDUsuario: "71", Nombre: "Lia" },
  { IDUsuario: "72", Nombre: "Mara <b>" },
]);

describe("account settings: blocked Velmoras", () => {
  it("lists a Finder's blocked Velmoras, unblocks one, and lists them again", async () => {
    const h = await open("2");
    expect(h.$("bloqueadas").hidden).toBe(false);
    expect(h.transport.last("VerBloqueadas").fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["Mandato", "VerBloqueadas"],
    ]);
    await h.reply("VerBloqueadas", BLOCKED);
    const names = () => [...h.$("listaBloqueadas").querySelectorAll("li span")].map((s) => s.textContent);
    expect(names()).toEqual(["Lia", "Mara <b>"]);
    expect(h.$("pSinBloqueadas").hidden).toBe(true);
    // Button ids count rows from 1, so this is the second record, user 72.
    await h.click("btDesbloquear2");
    expect(h.transport.last("Desbloquear").fields).toEqual([
      ["sCodigoWebPhp", "42"],
      ["sVelmoraPhp", "72"],
      ["Mandato", "Desbloquear"],
    ]);
    await h.reply("Desbloquear", "You unblocked Mara <b>.");
    expect(await h.messages()).toEqual(["You unblocked Mara <b>."]);
    // The answer to Unblock makes the screen request the list again; this reply serves that second
    // request.
    await h.reply("VerBloqueadas", "[]");
    expect(names()).toEqual([]);
    expect(h.$("pSinBloqueadas").hidden).toBe(false);
  });

  it.each([
    ["a Velmora", "1"],
    ["a Staff account", "3"],
  ])("is not shown to %s", async (_who, area) => {
    const h = await open(area);
    expect(h.$("bloqueadas").hidden).toBe(true);
    // Hiding the block is not enough: the list must not be requested either.
    expect(h.transport.requests.filter((r) => r.command === "VerBloqueadas")).toHaveLength(0);
  });
});
