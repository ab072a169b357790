// Test helpers for the console: an administrator signed in on paneladmin, and the service's paged replies.
import type { ReplyRecord } from "../../../../protocol/replies";
import { type Harness, startApp } from "../../test/harness";
import { BOARD } from "./board.fixture";

export const ADMIN = { idUsuario: "tok-admin", usuario: "admin", tipoUsuario: "2" } as const;

/** The app on the console, signed in as an administrator, its opening dashboard request still waiting. */
export async function onDashboard(): Promise<Harness> {
  const h = await startApp({ store: ADMIN });
  await h.go("paneladmin");
  return h;
}

/** The app on the console's inbox, its dashboard answered, its inbox request still waiting. */
export async function onConsole(): Promise<Harness> {
  const h = await onDashboard();
  await h.reply("VerTablero", JSON.stringify(BOARD));
  await openEntry(h, "liPendientes");
  return h;
}

/** A paged reply as the service sends it. */
export function paged(records: readonly object[], page = 1, pages = 1, total = records.length): string {
  return JSON.stringify({ Total: total, Pagina: page, Paginas: pages, Registros: records });
}

/** Opens a view from the side panel and lets its request go out. */
export async function openEntry(
  h: Harness,
  entry: "liTablero" | "liPendientes" | "liFotos" | "liReportes" | "liBios" | "liElecciones" | "liCuentas",
): Promise<void> {
  await h.click("btMenu");
  await h.click(entry);
}

/** The texts of a list's entries: per entry, its texts in order joined by " | ". */
export function rows(h: Harness, list: string): string[] {
  return Array.from(h.$(list).children, (li) =>
    Array.from(li.querySelectorAll("strong, span"), (p) => p.textContent ?? "").join(" | "),
  );
}

/** Answers the open confirmation box: OK or Cancel; fails when none is open. */
export async function answerConfirm(h: Harness, ok: boolean): Promise<string> {
  if (!h.dialog.open) throw new Error("no confirmation is open");
  const question = h.dialog.text;
  if (ok) await h.dialog.ok();
  else await h.dialog.cancel();
  return question;
}

/** An account entry of the accounts list. */
export const LISTED = {
  IDUsuario: "v-1",
  Nombre: "Aurora",
  IDTipo: 1,
  Ciudad: "MI",
  dtCreada: "d",
  dtIngreso: "",
  Suspendida: 0,
} satisfies ReplyRecord<"ListarCuentas">;

/** From the console, opens an account (Aurora's) through the accounts list; its detail request waits. */
export async function openAccount(h: Harness, listed: object = LISTED): Promise<void> {
  await openEntry(h, "liCuentas");
  await h.reply("ListarCuentas", paged([listed]));
  h.$("listaCuentas").querySelector("button")!.click();
  await h.settle();
}
