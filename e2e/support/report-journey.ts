// A Finder's report and block end to end: the Finder reports one Velmora's photo and blocks another on
// the profile detail; the administrator finds the report on the dashboard and in the Reports view and
// removes the photo; the Finder's list leaves out the blocked Velmora until she is unblocked in account
// settings.
import { expect } from "vitest";
import { CONSOLE_ADMIN } from "./console-journey";
import { createAccount, Driver, type Journey, type NewAccount, savePhoto } from "./journeys";

const account = (name: string, kind: "01" | "02"): NewAccount => ({
  name,
  password: `${name} secret`,
  email: `${name.toLowerCase()}@example.com`,
  kind,
  category: "00",
  city: "MI",
});

/**
 * Starts from the welcome screen, so it suits a fresh context. `home` has to match the account's
 * type, here "finder" or "paneladmin".
 */
async function signIn(d: Driver, url: string, who: NewAccount, home: string): Promise<void> {
  await d.goto(url);
  await d.tap("btAccept", "inicio");
  await d.type("tUsuario", who.name);
  await d.type("tClave", who.password);
  await d.tap("btnIngresarUser", home);
}

/** The names of the browse list the Finder was last given, once it holds `count` of them. */
async function listed(d: Driver, count: number): Promise<string[]> {
  // A missing key counts as an empty list. Only the length is compared, so the wait tells a new
  // list from the old one only when the count changes, as from 2 to 1 after the block.
  await d.page.waitForFunction(
    (n) => (JSON.parse(localStorage.getItem("velmoras:Velmoras") ?? "[]") as unknown[]).length === n,
    count,
  );
  // The stored order is kept, and the callers' `toEqual` checks it along with the names.
  return d.page.evaluate(() =>
    (JSON.parse(localStorage.getItem("velmoras:Velmoras") ?? "[]") as { Nombre: string }[]).map(
      (r) => r.Nombre,
    ),
  );
}

/** Steps the browse screen to a Velmora and opens her profile detail. */
async function openProfile(d: Driver, name: string, step: "btnSumar" | "btnRestar"): Promise<void> {
  // The heading is read again after each tap and the loop ends only on an exact match, so the name
  // must be in the list and `step` must lead towards it: from Bela, `btnSumar` reaches Rosa, and
  // `btnRestar` goes back.
  while ((await d.$("#listaFinders h2").textContent()) !== name) await d.tap(step);
  await d.tap("btVelmora", "velmora");
  await d.until("#nombrevelmora", "text", name);
  await d.settled();
}

/**
 * Three sign-ins run in turn, each in its own browser context, so what one leaves for the next
 * passes through the service and not through local storage.
 */
export const reportJourney: Journey = {
  name: "a Finder reports a Velmora's photo and blocks another; the administrator sees the report and removes the photo; the blocked Velmora leaves the Finder's list until unblocked",
  async run(env) {
    const { service } = env;
    await service.admin("create-admin", CONSOLE_ADMIN.name);
    const rosa = await createAccount(service, account("Rosa", "01"));
    // Rosa alone gets a photo: it is the one the report is about, the administrator removes, and
    // the last part expects to be gone.
    await savePhoto(service, rosa, "GrabarFotoPerfil");
    await createAccount(service, account("Bela", "01"));
    const felix = account("Felix", "02");
    await createAccount(service, felix);

    const f = await Driver.inNewContext(env);
    try {
      await signIn(f, service.url, felix, "finder");
      // Bela comes first although Rosa was created before her, and Felix himself is not listed.
      expect(await listed(f, 2)).toEqual(["Bela", "Rosa"]);
      await openProfile(f, "Rosa", "btnSumar");
      await f.tap("btReportar");
      await f.$("#slcMotivo").selectOption("foto");
      await f.type("tReporte", "Not a photo of her");
      await f.tap("btEnviarReporte");
      expect(await f.box()).toBe("Thank you. The Velmora Center will look at your report of Rosa.");
      await f.tap("btAtrasfinder", "finder");
      await openProfile(f, "Bela", "btnRestar");
      await f.tap("btBloquear");
      // Blocking shows two messages in turn, the question and then the outcome, so they must be
      // read in this order.
      expect(await f.box()).toBe("Block Bela? She will no longer appear in your lists.");
      expect(await f.box()).toBe("You blocked Bela. You will no longer see her.");
      await f.screen("finder");
      expect(await listed(f, 1)).toEqual(["Rosa"]);
    } finally {
      await f.close();
    }

    const admin = await Driver.inNewContext(env);
    try {
      // The administrator's password comes from CONSOLE_ADMIN, so it replaces the one `account`
      // derives from the name.
      await signIn(
        admin,
        service.url,
        { ...account(CONSOLE_ADMIN.name, "01"), password: CONSOLE_ADMIN.password },
        "paneladmin",
      );
      await admin.until("#nReportesPendientes", "text", "1");
      await admin.tap("btMenu");
      await admin.until("#numReportes", "text", "1 waiting");
      await admin.tap("liReportes");
      await admin.until("#hdReportes", "text", "Reports: 1");
      const entry = admin.$("#listaReportes li").filter({ hasText: "Rosa" }).first();
      await entry.waitFor();
      expect(await entry.textContent()).toContain("Not a photo of her");
      await entry.locator("button").filter({ hasText: "Remove Profile photo" }).click();
      expect(await admin.box()).toBe(
        'Remove the photo "Profile photo" of Rosa? It is then gone for everyone.',
      );
      expect(await admin.box()).toBe("The photo was removed and the report is handled.");
      // Removing the photo also settles the report: the count falls from 1 to 0 with no further
      // tap.
      await admin.until("#hdReportes", "text", "Reports: 0");
    } finally {
      await admin.close();
    }

    // Felix signs in with empty storage, so a list of one shows that the service kept the block.
    const again = await Driver.inNewContext(env);
    try {
      await signIn(again, service.url, felix, "finder");
      expect(await listed(again, 1)).toEqual(["Rosa"]);
      await again.until("#listaFinders h2", "text", "Rosa");
      expect(await again.$("#listaFinders img").getAttribute("src")).toBeNull();
      await again.tap("btMenu");
      await again.tap("liCuenta", "configcuenta");
      await again.until("#listaBloqueadas li span", "text", "Bela");
      await again.tap("btDesbloquear1");
      expect(await again.box()).toBe("You unblocked Bela.");
      await again.until("#pSinBloqueadas", "@hidden", null);
      await again.tap("iralpanel", "finder");
      // The count returns from 1 to 2, so this wait cannot pass on the list stored before the
      // unblocking.
      expect(await listed(again, 2)).toEqual(["Bela", "Rosa"]);
    } finally {
      await again.close();
    }
  },
};
