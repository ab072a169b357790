/*
 * Shows the user's message history and sends new messages. Each showing binds the buttons and then
 * loads the history once; Refresh loads it again, and so does each send, without waiting for the
 * send's own reply. Both requests carry the user id read when the screen was shown.
 */
import { homeOf } from "../../core/areas";
import { KEYS } from "../../core/keys";
import { ICONS } from "../../platform/icons";
import { parseRecords, SENTINEL } from "../../service/replies";
import type { ScreenDefinition } from "../context";
import { historyLine, historyLines } from "./history";

/** The message center `mensaje`. */
export const mensaje: ScreenDefinition = {
  name: "mensaje",
  label: "Message Center",
  back: "liBack",
  markup: `
<div class="content">
  <h2 class="center message-heading">${ICONS.message}<span>Message Center</span>${ICONS.message}</h2>
  <label class="field"><span>Message to Velmora Center</span><textarea id="tMensaje" rows="10"></textarea></label>
  <button type="button" id="btEnviarMensaje" class="primary">${ICONS.message}<span>Send Message</span></button>
  <button type="button" id="btRefrescar"><span>Refresh</span></button>
  <div id="msjPasado" class="history" role="log" aria-live="polite" tabindex="0"></div>
  <button type="button" id="liBack">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
  onShow(screen, ctx) {
    const { store, client } = ctx;
    // Go Back depends on the area code in force when the screen is shown; with no home for that
    // code the button does nothing.
    const back = homeOf(store.get(KEYS.tipoUsuario));
    screen.on("liBack", "click", () => {
      if (back) ctx.show(back);
    });
    const userId = store.get(KEYS.idUsuario);
    const history = screen.el("msjPasado");
    const message = screen.textarea("tMensaje");

    const loadHistory = (): void => {
      client.send("MostrarMensaje", { sCodigoWebPhp: userId }, (reply) => {
        // This reply leaves the box as it stands, so lines already shown stay.
        if (reply === SENTINEL.noMessages) return;
        const records = parseRecords("MostrarMensaje", reply);
        history.replaceChildren(...historyLines(records));
        // The list runs from the oldest: the history box opens on its newest lines.
        history.scrollTop = history.scrollHeight;
      });
    };

    screen.on("btEnviarMensaje", "click", () => {
      // Taken at the click, so the line added later shows what was sent even if the box has been
      // edited meanwhile.
      const text = message.value;
      client.send("EnviarMensaje", { sCodigoWebPhp: userId, sMensajePhp: text }, (reply) => {
        // With another reply the typed text stays in the box, ready to be sent again.
        if (reply !== SENTINEL.messageAccepted) return;
        history.prepend(historyLine(`Now -> ${text}`));
        history.scrollTop = 0;
        message.value = "";
      });
      loadHistory();
    });
    screen.on("btRefrescar", "click", loadHistory);

    loadHistory();
  },
};
