import { closeOpenLayer } from "../../platform/back";
import { chrome } from "../chrome";
import type { ScreenDefinition } from "../context";
import { accountsView } from "./accounts";
import { biosView } from "./bios";
import { choicesView } from "./choices";
import { type ConsoleView, makeConsole, WAITING_COUNTS } from "./console";
import { dashboardView } from "./dashboard";
import { inboxView } from "./inbox";
import { photosView } from "./photos";
import { reportsView } from "./reports";

/** The side panel's entries and the view each opens. */
const ENTRIES: readonly (readonly [id: string, open: () => ConsoleView])[] = [
  ["liTablero", () => dashboardView()],
  ["liPendientes", () => inboxView()],
  ["liFotos", () => photosView()],
  ["liReportes", () => reportsView()],
  ["liBios", () => biosView()],
  ["liElecciones", () => choicesView()],
  ["liCuentas", () => accountsView()],
];

/**
 * The administration screen that sign-in opens for account type 100: the center's console. Its views
 * (dashboard, inbox, photo review, reports, biography review, choices, accounts) open one at a time under the top bar; it opens on
 * the dashboard, whose reply also fills the side panel's waiting counts.
 */
export const paneladmin: ScreenDefinition = {
  name: "paneladmin",
  label: "Administration",
  back: "liCerrar",
  markup: `${chrome({
    small: "Velmoras",
    big: "Administration",
    caption: "Center",
    headings: [{ id: "hdCabeceraAdmin", text: "Administrator", icon: "shield" }],
    entries: [
      { id: "liTablero", text: "Dashboard", icon: "chart" },
      { id: "liPendientes", text: "Inbox", icon: "inbox", count: WAITING_COUNTS.inbox },
      { id: "liFotos", text: "Photos", icon: "images", count: WAITING_COUNTS.photos },
      { id: "liReportes", text: "Reports", icon: "shield", count: WAITING_COUNTS.reports },
      { id: "liBios", text: "Biographies", icon: "message" },
      { id: "liElecciones", text: "Choices", icon: "heart" },
      { id: "liCuentas", text: "Accounts", icon: "users" },
      { id: "liCerrar", text: "Close" },
    ],
  })}
<div id="vistaAdmin" class="content console"></div>`,
  onShow(screen, ctx) {
    screen.link("liCerrar", ctx, "inicio");
    const console = makeConsole(screen, screen.el("vistaAdmin"), ctx);
    for (const [id, open] of ENTRIES) {
      screen.on(id, "click", () => {
        closeOpenLayer(screen.root);
        console.open(open());
      });
    }
    console.open(dashboardView());
  },
};
