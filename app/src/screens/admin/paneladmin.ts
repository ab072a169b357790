import type { ScreenDefinition } from "../context";

/** The administration screen that sign-in opens for account type 100. */
export const paneladmin: ScreenDefinition = {
  name: "paneladmin",
  label: "Administration",
  back: "liCerrar",
  markup: `
<div class="content">
  <h1 id="hdAdmin">Administration</h1>
  <p>The center's messages are answered with the service's operator command line.</p>
  <button type="button" id="liCerrar">Close</button>
</div>`,
  onShow(screen, ctx) {
    screen.link("liCerrar", ctx, "inicio");
  },
};
