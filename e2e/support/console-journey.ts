// The administrators' journeys end to end: a Finder writes and chooses, an administrator answers and
// moderates on the console, the Finder sees the outcome; a Velmora replaces a photo, the administrator
// reviews the queue. Kept apart from the timed journeys, which the journeys bench also runs against
// earlier builds of the app that have no console.
import { expect } from "vitest";
import {
  createAccount,
  Driver,
  editPhoto,
  type Journey,
  type NewAccount,
  savePhoto,
  servicePhoto,
} from "./journeys";

/** The administrator created with the operator's command line for the journey's service. */
export const CONSOLE_ADMIN = { name: "admin", password: "center desk 24 hours" } as const;

const velmora = (name: string): NewAccount => ({
  name,
  password: `${name} secret`,
  email: `${name.toLowerCase().replace(/\s/g, "")}@example.com`,
  kind: "01",
  category: "00",
  city: "MI",
});

/** Signs in on the app from the welcome screen and waits for the home. */
async function signIn(d: Driver, url: string, name: string, password: string, home: string): Promise<void> {
  await d.goto(url);
  await d.tap("btAccept", "inicio");
  await d.type("tUsuario", name);
  await d.type("tClave", password);
  await d.tap("btnIngresarUser", home);
}

/** The first entry of a console list that holds a text, once it is there. */
async function row(d: Driver, list: string, text: string): Promise<ReturnType<Driver["$"]>> {
  const found = d.$(`#${list} li`).filter({ hasText: text });
  await found.first().waitFor();
  return found.first();
}

/** Answers the console's confirmation box with OK and reads the answer of the action that follows. */
async function confirmed(d: Driver, question: string): Promise<string> {
  expect(await d.box()).toBe(question);
  return d.box();
}

export const consoleJourney: Journey = {
  name: "a Finder writes and chooses; the administrator answers, marks the choice handled, removes a photo and suspends an account; the Finder sees it all",
  async run(env) {
    const { service } = env;
    await service.admin("create-admin", CONSOLE_ADMIN.name);
    const amara = await createAccount(service, velmora("Amara"));
    await savePhoto(service, amara, "GrabarFotoPerfil");
    await savePhoto(service, amara, "GrabarFotoCatalogo", "1");
    await createAccount(service, velmora("Ghost Profile"));
    const finder: NewAccount = { ...velmora("Fiona Finder"), kind: "02" };
    await createAccount(service, finder);

    const showsEntry = (d: Driver, name: string) =>
      d.page.waitForFunction((n) => document.querySelector("#listaFinders h2")?.textContent === n, name);

    // The Finder: both Velmoras in the list; Amara chosen; a message to the center. One page at a time:
    // each is traced, and a browser traces one page at once.
    const question = "Can Amara come to the shoot on Monday?";
    const f = await Driver.inNewContext(env);
    try {
      await signIn(f, service.url, finder.name, finder.password, "finder");
      await showsEntry(f, "Amara");
      await f.tap("btnSumar");
      await showsEntry(f, "Ghost Profile");
      await f.tap("btnRestar");
      await showsEntry(f, "Amara");
      await f.tap("btVelmora", "velmora");
      await f.until("#nombrevelmora", "text", "Amara");
      expect(await f.$("#foto1 img").getAttribute("src")).not.toBeNull();
      await f.tap("btContact");
      expect(await f.box()).toBe("You chose Amara. The Velmora Center will contact you soon.");
      await f.tap("btAtrasfinder", "finder");
      await f.tap("btMenu");
      await f.tap("liChat", "mensaje");
      await f.settled();
      await f.type("tMensaje", question);
      await f.tap("btEnviarMensaje");
      await f.until("#tMensaje", "value", "");
    } finally {
      await f.close();
    }

    // The administrator, on the app: the inbox holds the Finder's message; the answer goes to it.
    const answer = "Yes: Monday at 9, Studio 2.";
    const admin = await Driver.inNewContext(env);
    try {
      await signIn(admin, service.url, CONSOLE_ADMIN.name, CONSOLE_ADMIN.password, "paneladmin");
      await admin.tap("btMenu");
      await admin.tap("liPendientes");
      await (await row(admin, "listaPendientes", finder.name)).locator("button").click();
      await admin.until("#nombreCuenta", "text", finder.name);
      await admin.page.waitForFunction(
        (q) => [...document.querySelectorAll("#msjConversacion > *")].some((l) => l.textContent?.endsWith(q)),
        question,
      );
      await admin.type("tRespuesta", answer);
      await admin.tap("btResponder");
      expect(await confirmed(admin, `Send this answer to ${finder.name}?`)).toBe("The answer was sent.");
      await admin.$("#msjConversacion > .answer").filter({ hasText: answer }).waitFor();

      // The choice, marked handled.
      await admin.tap("btMenu");
      await admin.tap("liElecciones");
      const choice = (await row(admin, "listaElecciones", `${finder.name} → Amara`)).filter({
        hasText: "Choice",
      });
      await choice.locator("button").click();
      expect(await confirmed(admin, `Mark the choice of Amara by ${finder.name} handled?`)).toBe(
        "The choice is marked handled.",
      );
      await admin
        .$("#listaElecciones li")
        .filter({ hasText: "Handled" })
        .filter({ hasText: "Amara" })
        .waitFor();

      // Amara's first catalogue photo, removed.
      await admin.tap("btMenu");
      await admin.tap("liCuentas");
      await admin.type("tBuscarCuenta", "am");
      await admin.tap("btBuscarCuenta");
      await (await row(admin, "listaCuentas", "Amara")).locator("button").click();
      await admin.until("#nombreCuenta", "text", "Amara");
      await admin.$('#fotosCuenta [data-foto="catalogo1"] button').click();
      expect(
        await confirmed(admin, 'Remove the photo "Catalogue 1" of Amara? It is then gone for everyone.'),
      ).toBe("The photo was removed.");
      await admin.$('#fotosCuenta [data-foto="catalogo1"] img:not([src])').waitFor();

      // The throwaway account, suspended.
      await admin.tap("btAtras");
      await admin.type("tBuscarCuenta", "GHOST");
      await admin.tap("btBuscarCuenta");
      await (await row(admin, "listaCuentas", "Ghost Profile")).locator("button").click();
      await admin.until("#nombreCuenta", "text", "Ghost Profile");
      await admin.tap("btSuspender");
      expect(
        await confirmed(
          admin,
          "Suspend Ghost Profile? The account can no longer sign in, leaves every list, and its sessions end.",
        ),
      ).toBe("The account is suspended.");
      await admin.$("#btRestaurar:not([hidden])").waitFor();
    } finally {
      await admin.close();
    }

    // The Finder again: the list without the suspended account; Amara's removed photo gone from her
    // profile; the answer in the message center.
    const again = await Driver.inNewContext(env);
    try {
      await signIn(again, service.url, finder.name, finder.password, "finder");
      await showsEntry(again, "Amara");
      await again.tap("btnSumar");
      await showsEntry(again, "Amara");
      await again.tap("btVelmora", "velmora");
      await again.until("#nombrevelmora", "text", "Amara");
      await again.settled();
      expect(await again.$("#foto1 img").getAttribute("src")).toBeNull();
      await again.tap("btAtrasfinder", "finder");
      await again.tap("btMenu");
      await again.tap("liChat", "mensaje");
      await again.page.waitForFunction(
        (a) => [...document.querySelectorAll("#msjPasado > .answer")].some((l) => l.textContent?.endsWith(a)),
        answer,
      );
    } finally {
      await again.close();
    }
  },
};

/** The entries of the photo queue by slot, in order, once the queue holds `n` of them. */
async function queued(d: Driver, n: number): Promise<(string | undefined)[]> {
  await d.page.waitForFunction((n) => {
    const list = document.querySelector("section[data-shown] #listaFotos");
    return !!list?.hasAttribute("data-loaded") && list.children.length === n;
  }, n);
  return d.$("#listaFotos > li").evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.foto));
}

export const photoReviewJourney: Journey = {
  name: "a Velmora replaces her profile photo; the administrator finds it in the queue and on the dashboard, marks another photo reviewed and removes it; the Finder sees the slot empty",
  async run(env) {
    const { service } = env;
    await service.admin("create-admin", CONSOLE_ADMIN.name);
    const nadia = velmora("Nadia");
    const id = await createAccount(service, nadia);
    // Her first profile photo is of the photo editor's size, as the app saves them.
    await savePhoto(service, id, "GrabarFotoPerfil", "", 300);
    await savePhoto(service, id, "GrabarFotoCatalogo", "1");
    const finder: NewAccount = { ...velmora("Fabio Finder"), kind: "02" };
    await createAccount(service, finder);
    const before = JSON.parse(await service.command("PerfilUsuario", { sCodigoWebPhp: id })).DireccionFoto;

    // Nadia, on the app: a new profile photo from the photo editor, in place of the one she had.
    const v = await Driver.inNewContext(env);
    let replacement = "";
    try {
      await signIn(v, service.url, nadia.name, nadia.password, "prospect");
      await v.tap("btPerfil", "menuprospect");
      await v.tap("btPerfil", "perfil");
      await editPhoto(v);
      await v.tap("liCerrar", "menuprospect");
      replacement = await servicePhoto(v, service, "espacioFoto", { height: 250 });
      expect(replacement).not.toBe(before);
    } finally {
      await v.close();
    }

    // The administrator: the dashboard counts the two photos waiting, and so does the side panel; the
    // queue holds the catalogue photo and the replacement alone, oldest first.
    const admin = await Driver.inNewContext(env);
    try {
      await signIn(admin, service.url, CONSOLE_ADMIN.name, CONSOLE_ADMIN.password, "paneladmin");
      await admin.until("#nFotosPendientes", "text", "2");
      await admin.tap("btMenu");
      await admin.until("#numFotos", "text", "2 waiting");
      await admin.tap("liFotos");
      await admin.until("#hdFotos", "text", "Photos to review: 2");
      expect(await queued(admin, 2)).toEqual(["catalogo1", "perfil"]);
      expect(await admin.$('#listaFotos [data-foto="perfil"] img').getAttribute("src")).toBe(replacement);

      await admin
        .$('#listaFotos [data-foto="catalogo1"] button')
        .filter({ hasText: "Mark Reviewed" })
        .click();
      expect(await confirmed(admin, 'Mark the photo "Catalogue 1" of Nadia reviewed?')).toBe(
        "The photo is marked reviewed.",
      );
      expect(await queued(admin, 1)).toEqual(["perfil"]);

      await admin.$('#listaFotos [data-foto="perfil"] button').filter({ hasText: "Remove" }).click();
      expect(
        await confirmed(admin, 'Remove the photo "Profile photo" of Nadia? It is then gone for everyone.'),
      ).toBe("The photo was removed.");
      expect(await queued(admin, 0)).toEqual([]);
      await admin.until("#hdFotos", "text", "Photos to review: 0");

      await admin.tap("btMenu");
      await admin.tap("liTablero");
      await admin.until("#nFotosPendientes", "text", "0");
    } finally {
      await admin.close();
    }

    // The Finder: Nadia without a profile photo in the list; her reviewed catalogue photo still shown.
    const f = await Driver.inNewContext(env);
    try {
      await signIn(f, service.url, finder.name, finder.password, "finder");
      await f.page.waitForFunction(() => document.querySelector("#listaFinders h2")?.textContent === "Nadia");
      expect(await f.$("#listaFinders img").getAttribute("src")).toBeNull();
      await f.tap("btVelmora", "velmora");
      await f.until("#nombrevelmora", "text", "Nadia");
      await f.settled();
      // Saved straight through the service, it is the fixture as uploaded: 120 by 120.
      await servicePhoto(f, service, "foto1", { height: 150 }, { width: 120, height: 120 });
    } finally {
      await f.close();
    }
  },
};
