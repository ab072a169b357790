/*
 * Drives the app in a browser into one state after another and hands a screenshot of each to
 * `matchReference`. A row of `CASES` goes through `picture`, which opens the screen with the
 * replies of `filled()` and the row's own laid over them, performs its taps and its `act`, waits
 * for the page to settle and takes the shot. The rows of `PAGES` skip that path and are rendered
 * from the server's own HTML and stylesheet. The server, the browser and the demo photos are
 * shared by the whole run and exist only once `beforeAll` has finished, so the tables hold
 * functions that read them later. When references are being renewed, `afterAll` passes the names
 * from both tables to the pruning.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NAMES, type ScreenName } from "../app/src/core/screens";
import {
  DELETION_STYLE,
  DELETION_STYLE_PATH,
  type DeletionResult,
  deletionPageHtml,
} from "../server/src/http/deletion-page";
import { drawDemoPictures } from "../server/src/seed/demo";
import { ROOT, type Served, serveApp } from "./support/browser";
import { messageHistory } from "./support/fixtures";
import {
  drawnBy,
  FAILURES,
  matchReference,
  pictureBrowser,
  pruneReferences,
  RENEWING,
} from "./support/pictures";
import { PHONE, scripted, shown } from "./support/scripted";

// Every screen's look, in the states a person meets, compared with its committed reference picture
// under e2e/pictures/. The service is answered from fixtures, its photos the demo content's own
// pictures, the clock fixed: nothing but a change to the app changes a pixel. `npx tsx
// scripts/screenshots.ts` renews the references, and the README's screenshots with them.

let served: Served | undefined;
let browser: Browser | undefined;
/**
 * `scripted(app)` runs while the module loads, before `beforeAll` has started anything. The
 * getters put off reading `served` and `browser` until they are used; plain properties would keep
 * the undefined values of load time.
 */
const app = {
  get url() {
    return served!.url;
  },
  get browser() {
    return browser!;
  },
};
const { photo, visit } = scripted(app);

/** The demo content's pictures, as `<account>-<slot>.png` in the image folder. */
let photos = new Map<string, Buffer>();

beforeAll(async () => {
  // What an earlier run left there is no failure of this one.
  rmSync(FAILURES, { recursive: true, force: true });
  served = await serveApp();
  browser = await pictureBrowser();
  drawnBy(browser.version());
  // Keys are lower-cased the same way as in `demo`, so Aurora's `perfil` slot becomes
  // `aurora-perfil.png` on both sides. A change to one spelling has to be made in the other.
  photos = new Map(
    [...drawDemoPictures()].flatMap(([name, pictures]) =>
      pictures.map(([slot, png]) => [`${name.toLowerCase()}-${slot}.png`, png] as const),
    ),
  );
});

afterAll(async () => {
  // The names come from the tables and not from the tests that ran, so a renewal narrowed to a few
  // tests still names the whole set. A further table of pictures would have to be added here as
  // well.
  if (RENEWING) pruneReferences([...CASES.map((c) => c.name), ...PAGES.map((p) => p.name)]);
  await browser?.close();
  await served?.close();
});

/**
 * A Monday, and the same day that `board` counts its weeks back from. Moving this date means
 * moving the one in `board` too.
 */
const NOW = new Date("2026-06-15T10:00:00Z");
const LANDSCAPE = { width: PHONE.height, height: PHONE.width };
const LONG_NAME = "Anastasia-Valentina Montenegro de las Heras y Castellanos";
/**
 * The position in this list decides the id in the `VerVelmoras` reply: Bianca is 21, Aurora 22,
 * and so on to Frida with 26. Each name also needs an entry in `LIKES`.
 */
const VELMORAS = ["Bianca", "Aurora", "Celeste", "Dalia", "Elena", "Frida"];
const LIKES: Record<string, number> = { Aurora: 12, Bianca: 30, Celeste: 7, Dalia: 18, Elena: 4, Frida: 22 };

/** The demo photo of an account's slot. */
const demo = (name: string, slot: string) => photo(`${name.toLowerCase()}-${slot}.png`);
/**
 * Replies are handed over as text, so structured ones are serialised here, while plain ones such
 * as `MostrarBio` are written as they are.
 */
const json = (value: unknown) => JSON.stringify(value);

/** A filled account: Aurora signed in, the Velmoras of the demo to browse, a short conversation. */
function filled(): Record<string, string> {
  // Gives four numbered fields whatever the number of slots: two photos for `vcCatTarnel` fill
  // `vcCatTarnel1` and `vcCatTarnel2` and leave 3 and 4 as empty strings. The record is wrapped in
  // a one-element array.
  const catalogue = (field: string, slots: readonly string[]) =>
    json([Object.fromEntries([1, 2, 3, 4].map((n) => [`${field}${n}`, slots[n - 1] ?? ""]))]);
  // A case's `replies` replace entries of this object whole; nothing is merged inside a reply. A
  // variation therefore has to give the complete reply, not just the field it changes.
  return {
    PerfilUsuario: json({ DireccionFoto: demo("Aurora", "perfil"), Nombre: "Aurora" }),
    Portada: json([{ vcBackground: demo("Aurora", "portada") }]),
    PortadaTarnel: demo("Aurora", "portadatarnel"),
    PortadaQuisset: demo("Aurora", "portadaquisset"),
    Catalogo: catalogue(
      "vcCatalogo",
      [1, 2, 3, 4].map((n) => demo("Aurora", `catalogo${n}`)),
    ),
    CatalogoTarnel: catalogue("vcCatTarnel", [demo("Aurora", "tarnelc1"), demo("Aurora", "tarnelc2")]),
    CatalogoQuisset: catalogue("vcCatQuisset", [demo("Aurora", "quissetc1"), demo("Aurora", "quissetc2")]),
    PerfilTarnel: demo("Aurora", "tarnel"),
    PerfilQuisset: demo("Aurora", "quisset"),
    PerfilUsuarioTarnel: json({ vcTarnel: demo("Aurora", "tarnel") }),
    PerfilUsuarioQuisset: json({ vcQuisset: demo("Aurora", "quisset") }),
    VerContacto: "privacy@velmoras.example",
    MostrarBio: "Dancer and model from Miami. Ten years on stage, five in front of the camera.",
    VerVelmoras: json(
      VELMORAS.map((name, i) => ({
        Nombre: name,
        IDUsuario: String(21 + i),
        DireccionFoto: demo(name, "perfil"),
        Likes: LIKES[name],
      })),
    ),
    PonerVelmora: json([
      {
        Nombre: "Bianca",
        vcBackground: demo("Bianca", "portada"),
        ...Object.fromEntries([1, 2, 3, 4].map((n) => [`vcCatalogo${n}`, demo("Bianca", `catalogo${n}`)])),
        vcBio: "Model and actress from New York: fashion, advertising and the stage.",
      },
    ]),
    VerCuenta: json({
      IDUsuario: "21",
      Nombre: "Lia",
      IDTipo: 1,
      Ciudad: "MI",
      dtCreada: "2026-05-02 10:00",
      dtIngreso: "2026-06-14 18:30",
      Suspendida: 0,
      Fotos: [
        { Foto: "perfil", Direccion: demo("Celeste", "perfil") },
        { Foto: "portada", Direccion: "" },
        { Foto: "catalogo1", Direccion: demo("Celeste", "catalogo1") },
      ],
      Bios: [
        { Tipo: "1", vcBio: "Singer and dancer." },
        { Tipo: "4", vcBio: "" },
        { Tipo: "5", vcBio: "Two cats." },
      ],
    }),
    VerFotosPendientes: json({
      Total: 23,
      Pagina: 1,
      Paginas: 2,
      Registros: [
        ["31", "Celeste", 1, "perfil", demo("Celeste", "perfil"), "2026-06-14 18:02"],
        ["32", "Bianca", 1, "catalogo2", demo("Bianca", "catalogo2"), "2026-06-14 21:40"],
        ["41", "staff", 3, "perfil", demo("staff", "perfil"), "2026-06-15 08:15"],
      ].map(([IDUsuario, Nombre, IDTipo, Foto, Direccion, dtFecha]) => ({
        IDUsuario,
        Nombre,
        IDTipo,
        Foto,
        Direccion,
        dtFecha,
      })),
    }),
    VerTablero: json(board(95)),
    VerBiosPendientes: json({
      Total: 2,
      Pagina: 1,
      Paginas: 1,
      Registros: [
        [
          "33",
          "Celeste",
          "1",
          "Singer and dancer from Miami. Jazz, soul and a little opera.",
          "2026-06-14 17:45",
        ],
        ["21", "Bianca", "4", "My two girls love the camera.", "2026-06-15 08:40"],
      ].map(([IDUsuario, Nombre, Tipo, vcBio, dtFecha]) => ({
        IDUsuario,
        Nombre,
        IDTipo: 1,
        Tipo,
        vcBio,
        dtFecha,
      })),
    }),
    VerReportes: json({
      Total: 3,
      Pagina: 1,
      Paginas: 1,
      Registros: [
        {
          idReporte: 12,
          IDUsuario: "33",
          Nombre: "Celeste",
          IDTipo: 1,
          IDFinder: "51",
          Finder: "ana",
          Motivo: "foto",
          vcTexto: "The profile photo is not her.",
          dtFecha: "2026-06-14 19:20 UTC",
          Reportes: 2,
          vcBio: "Singer and dancer.",
          vcBioAhora: "Singer and dancer from Miami.",
          Fotos: [
            { Foto: "perfil", Direccion: demo("Celeste", "perfil"), Ahora: demo("Celeste", "perfil") },
            { Foto: "portada", Direccion: demo("Celeste", "portada"), Ahora: "" },
          ],
        },
      ],
    }),
    MostrarMensaje: json([
      {
        idRespuesta: 0,
        dtFecha: "2026-06-12 09:30",
        vcMensaje: "Hello! Is there a casting in Miami next week?",
      },
      {
        idRespuesta: 1,
        dtFecha: "2026-06-12 11:05",
        vcMensaje: "Yes: Tuesday at 10, Studio 4. We will send the details.",
      },
    ]),
  };
}

/** The dashboard of a service with eight weeks of history, up to the week of NOW. */
function board(median: number | null, weeks: readonly (readonly [number, number, number])[] = WEEKS) {
  // Months count from 0, so 5 is June, and `Date.UTC` carries days below 1 back into earlier
  // months. With `back` 0 the result is 2026-06-15; with 7 the day is 15 - 49 = -34, which comes
  // out as 2026-04-27.
  const monday = (back: number) => new Date(Date.UTC(2026, 5, 15 - 7 * back)).toISOString().slice(0, 10);
  // `weeks` runs oldest first, so the first of eight rows is 7 weeks back and the last is the
  // current week. A null `median` also empties `MedianaReportes`, which is otherwise fixed at 250.
  return {
    Cuentas: [
      { IDTipo: 1, Total: 14 },
      { IDTipo: 2, Total: 31 },
      { IDTipo: 3, Total: 3 },
    ],
    Semanas: weeks.map(([Nuevas, Elecciones, Likes], i) => ({
      Semana: monday(weeks.length - 1 - i),
      Nuevas,
      Elecciones,
      Likes,
    })),
    Esperando: 2,
    Mediana: median,
    FotosPendientes: 23,
    ReportesPendientes: 3,
    MedianaReportes: median === null ? null : 250,
    BiosPendientes: 0,
  };
}
/** New accounts, choices and likes of each week, oldest first. */
const WEEKS = [
  [2, 1, 3],
  [4, 2, 6],
  [1, 0, 2],
  [3, 3, 8],
  [7, 5, 12],
  [2, 1, 4],
  [5, 2, 7],
  [1, 1, 2],
] as const;

/** The staff member's own profile photo. */
const staffFilled = () => ({
  ...filled(),
  PerfilUsuario: json({ DireccionFoto: demo("staff", "perfil"), Nombre: "staff" }),
});

/**
 * Puts the records on a single page with `Total` as their count. An empty list gives `Total` 0 and
 * `Paginas` 0 while `Pagina` stays 1.
 */
const paged = (records: object[]) =>
  json({ Total: records.length, Pagina: 1, Paginas: records.length > 0 ? 1 : 0, Registros: records });

/**
 * One row of `CASES`. The optional fields take effect in a fixed order in `picture`: window size,
 * replies and photo failures when the screen is opened, then `taps`, then `act`.
 */
interface Case {
  /** The reference's file name, without `.png`. */
  readonly name: string;
  /**
   * Also the screen waited for after each tap and, unless `busy`, after `act`. A case that ended
   * on another screen could not be described by this type.
   */
  readonly screen: ScreenName;
  /** Replies in place of the filled account's. */
  readonly replies?: () => Record<string, string>;
  /** Controls tapped, in turn, once the screen has come (each leaves the same screen showing). */
  readonly taps?: readonly string[];
  /** What a person does on the screen before it is pictured. */
  readonly act?: (page: Page) => Promise<void>;
  /** Pictured while a request is still running (its loading indicator shown): `act` waits for what it needs. */
  readonly busy?: boolean;
  readonly failPhotos?: boolean;
  readonly landscape?: boolean;
  /** The README's screenshot taken from this picture. */
  readonly readme?: string;
}

/**
 * Used twice: the landscape cases at the end of `CASES` are generated from it, and the coverage
 * test expects exactly these screens plus `LANDSCAPE_STATES`.
 */
const HOMES = ["prospect", "finder", "staff", "paneladmin"] as const;
/** Screens pictured at 844 by 390 for a state of their own beside the homes: the privacy notice. */
const LANDSCAPE_STATES = ["index", "configcuenta"] as const;
const OPEN_BOX = (page: Page) => page.locator("dialog#msgbox[open]").waitFor();
const PRIVACY_OPEN = async (page: Page) => {
  // Waits for the contact from the `VerContacto` reply to stand in the notice, not merely for the
  // notice to open, so the picture cannot catch it before that text is in place.
  await page.waitForFunction(() =>
    document
      .querySelector("section[data-shown] #privacidad")
      ?.textContent?.includes("privacy@velmoras.example"),
  );
};
/** The account settings scrolled down to the account's own data controls. */
const TO_DATA = async (page: Page) => {
  await page.locator("section[data-shown] #btBorrarCuenta").scrollIntoViewIfNeeded();
};
/** Delete Account's second step: the warning accepted, the password typed. */
const PASSWORD_STEP = async (page: Page) => {
  // The warning and the password prompt use the same box, so an open box alone does not tell the
  // two steps apart. The visible input does, which is why it is awaited before typing.
  await OPEN_BOX(page);
  await page.click("#msgbox-ok");
  await page.locator("#msgbox-input:visible").waitFor();
  await page.fill("#msgbox-input", "secret-password");
};
/**
 * The last selector matches a button for each account listed; `picture` clicks the first match.
 * `CONVERSATION` relies on the same rule.
 */
const ACCOUNT = ["#btMenu", "#liCuentas", "#listaCuentas button"];
const INBOX = ["#btMenu", "#liPendientes"];
const CONVERSATION = [...INBOX, "#listaPendientes button"];
const PHOTOS = ["#btMenu", "#liFotos"];

/** The photo editor once it has drawn the current photo on its surface. */
async function photoDrawn(page: Page): Promise<void> {
  // The canvas taking the photo's own height is the sign that it was drawn. An image that has not
  // loaded reports a `naturalHeight` of 0, so the check above 0 keeps an empty canvas from
  // matching a missing photo.
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("section[data-shown] #fotocanvas");
    const current = document.querySelector<HTMLImageElement>("section[data-shown] #fotohide");
    return !!canvas && !!current && current.naturalHeight > 0 && canvas.height === current.naturalHeight;
  });
}

/** Picks a picture in the photo editor and turns it, once it is drawn; `file` is the app's or a demo's. */
function pickAndTurn(file: string, turns: number): (page: Page) => Promise<void> {
  // `CASES` calls `pickAndTurn` while the module loads, when `photos` is still empty. The lookup
  // sits in the returned function, which runs after `beforeAll` has filled the map.
  return async (page) => {
    await photoDrawn(page);
    // `aurora-perfil.png` is found among the demo pictures; `welcome.jpg` is not, so it is read
    // from the app's assets. A name in neither place throws on the read.
    const buffer = photos.get(file) ?? readFileSync(join(ROOT, "app/src/assets", file));
    const type = file.endsWith(".png") ? "image/png" : "image/jpeg";
    await page.setInputFiles("section[data-shown] #archivoImagen", { name: file, mimeType: type, buffer });
    // The current photo was drawn before the pick, so that alone proves nothing about the new one.
    // A `data:` source shows that the picked file has taken its place; turning earlier could turn
    // the old photo.
    await page.waitForFunction(() =>
      document.querySelector("section[data-shown] #fotohide")?.getAttribute("src")?.startsWith("data:"),
    );
    for (let i = 0; i < turns; i++) await page.locator("section[data-shown] #rotar").click();
  };
}

/**
 * The photo editor half-way through an upload: the page's upload request reports half its bytes sent
 * and is never answered, so the bar stays at 50% under the loading indicator.
 */
async function uploadHalfWay(page: Page): Promise<void> {
  // The picture is picked, with no turns, before `send` is replaced. From the replacement on, no
  // `XMLHttpRequest` of this page goes out, so whatever the editor has to load that way must be
  // there already.
  await pickAndTurn("aurora-perfil.png", 0)(page);
  await page.evaluate(() => {
    XMLHttpRequest.prototype.send = function (
      this: XMLHttpRequest,
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      // The share comes out at one half whatever the size: a body of 1000 characters reports 500
      // of 1000, which the bar says as 50%. A body that is not text has no `length` to go by, so a
      // fixed total stands in.
      const total = typeof body === "string" ? body.length : 1000;
      this.upload.dispatchEvent(
        new ProgressEvent("progress", { lengthComputable: true, loaded: total / 2, total }),
      );
    };
  });
  await page.locator("section[data-shown] #subirimagen").click();
  // Both waits are needed because the case is `busy`: `picture` does not wait again after `act`,
  // so the bar has to be visible and already at 50% when this returns.
  await page.locator("section[data-shown] #progresoSubida:not([hidden])").waitFor();
  await page.waitForFunction(
    () =>
      document.querySelector("section[data-shown] #barraSubida")?.getAttribute("aria-valuetext") === "50%",
  );
}

/**
 * The names serve as test titles and as reference file names, so they must be unique and renaming
 * one means a new reference. The coverage test below checks the uniqueness and that no screen is
 * left out.
 */
const CASES: readonly Case[] = [
  { name: "index", screen: "index", readme: "welcome.png" },
  {
    name: "index-terms",
    screen: "index",
    taps: ["#btnTerminos"],
    act: (page) => page.locator("section[data-shown] #modal:not([hidden])").waitFor(),
  },
  {
    name: "inicio",
    screen: "inicio",
    readme: "sign-in.png",
    // The field is left again after filling, so the picture shows a typed password without the
    // look of a focused field.
    act: async (page) => {
      await page.fill("section[data-shown] #tClave", "secret");
      await page.locator("section[data-shown] #tClave").blur();
    },
  },
  { name: "nuevacuenta", screen: "nuevacuenta" },
  {
    name: "nuevacuenta-name-checked",
    screen: "nuevacuenta",
    // Leaving the field is what sets the name check going, and its outcome arrives later as
    // `data-mark`. Without the last wait the picture could be taken before the mark is there.
    act: async (page) => {
      await page.fill("section[data-shown] #tUsuario", "anabel");
      await page.locator("section[data-shown] #tUsuario").blur();
      await page.locator("section[data-shown] #tUsuario[data-mark]").waitFor();
    },
  },
  {
    name: "index-privacy",
    screen: "index",
    taps: ["#btnPrivacidad"],
    act: PRIVACY_OPEN,
  },
  {
    name: "index-privacy-landscape",
    screen: "index",
    taps: ["#btnPrivacidad"],
    act: PRIVACY_OPEN,
    landscape: true,
  },
  { name: "configcuenta", screen: "configcuenta" },
  { name: "configcuenta-data", screen: "configcuenta", act: TO_DATA },
  { name: "configcuenta-delete-warning", screen: "configcuenta", taps: ["#btBorrarCuenta"], act: OPEN_BOX },
  {
    name: "configcuenta-delete-password",
    screen: "configcuenta",
    taps: ["#btBorrarCuenta"],
    act: PASSWORD_STEP,
  },
  { name: "configcuenta-privacy", screen: "configcuenta", taps: ["#btnPrivacidad"], act: PRIVACY_OPEN },
  {
    name: "configcuenta-privacy-landscape",
    screen: "configcuenta",
    taps: ["#btnPrivacidad"],
    act: PRIVACY_OPEN,
    landscape: true,
  },
  { name: "prospect", screen: "prospect", readme: "velmora-home.png" },
  { name: "prospect-panel", screen: "prospect", taps: ["#btMenu"] },
  {
    name: "prospect-empty",
    screen: "prospect",
    replies: () => ({ PerfilUsuario: json({ DireccionFoto: "", Nombre: "Ana" }) }),
  },
  {
    name: "prospect-long-name",
    screen: "prospect",
    replies: () => ({ PerfilUsuario: json({ DireccionFoto: demo("Aurora", "perfil"), Nombre: LONG_NAME }) }),
  },
  { name: "prospect-failed-photo", screen: "prospect", failPhotos: true },
  { name: "menuprospect", screen: "menuprospect" },
  { name: "portada", screen: "portada" },
  { name: "portada-empty", screen: "portada", replies: () => ({ Portada: "[]" }) },
  { name: "portada-undefined", screen: "portada", replies: () => ({ Portada: "Undefined Portrait" }) },
  { name: "portadatarnel", screen: "portadatarnel" },
  { name: "portadaquisset", screen: "portadaquisset" },
  { name: "catalogo", screen: "catalogo" },
  { name: "catalogo-failed-photo", screen: "catalogo", failPhotos: true },
  { name: "catalogo-undefined", screen: "catalogo", replies: () => ({ Catalogo: "Undefined Catalogue" }) },
  { name: "catalogotarnel", screen: "catalogotarnel" },
  { name: "catalogoquisset", screen: "catalogoquisset" },
  { name: "bio", screen: "bio" },
  { name: "perfiltarnel", screen: "perfiltarnel" },
  { name: "perfilquisset", screen: "perfilquisset" },
  { name: "perfil", screen: "perfil", readme: "photo-editor.png", act: photoDrawn },
  { name: "perfil-landscape-turned-once", screen: "perfil", act: pickAndTurn("welcome.jpg", 1) },
  { name: "perfil-landscape-turned-three-times", screen: "perfil", act: pickAndTurn("welcome.jpg", 3) },
  { name: "perfil-portrait-turned-once", screen: "perfil", act: pickAndTurn("aurora-perfil.png", 1) },
  { name: "perfil-portrait-turned-three-times", screen: "perfil", act: pickAndTurn("aurora-perfil.png", 3) },
  { name: "perfil-upload-half-way", screen: "perfil", act: uploadHalfWay, busy: true },
  { name: "finder", screen: "finder", readme: "browse.png" },
  { name: "finder-empty", screen: "finder", replies: () => ({ VerVelmoras: "[]" }) },
  {
    name: "finder-long-name",
    screen: "finder",
    replies: () => ({
      VerVelmoras: json([
        { Nombre: LONG_NAME, IDUsuario: "21", DireccionFoto: demo("Bianca", "perfil"), Likes: 30 },
      ]),
    }),
  },
  {
    name: "finder-long-name-landscape",
    screen: "finder",
    landscape: true,
    replies: () => ({
      VerVelmoras: json([
        { Nombre: LONG_NAME, IDUsuario: "21", DireccionFoto: demo("Bianca", "perfil"), Likes: 30 },
      ]),
    }),
  },
  { name: "finder-failed-photo", screen: "finder", failPhotos: true },
  { name: "velmora", screen: "velmora", readme: "profile-detail.png" },
  {
    name: "velmora-long-name",
    screen: "velmora",
    // Starts from the full demo record and changes just the name, so the photos and the bio stay
    // those of the plain `velmora` case. The reply is a one-element array, hence the destructuring
    // and the new array around the record.
    replies: () => {
      const [record] = JSON.parse(filled().PonerVelmora!) as object[];
      return { PonerVelmora: json([{ ...record, Nombre: LONG_NAME }]) };
    },
  },
  { name: "velmora-failed-photo", screen: "velmora", failPhotos: true },
  {
    name: "velmora-report",
    screen: "velmora",
    taps: ["#btReportar"],
    // The selector matches once the panel is no longer hidden, so the scroll also waits for the
    // tap to have opened it.
    act: (page) => page.locator("section[data-shown] #panelReporte:not([hidden])").scrollIntoViewIfNeeded(),
  },
  { name: "mensaje", screen: "mensaje", readme: "message-center.png" },
  { name: "mensaje-empty", screen: "mensaje", replies: () => ({ MostrarMensaje: ":(" }) },
  {
    name: "mensaje-long-history",
    screen: "mensaje",
    replies: () => ({ MostrarMensaje: messageHistory(14) }),
  },
  { name: "staff", screen: "staff", replies: staffFilled },
  { name: "staff-failed-photo", screen: "staff", replies: staffFilled, failPhotos: true },
  { name: "paneladmin", screen: "paneladmin", readme: "console-dashboard.png" },
  {
    name: "paneladmin-dashboard-quiet",
    screen: "paneladmin",
    // The eight weeks stay on the chart with zeros in place of their numbers, and the null median
    // empties both medians. The three counters come after the spread so that they override the
    // board's values; `BiosPendientes` is 0 there already.
    replies: () => ({
      VerTablero: json({
        ...board(
          null,
          WEEKS.map(() => [0, 0, 0]),
        ),
        Esperando: 0,
        FotosPendientes: 0,
        ReportesPendientes: 0,
      }),
    }),
  },
  { name: "paneladmin-panel", screen: "paneladmin", taps: ["#btMenu"] },
  { name: "paneladmin-inbox", screen: "paneladmin", taps: INBOX, readme: "console.png" },
  {
    name: "paneladmin-inbox-empty",
    screen: "paneladmin",
    taps: INBOX,
    replies: () => ({ VerPendientes: paged([]) }),
  },
  { name: "paneladmin-photos", screen: "paneladmin", taps: PHOTOS, readme: "console-photos.png" },
  {
    name: "paneladmin-photos-empty",
    screen: "paneladmin",
    taps: PHOTOS,
    replies: () => ({ VerFotosPendientes: paged([]) }),
  },
  { name: "paneladmin-photos-failed-photo", screen: "paneladmin", taps: PHOTOS, failPhotos: true },
  { name: "paneladmin-reports", screen: "paneladmin", taps: ["#btMenu", "#liReportes"] },
  { name: "paneladmin-bios", screen: "paneladmin", taps: ["#btMenu", "#liBios"] },
  {
    name: "paneladmin-reports-empty",
    screen: "paneladmin",
    taps: ["#btMenu", "#liReportes"],
    replies: () => ({ VerReportes: paged([]) }),
  },
  { name: "paneladmin-conversation", screen: "paneladmin", taps: CONVERSATION },
  {
    name: "paneladmin-conversation-long-history",
    screen: "paneladmin",
    taps: CONVERSATION,
    replies: () => ({ VerConversacion: messageHistory(14) }),
  },
  { name: "paneladmin-choices", screen: "paneladmin", taps: ["#btMenu", "#liElecciones"] },
  { name: "paneladmin-accounts", screen: "paneladmin", taps: ["#btMenu", "#liCuentas"] },
  { name: "paneladmin-account", screen: "paneladmin", taps: ACCOUNT, readme: "console-account.png" },
  { name: "paneladmin-account-failed-photo", screen: "paneladmin", taps: ACCOUNT, failPhotos: true },
  { name: "paneladmin-history", screen: "paneladmin", taps: [...ACCOUNT, "#btHistorial"] },
  ...HOMES.map(
    (screen): Case => ({
      name: `${screen}-landscape`,
      screen,
      landscape: true,
      ...(screen === "staff" ? { replies: staffFilled } : {}),
    }),
  ),
];

/** Draws a case as a person would meet it and returns Chromium's picture of the window. */
async function picture(c: Case): Promise<Buffer> {
  // Each case gets a visit of its own. The spread order lets the case's replies win over the
  // filled account's, and a case without `replies` spreads undefined, which adds nothing.
  const s = await visit(c.screen, "reduce", {
    viewport: c.landscape ? LANDSCAPE : PHONE,
    overrides: { ...filled(), ...c.replies?.() },
    now: NOW,
    photos,
    failPhotos: c.failPhotos ?? false,
  });
  try {
    const { page } = s;
    // The selector is confined to the shown section because screens share ids: `#btMenu` is tapped
    // on both `prospect` and `paneladmin`. Waiting for the screen after a tap lets the next
    // selector find what that tap brought up.
    for (const selector of c.taps ?? []) {
      await page.locator(`section[data-shown] ${selector}`).first().click();
      await shown(page, c.screen);
    }
    await c.act?.(page);
    // The busy case has a request that is never answered, so it is pictured as its `act` left it,
    // without waiting for the screen to settle.
    if (!c.busy) await shown(page, c.screen);
    // Every picture decoded (they decode off the first paint) and the fonts loaded, then one more frame.
    await page.evaluate(async () => {
      // `decode` rejects for an image that could not be loaded, as in the `failPhotos` cases.
      // Swallowing that per image lets the others still be awaited, where a bare rejection would
      // end `Promise.all` at once.
      await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
      await document.fonts.ready;
      // The first callback runs before the next paint and the second one a frame later, so a frame
      // with the decoded images and loaded fonts has been produced by then.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // A running animation or a blinking caret would make the pixels depend on the moment of the
    // shot, so both are suppressed.
    return await page.screenshot({ animations: "disabled", caret: "hide" });
  } finally {
    await s.context.close();
  }
}

describe("every screen's picture matches its reference", () => {
  it("covers every screen at 390 by 844, and the four homes at 844 by 390 too", () => {
    const upright = new Set(CASES.filter((c) => !c.landscape).map((c) => c.screen));
    const landscape = new Set(CASES.filter((c) => c.landscape).map((c) => c.screen));
    // A screen added to `SCREEN_NAMES` fails here until it has an upright case. The landscape
    // check is exact as well: a landscape case for a further screen needs that screen in
    // `LANDSCAPE_STATES`.
    expect([...upright].sort()).toEqual([...SCREEN_NAMES].sort());
    expect([...landscape].sort()).toEqual([...HOMES, ...LANDSCAPE_STATES].sort());
    // Two cases of the same name would be compared with one and the same reference file.
    expect(new Set(CASES.map((c) => c.name)).size).toBe(CASES.length);
  });

  it.each(CASES)("$name", async (c) => {
    matchReference(c.name, await picture(c), c.readme);
  });
});

/** The service's deletion page, as the service writes it, in each of its states. */
const PAGES: readonly { name: string; result?: DeletionResult; landscape?: boolean }[] = [
  { name: "account-delete" },
  { name: "account-delete-deleted", result: "deleted" },
  { name: "account-delete-refused", result: "refused" },
  { name: "account-delete-landscape", landscape: true },
];

describe("the deletion page's pictures match their references", () => {
  it.each(PAGES)("$name", async ({ name, result, landscape }) => {
    const context = await app.browser.newContext({ viewport: landscape ? LANDSCAPE : PHONE });
    try {
      const page = await context.newPage();
      const origin = "https://velmoras.example";
      // The host is answered entirely from this handler, so nothing goes out to the network. The
      // stylesheet's path gets the CSS, and any other request, the page itself included, gets the
      // HTML for the `result` in question.
      await page.route(`${origin}/**`, (route) =>
        new URL(route.request().url()).pathname === DELETION_STYLE_PATH
          ? route.fulfill({ contentType: "text/css", body: DELETION_STYLE })
          : route.fulfill({
              contentType: "text/html",
              body: deletionPageHtml({ centerContact: "privacy@velmoras.example" }, result),
            }),
      );
      await page.goto(`${origin}/account/delete`);
      // The page is static, so loaded fonts are the one thing awaited after navigation; `picture`
      // with its taps and image decoding is not needed here.
      await page.evaluate(() => document.fonts.ready);
      matchReference(name, await page.screenshot({ animations: "disabled", caret: "hide" }));
    } finally {
      // Closes the context even when the comparison throws, so a failed page leaves no window open
      // in the browser shared with the other tests.
      await context.close();
    }
  });
});
