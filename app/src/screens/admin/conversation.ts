import { ICONS } from "../../platform/icons";
import { parseRecords, SENTINEL } from "../../service/replies";
import { historyLines } from "../messages/history";
import { type ConsoleView, confirmThen, refused } from "./console";

/** Whose conversation, which of their messages the answer is for, and the view Go Back returns to. */
export interface ConversationOf {
  readonly account: string;
  readonly name: string;
  readonly message: string;
  readonly back: ConsoleView;
}

const SENT = "The answer was sent.";

/** A sender's whole conversation, as the message center shows it, and the answer to their message. */
export function conversationView(of: ConversationOf): ConsoleView {
  return {
    back: of.back,
    markup: `
<h2 id="nombreCuenta"></h2>
<div id="msjConversacion" class="history" role="log" aria-label="Conversation" tabindex="0"></div>
<label class="field"><span>Answer</span><textarea id="tRespuesta" rows="5"></textarea></label>
<div class="action-bar">
  <button type="button" id="btResponder" class="primary">${ICONS.message}<span>Send Answer</span></button>
  <button type="button" id="btAtras">${ICONS.arrowLeft}<span>Go Back</span></button>
</div>`,
    show(view, console) {
      const { client } = console.ctx;
      view.setText("nombreCuenta", of.name);
      const history = view.el("msjConversacion");
      const answer = view.textarea("tRespuesta");

      const load = (): void => {
        client.send(
          "VerConversacion",
          { sCodigoWebPhp: console.session, sCuentaPhp: of.account },
          (reply) => {
            if (reply === SENTINEL.noMessages || refused(console, reply)) return;
            history.replaceChildren(...historyLines(parseRecords("VerConversacion", reply)));
            // Oldest first: the box opens on the newest lines, where the waiting message is.
            history.scrollTop = history.scrollHeight;
          },
        );
      };

      view.on("btResponder", "click", () => {
        const text = answer.value;
        confirmThen(
          console,
          `Send this answer to ${of.name}?`,
          (onReply) =>
            client.send(
              "ResponderMensaje",
              { sCodigoWebPhp: console.session, sIdMensajePhp: of.message, sMensajePhp: text },
              (reply) => {
                if (reply === SENT) answer.value = "";
                onReply(reply);
              },
            ),
          load,
        );
      });
      load();
    },
  };
}
