// The journeys end to end: the built app in Chromium, served by the real service and talking to it.
// Shared by e2e/journeys.test.ts (which checks them) and bench/journeys.ts (which times their moves).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { expect } from "vitest";
import { chromiumPath, watchPolicy } from "./browser";
import { quartersPng, turnedOnce } from "./quarters";
import type { RunningService } from "./service";
import { type PageTrace, tracePage } from "./trace";

/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 } as const;

/** One move: a tap, and the screen that it brought in, timed inside the page. */
export interface Move {
  readonly screen: string;
  readonly ms: number;
}

export interface JourneyEnv {
  readonly browser: Browser;
  readonly service: RunningService;
  /** "reduce" turns the fade off; the bench also runs with it on, as a person sees the app. */
  readonly motion: "reduce" | "no-preference";
  /** Every move of the journey is added here. */
  readonly moves: Move[];
  /** When given, each page is traced and the longest main-thread task of each move is added here (ms). */
  readonly tasks?: number[];
  /** When set, every reply of the service (commands, uploads and pictures) is held this long. */
  readonly delayMs?: number;
  /** When given, every layout shift of the journey's pages is added here. */
  readonly shifts?: Shift[];
  /** When given, what the service's content policy refused on the journey's pages is added here. */
  readonly refused?: string[];
}

/** One `layout-shift` entry of Chromium, with the nodes that moved. */
export interface Shift {
  readonly value: number;
  /** A shift within half a second of a tap or a key is the answer to it, not a jump. */
  readonly hadRecentInput: boolean;
  /** Where it happened: the screen showing, and each moved node as `tag#id.class` and its rectangles. */
  readonly screen: string;
  readonly sources: readonly string[];
}

export interface Journey {
  readonly name: string;
  run(env: JourneyEnv): Promise<void>;
}

declare global {
  interface Window {
    __moves?: Move[];
    __shifts?: Shift[];
  }
}

/** Runs in the page before the app: records every layout shift, buffered from the page's start. */
export function recordShifts(): void {
  const shifts: Shift[] = [];
  window.__shifts = shifts;
  const describe = (node: Node | null | undefined): string => {
    if (!(node instanceof Element)) return node?.nodeName ?? "?";
    const id = node.id ? `#${node.id}` : "";
    const cls = node.classList.length > 0 ? `.${[...node.classList].join(".")}` : "";
    return `${node.tagName.toLowerCase()}${id}${cls}`;
  };
  const rect = (r: DOMRectReadOnly) => `${r.x},${r.y} ${r.width}x${r.height}`;
  interface LayoutShiftEntry extends PerformanceEntry {
    readonly value: number;
    readonly hadRecentInput: boolean;
    readonly sources: readonly {
      readonly node?: Node | null;
      readonly previousRect: DOMRectReadOnly;
      readonly currentRect: DOMRectReadOnly;
    }[];
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as LayoutShiftEntry[]) {
      shifts.push({
        value: e.value,
        hadRecentInput: e.hadRecentInput,
        screen: document.querySelector<HTMLElement>("#app > section")?.dataset.screen ?? "",
        sources: e.sources.map(
          (s) => `${describe(s.node)} ${rect(s.previousRect)} -> ${rect(s.currentRect)}`,
        ),
      });
    }
  }).observe({ type: "layout-shift", buffered: true });
}

/** The service's paths: its commands, its upload endpoint and its image folder. */
const SERVICE_PATHS = /\/velmora\/appmovil\//;

/**
 * Runs in the page before the app: the time of each tap (a click, caught before any handler of the app)
 * and the moment the next screen gets `data-shown`, its on-show handler having returned.
 */
export function recordMoves(): void {
  const moves: Move[] = [];
  window.__moves = moves;
  let tapAt: number | undefined;
  // The marks show the same moments to a performance trace (e2e/support/trace.ts).
  addEventListener(
    "click",
    () => {
      tapAt = performance.now();
      performance.mark("velmoras:tap");
    },
    true,
  );
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (tapAt === undefined || el.parentElement?.id !== "app" || !el.hasAttribute("data-shown")) continue;
      performance.mark("velmoras:shown");
      moves.push({ screen: el.dataset.screen ?? "", ms: performance.now() - tapAt });
      tapAt = undefined;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-shown"] });
}

const SHOWING = "#app > section[data-shown]";

/** Drives one page of the app by its control ids, as a person would. */
export class Driver {
  private constructor(
    readonly page: Page,
    private readonly env: JourneyEnv,
    private readonly trace: PageTrace | undefined,
  ) {}

  static async open(context: BrowserContext, env: JourneyEnv): Promise<Driver> {
    await context.addInitScript(recordMoves);
    if (env.shifts) await context.addInitScript(recordShifts);
    const { delayMs } = env;
    if (delayMs !== undefined)
      await context.route(SERVICE_PATHS, async (route) => {
        const response = await route.fetch();
        await new Promise((r) => setTimeout(r, delayMs));
        await route.fulfill({ response }).catch(() => undefined);
      });
    if (env.refused) watchPolicy(context, env.refused);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10_000);
    return new Driver(page, env, env.tasks ? await tracePage(page) : undefined);
  }

  static async inNewContext(env: JourneyEnv): Promise<Driver> {
    const context = await env.browser.newContext({ viewport: PHONE, reducedMotion: env.motion });
    return Driver.open(context, env);
  }

  /** Waits until the named screen is at rest: the only section in #app, its on-show handler done. */
  async screen(name: string): Promise<void> {
    await this.page.waitForFunction((n) => {
      const sections = document.querySelectorAll<HTMLElement>("#app > section");
      return (
        sections.length === 1 && sections[0]!.dataset.screen === n && sections[0]!.hasAttribute("data-shown")
      );
    }, name);
  }

  /** A control of the screen showing. */
  $(selector: string) {
    return this.page.locator(`${SHOWING} ${selector}`);
  }

  /** Taps a control; with `next`, waits for that screen. */
  async tap(id: string, next?: string): Promise<void> {
    await this.$(`#${id}`).click();
    if (next) await this.screen(next);
  }

  async type(id: string, text: string): Promise<void> {
    await this.$(`#${id}`).fill(text);
  }

  /**
   * Waits until a control of the screen showing has the expected text, value (`"value"`) or attribute
   * (`"@name"`; `null` for none); fails with what it found instead.
   */
  async until(
    selector: string,
    what: "text" | "value" | `@${string}`,
    expected: string | null,
  ): Promise<void> {
    const deadline = Date.now() + 10_000;
    let found: string | null | undefined;
    for (;;) {
      found = await this.$(selector)
        .evaluate(
          (el, what) =>
            what === "text"
              ? el.textContent
              : what === "value"
                ? (el as HTMLInputElement).value
                : el.getAttribute(what.slice(1)),
          what,
          { timeout: 1_000 },
        )
        .catch(() => undefined);
      if (found === expected) return;
      if (Date.now() > deadline)
        throw new Error(
          `${selector} ${what}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(found)}`,
        );
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Waits for the loading indicator to be hidden (the first reply hides it). */
  async settled(): Promise<void> {
    await this.page.locator("#loader").waitFor({ state: "hidden" });
  }

  /** Waits for the message box, reads its message and dismisses it with OK. */
  async box(): Promise<string> {
    await this.page.locator("dialog#msgbox[open]").waitFor();
    const text = (await this.page.textContent("#msgbox-text")) ?? "";
    await this.page.click("#msgbox-ok");
    return text;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    await this.screen("index");
  }

  /** Collects the page's moves, then closes its context. */
  async close(): Promise<void> {
    const moves = await this.page.evaluate(() => window.__moves ?? []).catch(() => []);
    this.env.moves.push(...moves);
    if (this.trace) this.env.tasks?.push(...(await this.trace.stop()));
    if (this.env.shifts) {
      const shifts = await this.page.evaluate(() => window.__shifts ?? []);
      this.env.shifts.push(...shifts);
    }
    await this.page.context().close();
  }
}

/** A square PNG in four coloured quarters (see quartersPng). */
export function quarters(side = 120): Buffer {
  return quartersPng(side, side);
}

const IMAGE_FOLDER = "/velmora/appmovil/imgvelmoras/";
/** The app's own placeholder picture (its built name carries a content hash). */
const PLACEHOLDER = /\/velmorasf\.png$/;
/** The fixture's size; photos that went through the editor are fitted to 300 by 300. */
const FIXTURE_SIZE = { width: 120, height: 120 };

/**
 * Checks the picture in a photo slot of the screen showing: it comes from the service's image folder, has
 * loaded at the given natural size, and shows with its fixed side as given. Resolves with its address.
 */
export async function servicePhoto(
  d: Driver,
  service: RunningService,
  slot: string,
  fixed: { height: number } | { width: number },
  natural = { width: 300, height: 300 },
): Promise<string> {
  const selector = `${SHOWING} #${slot} img`;
  await d.page.waitForFunction(
    ({ selector, folder }) => {
      const img = document.querySelector<HTMLImageElement>(selector);
      return !!img && img.src.includes(folder) && img.complete && img.naturalWidth > 0;
    },
    { selector, folder: IMAGE_FOLDER },
  );
  const shown = await d.page.$eval(selector, (img: HTMLImageElement) => ({
    src: img.src,
    natural: { width: img.naturalWidth, height: img.naturalHeight },
    height: img.getAttribute("height"),
    width: img.getAttribute("width"),
    box: { width: img.getBoundingClientRect().width, height: img.getBoundingClientRect().height },
  }));
  const url = new URL(shown.src);
  expect(url.origin).toBe(new URL(service.url).origin);
  expect(url.pathname.startsWith(IMAGE_FOLDER)).toBe(true);
  expect(shown.natural).toEqual(natural);
  if ("height" in fixed) {
    expect(shown.height).toBe(String(fixed.height));
    expect(shown.box.height).toBeCloseTo(fixed.height, 0);
  } else {
    expect(shown.width).toBe(String(fixed.width));
    expect(shown.box.width).toBeCloseTo(fixed.width, 0);
  }
  return shown.src;
}

/** Fetches a stored photo from the service and decodes it. */
async function storedPhoto(src: string): Promise<PNG> {
  const response = await fetch(src);
  expect(response.status).toBe(200);
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

function pixel(png: PNG, x: number, y: number): Uint8Array {
  const i = (y * png.width + x) * 4;
  return png.data.subarray(i, i + 4);
}

/** The stored photo is the fixture turned a quarter clockwise: blue top-left, red top-right. */
async function expectTurnedOnce(src: string): Promise<void> {
  const png = await storedPhoto(src);
  expect([png.width, png.height]).toEqual([300, 300]);
  expect(turnedOnce((x, y) => pixel(png, x, y), 300, 300, 75)).toBe(true);
}

/**
 * In the photo editor: waits for the current photo's load, picks the picture, turns it `turns` times,
 * uploads and saves it, and dismisses the save reply's message box.
 */
export async function editPhoto(d: Driver, turns = 0): Promise<void> {
  await d.settled();
  await d.page.setInputFiles(`${SHOWING} #archivoImagen`, {
    name: "photo.png",
    mimeType: "image/png",
    buffer: quarters(),
  });
  // The pick is drawn once its file is read and decoded; the hidden source then holds its data URL.
  await d.page.waitForFunction(() =>
    document.querySelector<HTMLImageElement>("#fotohide")?.getAttribute("src")?.startsWith("data:image/png"),
  );
  for (let i = 0; i < turns; i++) await d.tap("rotar");
  await d.tap("subirimagen");
  expect(await d.box()).toBe("Photo saved.");
  expect(await d.$("#respuesta").textContent()).toBe("Successfull Upload Image ");
}

export interface NewAccount {
  readonly name: string;
  readonly password: string;
  readonly email: string;
  readonly kind: "01" | "02" | "03";
  readonly category: string;
  readonly city: string;
}

/** From the welcome screen: sign-in, New User, the new-account form, Register, the home of the kind. */
async function register(d: Driver, account: NewAccount, home: string): Promise<void> {
  await d.tap("btAccept", "inicio");
  await d.tap("btNuevo", "nuevacuenta");
  await d.type("tUsuario", account.name);
  await d.type("tClave1", account.password);
  // Leaving the user name asked the service whether the name is free: it is, and the field turns green.
  await d.until("#tUsuario", "@data-mark", "green");
  await d.type("tClave2", account.password);
  await d.type("tEmail", account.email);
  await d.$("#slcTipo").selectOption(account.kind);
  await d.$("#slcCategory").selectOption(account.category);
  await d.$("#tCiudad").selectOption(account.city);
  await d.$("#btAcepta").check();
  await d.tap("btModificar", home);
}

/** Creates an account straight through the service's command endpoint; resolves with its user id. */
export async function createAccount(service: RunningService, account: NewAccount): Promise<string> {
  const id = await service.command("NuevaCuenta", {
    sCodigoWebPhp: "",
    sEmailPhp: account.email,
    sUsuarioPhp: account.name,
    sClavePhp: account.password,
    sTipoPhp: account.kind,
    sCategoriaPhp: account.category,
    sEstadoPhp: "--",
    sCiudadPhp: account.city,
  });
  expect(id).toMatch(/^[1-9]\d+$/);
  return id;
}

/**
 * Uploads the fixture (`side` pixels square) and saves it as one of the account's photos, through the
 * service's endpoints.
 */
export async function savePhoto(
  service: RunningService,
  id: string,
  save: string,
  n = "",
  side = 120,
): Promise<void> {
  const upload = await fetch(`${service.url}velmora/appmovil/subirimagen.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      dataPhp: `data:image/png;base64,${quarters(side).toString("base64")}`,
      Mandato: "serviiiii",
    }),
  });
  const name = await upload.text();
  const reply = await service.command(save, {
    sCodigoWebPhp: id,
    sDireccionFotoPhp: `${service.url}velmora/appmovil/imgvelmoras/${name}`,
    sFotoPhp: n,
  });
  expect(reply).toBe("Photo saved.");
}

/**
 * From a home screen: the message center, a message sent, the operator's answer given with the service's
 * command line, and the answer shown marked after Refresh; then Go Back to the home.
 */
async function messageRoundTrip(
  d: Driver,
  service: RunningService,
  user: string,
  open: () => Promise<void>,
  home: string,
): Promise<void> {
  await open();
  await d.screen("mensaje");
  await d.settled();
  const text = `Hello from ${user}: when is the next casting?`;
  await d.type("tMensaje", text);
  await d.tap("btEnviarMensaje");
  // ":)" clears the field; the history, asked for at the same time, shows the message.
  await d.until("#tMensaje", "value", "");
  await d.page.waitForFunction(
    (t) => [...document.querySelectorAll("#msjPasado > *")].some((l) => l.textContent?.endsWith(t)),
    text,
  );

  const waiting = await service.admin("messages");
  const line = waiting.split("\n").find((l) => l.endsWith(`${user}: ${text}`));
  expect(line, waiting).toBeDefined();
  const id = /^#(\d+)\s/.exec(line ?? "")?.[1] ?? "";
  const answer = `Dear ${user}, the next casting is on Friday.`;
  expect(await service.admin("answer", id, ...answer.split(" "))).toContain(`#${id}`);

  await d.tap("btRefrescar");
  await d.page.waitForFunction(
    (a) => [...document.querySelectorAll("#msjPasado > .answer")].some((l) => l.textContent?.endsWith(a)),
    answer,
  );
  const lines = await d
    .$("#msjPasado > *")
    .evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent ?? "", answer: el.classList.contains("answer") })),
    );
  // The leading empty line, the user's message unmarked, then the answer marked.
  expect(lines[0]).toEqual({ text: "", answer: false });
  expect(lines.slice(1).map((l) => [l.text.endsWith(text), l.answer])).toEqual([
    [true, false],
    [false, true],
  ]);
  expect(lines[2]!.text.endsWith(` -> ${answer}`)).toBe(true);
  await d.tap("liBack", home);
}

const velmoraJourney: Journey = {
  name: "a new Velmora registers, sets every photo and the biography, visits both sub-profiles, writes to the center",
  async run(env) {
    const { service } = env;
    const d = await Driver.inNewContext(env);
    try {
      await d.goto(service.url);
      const name = "Velmira Stone";
      await register(
        d,
        {
          name,
          password: "stage lights 7",
          email: "velmira@example.com",
          kind: "01",
          category: "00",
          city: "MI",
        },
        "prospect",
      );
      await d.until("#titular", "text", name);
      expect(await d.$("#espacioFoto img").getAttribute("src")).toMatch(PLACEHOLDER);

      // The profile photo: menu, editor, picked picture turned once, uploaded, saved; back to the menu.
      await d.tap("btPerfil", "menuprospect");
      await d.until("#btPerfil", "text", "Add Photo Profile");
      await d.tap("btPerfil", "perfil");
      await editPhoto(d, 1);
      await d.tap("liCerrar", "menuprospect");
      await servicePhoto(d, service, "espacioFoto", { height: 250 });
      await d.tap("liCerrar", "prospect");
      const profilePhoto = await servicePhoto(d, service, "espacioFoto", { height: 250 });
      await expectTurnedOnce(profilePhoto);

      // The portrait.
      await d.tap("btPerfil", "menuprospect");
      await d.tap("liPortada", "portada");
      await d.until("#hdHeadPanel", "text", "Undefined Portrait");
      await d.tap("grabarportada", "perfil");
      await editPhoto(d);
      await d.tap("liCerrar", "portada");
      await d.until("#hdHeadPanel", "text", "User Portrait");
      const portrait = await servicePhoto(d, service, "foto", { width: 250 });

      // Two catalogue photos.
      await d.tap("liCerrar", "menuprospect");
      await d.tap("liCatalogo", "catalogo");
      for (const n of [1, 2]) {
        await d.tap(`subircatalogo${n}`, "perfil");
        await editPhoto(d);
        await d.tap("liCerrar", "catalogo");
      }
      const first = await servicePhoto(d, service, "foto1", { height: 150 });
      const second = await servicePhoto(d, service, "foto2", { height: 150 });
      expect(new Set([profilePhoto, portrait, first, second]).size).toBe(4);
      for (const n of [3, 4]) expect(await d.$(`#foto${n} img`).getAttribute("src")).toMatch(PLACEHOLDER);

      // The biography, saved and shown again on the next visit.
      await d.tap("liCerrar", "menuprospect");
      await d.tap("liCerrar", "prospect");
      await d.tap("btBio", "bio");
      await d.settled();
      const bio = "Dancer from Miami.\nTen years on stage.";
      await d.type("tBio", bio);
      await d.tap("btGuardarBio");
      await d.settled();
      await d.tap("liBack", "prospect");
      await d.tap("btBio", "bio");
      await d.until("#tBio", "value", bio);
      await d.tap("liBack", "prospect");

      // Both sub-profiles from the side panel; each has a biography of its own, empty so far.
      await d.tap("btMenu");
      await d.tap("tarnel", "perfiltarnel");
      await d.tap("btBio", "bio");
      await d.settled();
      expect(await d.$("#tBio").inputValue()).toBe("");
      await d.tap("liBack", "perfiltarnel");
      await d.tap("btMenu");
      await d.tap("quisset", "perfilquisset");
      await d.tap("liPortada", "portadaquisset");
      await d.until("#hdHeadPanel", "text", "Undefined Portrait");
      await d.tap("liCerrar", "perfilquisset");
      await d.tap("quissetaprospect", "prospect");

      await messageRoundTrip(d, service, name, () => d.tap("adminchat"), "prospect");
    } finally {
      await d.close();
    }
  },
};

const finderJourney: Journey = {
  name: "a new Finder browses by name, by likes and by city, opens a Velmora, likes and chooses it, writes to the center",
  async run(env) {
    const { service } = env;
    // Two Velmoras: Amara in New York with a portrait and a biography, Zelia in Miami with one like.
    const velmora = (name: string, city: string): NewAccount => ({
      name,
      password: `${name} secret`,
      email: `${name.toLowerCase()}@example.com`,
      kind: "01",
      category: "00",
      city,
    });
    const amara = await createAccount(service, velmora("Amara", "NY"));
    await savePhoto(service, amara, "GrabarFotoPerfil");
    await savePhoto(service, amara, "GrabarFotoPortada");
    await savePhoto(service, amara, "GrabarFotoCatalogo", "1");
    expect(
      await service.command("GuardarBio", {
        sCodigoWebPhp: amara,
        sBioPhp: "Runway model.",
        sTipoBioPhp: "1",
      }),
    ).toBe("Bio saved.");
    await createAccount(service, velmora("Zelia", "MI"));
    const other = await createAccount(service, { ...velmora("Otto Finder", "TA"), kind: "02" });
    const zeliaId = JSON.parse(
      await service.command("VerVelmoras", { sCodigoWebPhp: other, sOrdenPhp: "Order By Name" }),
    )[1].IDUsuario as string;
    expect(await service.command("Like", { sCodigoWebPhp: other, sVelmoraPhp: zeliaId })).toBe(
      "Thank you! You like Zelia.",
    );

    const d = await Driver.inNewContext(env);
    const entry = async () => ({
      name: await d.$("#listaFinders h2").textContent(),
      likes: await d.$("#listaFinders h4").textContent(),
    });
    const showsEntry = (name: string) =>
      d.page.waitForFunction((n) => document.querySelector("#listaFinders h2")?.textContent === n, name);
    try {
      await d.goto(service.url);
      const name = "Felix Finder";
      await register(
        d,
        {
          name,
          password: "looking 4 talent",
          email: "felix@example.com",
          kind: "02",
          category: "00",
          city: "TA",
        },
        "finder",
      );

      // By name: Amara, then Zelia; the next tap at the end stays on Zelia.
      await showsEntry("Amara");
      expect(await entry()).toEqual({ name: "Amara", likes: "0" });
      expect(await d.$("#listaFinders img").getAttribute("src")).toContain(IMAGE_FOLDER);
      await d.tap("btnSumar");
      await showsEntry("Zelia");
      expect(await entry()).toEqual({ name: "Zelia", likes: "1" });
      expect(await d.$("#listaFinders img").getAttribute("src")).toBeNull();
      await d.tap("btnSumar");
      expect(await entry()).toEqual({ name: "Zelia", likes: "1" });
      await d.tap("btnRestar");
      await showsEntry("Amara");

      // By likes: Zelia first (the entry changing shows the reply has come); the button then offers
      // the order by name.
      await d.tap("btOrden");
      await d.until("#btOrden", "text", "Filter by Name");
      await showsEntry("Zelia");
      await d.tap("btnSumar");
      await showsEntry("Amara");

      // By city: New York has Amara alone.
      await d.$("#tCiudad").selectOption("MI");
      await showsEntry("Zelia");
      await d.$("#tCiudad").selectOption("NY");
      await showsEntry("Amara");
      await d.tap("btnSumar");
      expect(await entry()).toEqual({ name: "Amara", likes: "0" });

      // Amara's profile: portrait, catalogue, biography; Like and Choose answer in message boxes.
      await d.tap("btVelmora", "velmora");
      await d.until("#nombrevelmora", "text", "Amara");
      await d.until("#tBio", "value", "Runway model.");
      await servicePhoto(d, service, "fotoPortada", { height: 500 }, FIXTURE_SIZE);
      await servicePhoto(d, service, "foto1", { height: 150 }, FIXTURE_SIZE);
      expect(await d.$("#foto2 img").getAttribute("src")).toBeNull();
      await d.tap("btLike");
      expect(await d.box()).toBe("Thank you! You like Amara.");
      await d.tap("btContact");
      expect(await d.box()).toBe("You chose Amara. The Velmora Center will contact you soon.");

      // Back on the browse screen, the list is fetched again and shows the new like.
      await d.tap("btAtrasfinder", "finder");
      await showsEntry("Amara");
      await d.until("#listaFinders h4", "text", "1");

      await messageRoundTrip(
        d,
        service,
        name,
        async () => {
          await d.tap("btMenu");
          await d.tap("liChat");
        },
        "finder",
      );
    } finally {
      await d.close();
    }
  },
};

const staffJourney: Journey = {
  name: "a new Staff member registers, sets the profile photo and a job photo, writes to the center",
  async run(env) {
    const { service } = env;
    const d = await Driver.inNewContext(env);
    try {
      await d.goto(service.url);
      const name = "Paz Lens";
      await register(
        d,
        { name, password: "f-stop 2.8", email: "paz@example.com", kind: "03", category: "05", city: "NY" },
        "staff",
      );
      expect(await d.$("#espacioFoto img").getAttribute("src")).toBeNull();

      await d.tap("btPerfil", "perfil");
      await editPhoto(d, 1);
      await d.tap("liCerrar", "staff");
      const profilePhoto = await servicePhoto(d, service, "espacioFoto", { height: 250 });
      await expectTurnedOnce(profilePhoto);

      // A job photo goes into the catalogue; the editor's Go Back leads a Staff member home.
      await d.tap("btLicencias", "catalogo");
      await d.tap("subircatalogo1", "perfil");
      await editPhoto(d);
      await d.tap("liCerrar", "staff");
      await servicePhoto(d, service, "espacioFoto", { height: 250 });

      await messageRoundTrip(d, service, name, () => d.tap("adminchat"), "staff");

      // The job photo in the catalogue, whose Go Back leads to the profile menu with the member's photo.
      await d.tap("btLicencias", "catalogo");
      const job = await servicePhoto(d, service, "foto1", { height: 150 });
      expect(job).not.toBe(profilePhoto);
      await d.tap("liCerrar", "menuprospect");
      expect(await servicePhoto(d, service, "espacioFoto", { height: 250 })).toBe(profilePhoto);
    } finally {
      await d.close();
    }
  },
};

const rememberedJourney: Journey = {
  name: "after a restart of the browser the sign-in screen offers the remembered name and password",
  async run(env) {
    const { service } = env;
    const account: NewAccount = {
      name: "Rosa Ruiz",
      password: "pässword with spaces 9",
      email: "rosa@example.com",
      kind: "01",
      category: "00",
      city: "LA",
    };
    await createAccount(service, account);
    const profile = mkdtempSync(join(tmpdir(), "velmoras-profile-"));
    const launch = async () =>
      Driver.open(
        await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
          viewport: PHONE,
          reducedMotion: env.motion,
        }),
        env,
      );
    try {
      let d = await launch();
      try {
        await d.goto(service.url);
        await d.tap("btAccept", "inicio");
        expect(await d.$("#tUsuario").inputValue()).toBe("");
        await d.type("tUsuario", account.name);
        await d.type("tClave", account.password);
        await d.tap("btnIngresarUser", "prospect");
        // The password is written once its encryption has finished.
        await d.page.waitForFunction(() => localStorage.getItem("velmoras:clave.enc") !== null);
      } finally {
        await d.close();
      }

      d = await launch();
      try {
        await d.goto(service.url);
        await d.tap("btAccept", "inicio");
        expect(await d.$("#tUsuario").inputValue()).toBe(account.name);
        await d.until("#tClave", "value", account.password);
        // The remembered password still signs in.
        await d.tap("btnIngresarUser", "prospect");
        await d.until("#titular", "text", account.name);
      } finally {
        await d.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  },
};

export const JOURNEYS: readonly Journey[] = [velmoraJourney, finderJourney, staffJourney, rememberedJourney];
