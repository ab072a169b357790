// The built app in Chromium on a phone-sized page, the service answered from a small table of fixture
// replies: every screen reached as a person reaches it. Shared by the accessibility checks and the
// picture tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { ScreenName } from "../../app/src/core/screens";
import { BOARD } from "../../app/src/screens/admin/board.fixture";
import type { CommandName } from "../../protocol/commands";
import type { ReplyOf, ReplyPage } from "../../protocol/replies";
import { ROOT } from "./browser";

export const PHONE = { width: 390, height: 844 } as const;

/** The built app's address and the Chromium that shows it. */
export interface ScriptedApp {
  readonly url: string;
  readonly browser: Browser;
}

/** The app's own pictures stand in for the photos the service stores. */
const PICTURE_FILES = new Set([
  "velmorasf.png",
  "sinfoto.jpg",
  "kid.png",
  "pet.png",
  "logo.png",
  "welcome.jpg",
]);
/** A photo's address in the service's image folder; a file not among the app's pictures answers 404. */
type Photo = (file: string) => string;

/** Who signs in: an account type of the sign-in reply, or nobody. */
export type Kind = "none" | "1" | "2" | "3" | "100";

/** The reply to each command, as the service would give it for a filled-in account. */
function replyTo(mandato: string, fields: URLSearchParams, kind: Kind, photo: Photo): string {
  const p = photo("velmorasf.png");
  const replies: { [N in CommandName]?: () => string } = {
    IngresarCuenta: () =>
      JSON.stringify([
        { IDUsuario: "11", IDTipo: kind === "100" ? 100 : kind === "none" ? "0" : kind },
      ] satisfies ReplyOf<"IngresarCuenta">),
    BuscarCuenta: () => fields.get("sUsuarioPhp") ?? "",
    NuevaCuenta: () => "11",
    VerUsuario: () =>
      JSON.stringify({
        Email: "ana@example.com",
        Nombre: "ana",
        Password: "secret",
        Ciudad: "MI",
      } satisfies ReplyOf<"VerUsuario">),
    RegistrarCuenta: () => "11",
    PerfilUsuario: () =>
      JSON.stringify({
        DireccionFoto: photo("welcome.jpg"),
        Nombre: "Ana",
      } satisfies ReplyOf<"PerfilUsuario">),
    Portada: () => JSON.stringify([{ vcBackground: photo("welcome.jpg") }] satisfies ReplyOf<"Portada">),
    PortadaTarnel: () => photo("kid.png"),
    PortadaQuisset: () => photo("pet.png"),
    Catalogo: () =>
      JSON.stringify([
        { vcCatalogo1: p, vcCatalogo2: p, vcCatalogo3: p, vcCatalogo4: p },
      ] satisfies ReplyOf<"Catalogo">),
    CatalogoTarnel: () =>
      JSON.stringify([
        { vcCatTarnel1: p, vcCatTarnel2: p, vcCatTarnel3: p, vcCatTarnel4: p },
      ] satisfies ReplyOf<"CatalogoTarnel">),
    CatalogoQuisset: () =>
      JSON.stringify([
        { vcCatQuisset1: p, vcCatQuisset2: p, vcCatQuisset3: p, vcCatQuisset4: p },
      ] satisfies ReplyOf<"CatalogoQuisset">),
    MostrarBio: () => "Singer and dancer.",
    GuardarBio: () => "ok",
    PerfilTarnel: () => photo("kid.png"),
    PerfilQuisset: () => photo("pet.png"),
    PerfilUsuarioTarnel: () =>
      JSON.stringify({ vcTarnel: photo("kid.png") } satisfies ReplyOf<"PerfilUsuarioTarnel">),
    PerfilUsuarioQuisset: () =>
      JSON.stringify({ vcQuisset: photo("pet.png") } satisfies ReplyOf<"PerfilUsuarioQuisset">),
    VerVelmoras: () =>
      JSON.stringify([
        { Nombre: "Lia", IDUsuario: "21", DireccionFoto: photo("welcome.jpg"), Likes: 3 },
        { Nombre: "Mar", IDUsuario: "22", DireccionFoto: photo("velmorasf.png"), Likes: 1 },
      ] satisfies ReplyOf<"VerVelmoras">),
    PonerVelmora: () =>
      JSON.stringify([
        {
          Nombre: "Lia",
          vcBackground: photo("welcome.jpg"),
          vcCatalogo1: photo("velmorasf.png"),
          vcCatalogo2: photo("kid.png"),
          vcCatalogo3: photo("pet.png"),
          vcCatalogo4: photo("sinfoto.jpg"),
          vcBio: "Singer and dancer.",
        },
      ] satisfies ReplyOf<"PonerVelmora">),
    Like: () => "Thanks for your like",
    Contactar: () => "Chosen",
    EnviarMensaje: () => ":)",
    MostrarMensaje: () =>
      JSON.stringify([
        { idRespuesta: 0, dtFecha: "2024-05-01 10:00", vcMensaje: "Hello" },
        { idRespuesta: 7, dtFecha: "2024-05-01 11:00", vcMensaje: "Welcome to the center" },
      ] satisfies ReplyOf<"MostrarMensaje">),
  };
  replies.VerVelmorasPorCiudad = replies.VerVelmoras!;
  Object.assign(replies, consoleReplies(photo));
  return replies[mandato as CommandName]?.() ?? "";
}

/** The administrator commands' replies: a filled inbox, choices, accounts and an account of each slot kind. */
function consoleReplies(photo: Photo): { [N in CommandName]?: () => string } {
  const paged = <R>(records: R[]): ReplyPage<R> => ({
    Total: records.length + 20,
    Pagina: 1,
    Paginas: 2,
    Registros: records,
  });
  const when = "2026-12-23 10:00";
  const lia = {
    IDUsuario: "21",
    Nombre: "Lia",
    IDTipo: 1,
    Ciudad: "MI",
    dtCreada: when,
    dtIngreso: when,
    Suspendida: 0,
  };
  return {
    VerPendientes: () =>
      JSON.stringify(
        paged([
          {
            idMensaje: 5,
            IDUsuario: "21",
            Nombre: "Lia",
            IDTipo: 1,
            dtFecha: when,
            vcMensaje: "Is my profile live?",
          },
          {
            idMensaje: 6,
            IDUsuario: "31",
            Nombre: "finder",
            IDTipo: 2,
            dtFecha: when,
            vcMensaje: "Who is Lia?",
          },
        ]) satisfies ReplyOf<"VerPendientes">,
      ),
    VerConversacion: () =>
      JSON.stringify([
        { idMensaje: 4, idRespuesta: 0, dtFecha: when, vcMensaje: "Hello" },
        { idMensaje: 7, idRespuesta: 4, dtFecha: when, vcMensaje: "Welcome to the center" },
        { idMensaje: 5, idRespuesta: 0, dtFecha: when, vcMensaje: "Is my profile live?" },
      ] satisfies ReplyOf<"VerConversacion">),
    VerElecciones: () =>
      JSON.stringify(
        paged([
          {
            Clase: "Contactar",
            IDFinder: "31",
            Finder: "finder",
            IDVelmora: "21",
            Velmora: "Lia",
            dtFecha: when,
            Atendida: 0,
          },
          {
            Clase: "Like",
            IDFinder: "31",
            Finder: "finder",
            IDVelmora: "22",
            Velmora: "Mar",
            dtFecha: when,
            Atendida: 0,
          },
          {
            Clase: "Contactar",
            IDFinder: "31",
            Finder: "finder",
            IDVelmora: "22",
            Velmora: "Mar",
            dtFecha: when,
            Atendida: 1,
          },
        ]) satisfies ReplyOf<"VerElecciones">,
      ),
    ListarCuentas: () =>
      JSON.stringify(
        paged([
          lia,
          {
            IDUsuario: "32",
            Nombre: "fake",
            IDTipo: 2,
            Ciudad: "LI",
            dtCreada: when,
            dtIngreso: "",
            Suspendida: 1,
          },
        ]) satisfies ReplyOf<"ListarCuentas">,
      ),
    VerCuenta: () =>
      JSON.stringify({
        ...lia,
        Fotos: [
          { Foto: "perfil", Direccion: photo("welcome.jpg") },
          { Foto: "portada", Direccion: "" },
          { Foto: "catalogo1", Direccion: photo("kid.png") },
        ],
        Bios: [
          { Tipo: "1", vcBio: "Singer and dancer." },
          { Tipo: "4", vcBio: "" },
          { Tipo: "5", vcBio: "Two cats." },
        ],
      } satisfies ReplyOf<"VerCuenta">),
    VerFotosPendientes: () =>
      JSON.stringify(
        paged([
          {
            IDUsuario: "21",
            Nombre: "Lia",
            IDTipo: 1,
            Foto: "perfil",
            Direccion: photo("welcome.jpg"),
            dtFecha: when,
          },
          {
            IDUsuario: "21",
            Nombre: "Lia",
            IDTipo: 1,
            Foto: "tarnelc2",
            Direccion: photo("kid.png"),
            dtFecha: when,
          },
          {
            IDUsuario: "41",
            Nombre: "staff",
            IDTipo: 3,
            Foto: "catalogo1",
            Direccion: photo("pet.png"),
            dtFecha: when,
          },
        ]) satisfies ReplyOf<"VerFotosPendientes">,
      ),
    RevisarFoto: () => "The photo is marked reviewed.",
    QuitarFoto: () => "The photo was removed.",
    VerTablero: () =>
      JSON.stringify({ ...BOARD, Esperando: 22, FotosPendientes: 23 } satisfies ReplyOf<"VerTablero">),
    VerHistorial: () =>
      JSON.stringify(
        paged([
          { dtFecha: when, Quien: "admin", Accion: "photo removed", Cuenta: "Lia", Detalle: "portada" },
          { dtFecha: when, Quien: "command line", Accion: "answer", Cuenta: "Lia", Detalle: "4" },
        ]) satisfies ReplyOf<"VerHistorial">,
      ),
  };
}

export interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Replies to override, by command. */
  readonly overrides: Map<string, string>;
  /** Commands whose requests are held unanswered until `release`. */
  readonly held: Set<string>;
  release(): Promise<void>;
}

export interface SessionOptions {
  /** The window (default: the phone's 390 by 844). */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Replies that stand in for the table's from the start, by command. */
  readonly overrides?: Readonly<Record<string, string>>;
  /** The page's clock, fixed at this time. */
  readonly now?: Date;
  /** Every photo of the image folder answers 404, as a removed photo does. */
  readonly failPhotos?: boolean;
  /** More photos in the image folder, by file name, besides the app's own pictures. */
  readonly photos?: ReadonlyMap<string, Buffer>;
}

/** Sessions on a served app: the photo addresses it answers and the pages that reach its screens. */
export function scripted(app: ScriptedApp) {
  const photo: Photo = (file) => `${app.url}velmora/appmovil/imgvelmoras/${file}`;

  /**
   * A phone-sized page on the built app, its store seeded with the remembered user name. Service requests
   * are answered from the fixture table; the page counts its service requests until their replies have
   * been handled, so that a test can wait for a screen to be filled without guessing a time.
   */
  async function session(
    kind: Kind,
    motion: "reduce" | "no-preference" = "reduce",
    options: SessionOptions = {},
  ): Promise<Session> {
    const context = await app.browser.newContext({
      viewport: options.viewport ?? PHONE,
      isMobile: true,
      hasTouch: true,
      reducedMotion: motion,
    });
    // The clock is set before the page runs, so that every date the app draws is the same on every run.
    if (options.now) await context.clock.setFixedTime(options.now);
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem("velmoras:usuario", "ana");
      let pending = 0;
      const original = window.fetch.bind(window);
      // A reply's handling runs in the promise jobs after its text is read, so a timer queued then runs
      // after it.
      const done = () => setTimeout(() => pending--, 0);
      window.fetch = (input, init) => {
        if (init?.method !== "POST") return original(input, init);
        pending++;
        return original(input, init).then(
          (response) => {
            const text = response.text.bind(response);
            response.text = () => text().finally(done);
            return response;
          },
          (error) => {
            done();
            throw error;
          },
        );
      };
      Object.assign(window, { servicePending: () => pending });
    });
    const held = new Set<string>();
    const waiting: Route[] = [];
    const overrides = new Map<string, string>(Object.entries(options.overrides ?? {}));
    const answer = (route: Route) => {
      const fields = new URLSearchParams(route.request().postData() ?? "");
      const mandato = fields.get("Mandato") ?? "";
      return route.fulfill({
        status: 200,
        contentType: "text/plain",
        body: overrides.get(mandato) ?? replyTo(mandato, fields, kind, photo),
      });
    };
    await page.route("**/velmora/appmovil/**", async (route) => {
      const url = new URL(route.request().url());
      const file = url.pathname.split("/imgvelmoras/")[1];
      if (file !== undefined) {
        const extra = options.photos?.get(file);
        if (extra && !options.failPhotos)
          return route.fulfill({ status: 200, contentType: "image/png", body: extra });
        if (options.failPhotos || !PICTURE_FILES.has(file)) return route.fulfill({ status: 404, body: "" });
        const type = file.endsWith(".png") ? "image/png" : "image/jpeg";
        return route.fulfill({
          status: 200,
          contentType: type,
          body: readFileSync(join(ROOT, "app/src/assets", file)),
        });
      }
      const mandato = new URLSearchParams(route.request().postData() ?? "").get("Mandato") ?? "";
      if (held.has(mandato)) {
        waiting.push(route);
        return;
      }
      await answer(route);
    });
    await page.goto(app.url);
    await shown(page, "index");
    return {
      context,
      page,
      overrides,
      held,
      async release() {
        held.clear();
        for (const route of waiting.splice(0)) await answer(route);
      },
    };
  }

  /** A session on the named screen, reached as a person would from the welcome screen. */
  async function visit(
    name: ScreenName,
    motion: "reduce" | "no-preference" = "reduce",
    options: SessionOptions = {},
  ): Promise<Session> {
    const tour = TOURS[name];
    const s = await session(tour.kind, motion, options);
    await walk(s.page, tour.kind, tour.steps);
    await shown(s.page, name);
    return s;
  }

  return { photo, session, visit };
}

/** Waits until `name` is the one screen showing, its replies handled and its pictures loaded. */
export async function shown(page: Page, name: ScreenName): Promise<void> {
  await page.locator(`section[data-screen="${name}"][data-shown]`).waitFor();
  await page.waitForFunction(
    () =>
      document.querySelectorAll("#app > section").length === 1 &&
      (window as unknown as { servicePending(): number }).servicePending() === 0 &&
      document.querySelector<HTMLElement>("#loader")!.hidden &&
      Array.from(document.images).every((img) => img.complete),
  );
}

export const tap = (page: Page, id: string) => page.locator(`section[data-shown] #${id}`).click();

/** A tap on a control; `to` names the screen it leads to. */
export type Step = readonly [id: string, to?: ScreenName];

/** Welcome, then sign-in with the remembered name as an account of the kind, landing on its home. */
export async function signIn(page: Page, kind: Kind): Promise<void> {
  await tap(page, "btAccept");
  await shown(page, "inicio");
  if (kind === "none") return;
  await page.fill("section[data-shown] #tClave", "secret");
  await tap(page, "btnIngresarUser");
  const home: Record<Exclude<Kind, "none">, ScreenName> = {
    "1": "prospect",
    "2": "finder",
    "3": "staff",
    "100": "paneladmin",
  };
  await shown(page, home[kind]);
}

export async function walk(page: Page, kind: Kind, steps: readonly Step[]): Promise<void> {
  if (kind !== "none") await signIn(page, kind);
  for (const [id, to] of steps) {
    await tap(page, id);
    if (to) await shown(page, to);
  }
}

const toTarnel: Step[] = [["btMenu"], ["tarnel", "perfiltarnel"]];
const toQuisset: Step[] = [["btMenu"], ["quisset", "perfilquisset"]];

/** How a user reaches each screen: who signs in, then the taps from that account's home. */
export const TOURS: Readonly<Record<ScreenName, { kind: Kind; steps: readonly Step[] }>> = {
  index: { kind: "none", steps: [] },
  inicio: { kind: "none", steps: [["btAccept", "inicio"]] },
  nuevacuenta: {
    kind: "none",
    steps: [
      ["btAccept", "inicio"],
      ["btNuevo", "nuevacuenta"],
    ],
  },
  configcuenta: {
    kind: "1",
    steps: [
      ["btPerfil", "menuprospect"],
      ["liCuenta", "configcuenta"],
    ],
  },
  prospect: { kind: "1", steps: [] },
  menuprospect: { kind: "1", steps: [["btPerfil", "menuprospect"]] },
  portada: {
    kind: "1",
    steps: [
      ["btPerfil", "menuprospect"],
      ["liPortada", "portada"],
    ],
  },
  portadatarnel: { kind: "1", steps: [...toTarnel, ["liPortada", "portadatarnel"]] },
  portadaquisset: { kind: "1", steps: [...toQuisset, ["liPortada", "portadaquisset"]] },
  catalogo: {
    kind: "1",
    steps: [
      ["btPerfil", "menuprospect"],
      ["liCatalogo", "catalogo"],
    ],
  },
  catalogotarnel: { kind: "1", steps: [...toTarnel, ["liCatalogo", "catalogotarnel"]] },
  catalogoquisset: { kind: "1", steps: [...toQuisset, ["liCatalogo", "catalogoquisset"]] },
  bio: { kind: "1", steps: [["btBio", "bio"]] },
  perfiltarnel: { kind: "1", steps: toTarnel },
  perfilquisset: { kind: "1", steps: toQuisset },
  perfil: {
    kind: "1",
    steps: [
      ["btPerfil", "menuprospect"],
      ["btPerfil", "perfil"],
    ],
  },
  finder: { kind: "2", steps: [] },
  velmora: { kind: "2", steps: [["btVelmora", "velmora"]] },
  mensaje: { kind: "1", steps: [["adminchat", "mensaje"]] },
  staff: { kind: "3", steps: [] },
  paneladmin: { kind: "100", steps: [] },
};
