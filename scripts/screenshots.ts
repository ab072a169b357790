// Takes phone-sized screenshots of the main screens from the running app for the README: the service on
// a fresh database seeded with the demo content, the app signed in as the demo users.
// Run: npx tsx scripts/screenshots.ts   (writes docs/screenshots/*.png)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, ROOT } from "../e2e/support/browser";
import { Driver, type JourneyEnv } from "../e2e/support/journeys";
import { startService } from "../e2e/support/service";

const OUT = join(ROOT, "docs", "screenshots");
mkdirSync(OUT, { recursive: true });

const browser = await launchBrowser();
const service = await startService({ seed: true });

function password(name: string): string {
  const account = service.demoAccounts.find((a) => a.name === name);
  if (!account) throw new Error(`no demo account ${name}`);
  return account.password;
}

/** Waits until every reply has come and every picture of the screen has loaded, then takes the shot. */
async function shoot(d: Driver, file: string): Promise<void> {
  await d.settled();
  await d.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#app img")].every(
      (img) => !img.hasAttribute("src") || (img.complete && img.naturalWidth > 0),
    ),
  );
  await d.page.screenshot({ path: join(OUT, file) });
  console.log(`docs/screenshots/${file}`);
}

async function signIn(d: Driver, name: string, home: string): Promise<void> {
  await d.goto(service.url);
  await d.tap("btAccept", "inicio");
  await d.type("tUsuario", name);
  await d.type("tClave", password(name));
  await d.tap("btnIngresarUser", home);
}

const env: JourneyEnv = { browser, service, motion: "reduce", moves: [] };

try {
  // Welcome, sign-in, the Velmora home, the photo editor on the current photo, the message center.
  let d = await Driver.inNewContext(env);
  await d.goto(service.url);
  await d.until("#aa", "text", String(new Date().getFullYear()));
  await shoot(d, "welcome.png");
  await d.tap("btAccept", "inicio");
  await d.type("tUsuario", "Aurora");
  await d.type("tClave", password("Aurora"));
  await d.page.locator("#tClave").blur();
  await shoot(d, "sign-in.png");
  await d.tap("btnIngresarUser", "prospect");
  await shoot(d, "velmora-home.png");
  await d.tap("btPerfil", "menuprospect");
  await d.tap("btPerfil", "perfil");
  await d.settled();
  // The current photo is drawn at its natural size once it has loaded.
  await d.page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#fotocanvas");
    const current = document.querySelector<HTMLImageElement>("#fotohide");
    return (
      canvas !== null &&
      current !== null &&
      current.naturalHeight > 0 &&
      canvas.height === current.naturalHeight
    );
  });
  await shoot(d, "photo-editor.png");
  await d.tap("liCerrar", "menuprospect");
  await d.tap("liCerrar", "prospect");
  await d.tap("adminchat", "mensaje");
  await d.settled();
  const text = "Hello! Is there a casting in Miami next week?";
  await d.type("tMensaje", text);
  await d.tap("btEnviarMensaje");
  await d.until("#tMensaje", "value", "");
  const waiting = await service.admin("messages");
  const id = /^#(\d+)\s.*Aurora: /m.exec(waiting)?.[1];
  if (!id) throw new Error(`Aurora's message is not waiting:\n${waiting}`);
  await service.admin("answer", id, "Yes: Tuesday at 10, Studio 4. We will send the details.");
  await d.tap("btRefrescar");
  await d.page.locator("#msjPasado > .answer").waitFor();
  await shoot(d, "message-center.png");
  await d.close();

  // The Finder's browse screen and a Velmora's profile.
  d = await Driver.inNewContext(env);
  await signIn(d, "finder", "finder");
  await d.page.locator("#listaFinders h2").waitFor();
  await shoot(d, "browse.png");
  await d.tap("btVelmora", "velmora");
  await d.until("#hdHeadPanel", "text", "Biography");
  await shoot(d, "profile-detail.png");
  await d.close();

  // The administrators' console: the inbox with the demo's waiting messages, then Aurora's account.
  d = await Driver.inNewContext(env);
  await signIn(d, "admin", "paneladmin");
  await d.$("#hdPagina").filter({ hasText: "Page" }).waitFor();
  await shoot(d, "console.png");
  await d.tap("btMenu");
  await d.tap("liCuentas");
  await d.type("tBuscarCuenta", "Aurora");
  await d.tap("btBuscarCuenta");
  await d.$("#listaCuentas button").filter({ hasText: "Aurora" }).first().click();
  await d.until("#nombreCuenta", "text", "Aurora");
  await d.$("#fotosCuenta li").first().waitFor();
  await shoot(d, "console-account.png");
  await d.close();
} finally {
  await service.stop();
  await browser.close();
}
