import { field, type RecordOf } from "../../service/replies";

/** A message of a history: the user's (the center's own lists give each its id too). */
type Message = RecordOf<"MostrarMensaje">;

/** One line of a message history, as plain text; a center answer is marked. */
export function historyLine(text: string, answer = false): HTMLElement {
  const el = document.createElement("p");
  el.className = answer ? "line answer" : "line";
  el.textContent = text;
  return el;
}

/** A record is the user's own message when `idRespuesta` is zero, as the number or the text. */
function isAnswer(record: Message): boolean {
  const id = record.idRespuesta;
  return id !== 0 && id !== "0";
}

/** A history as the message center shows it: an empty line, then one line per record, answers marked. */
export function historyLines(records: readonly Message[]): HTMLElement[] {
  return [
    historyLine(""),
    ...records.map((r) => historyLine(`${field(r, "dtFecha")} -> ${field(r, "vcMensaje")}`, isAnswer(r))),
  ];
}
