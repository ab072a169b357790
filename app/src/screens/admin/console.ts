import type { PageCommand } from "../../../../protocol/replies";
import { guarded } from "../../core/guard";
import { KEYS } from "../../core/keys";
import { Screen } from "../../core/screen";
import { onCloseLayer } from "../../platform/back";
import { type IconName, iconNode } from "../../platform/icons";
import { scrollPageToTop } from "../../platform/scroll";
import {
  type FieldName,
  field,
  parseObject,
  type RecordOf,
  recordsOf,
  SENTINEL,
  value,
} from "../../service/replies";
import type { AppContext } from "../context";

/** The unknown-account answer of the administrator reads, shown as it comes. */
const NOT_FOUND = "This account was not found.";

/** One view of the console (a list, a conversation, an account): its static markup and its filling. */
export interface ConsoleView {
  readonly markup: string;
  /**
   * Where the view's Go Back (`btAtras`) leads; the back action (the phone's back button, the browser's
   * Back, Escape) leads there too, before it closes the console.
   */
  readonly back?: ConsoleView;
  /** Binds the view's controls and sends what fills it; `view` is scoped to this showing of the view. */
  show(view: Screen, console: Console): void;
}

/** What a view is handed: the app's context, the signed-in administrator, and the move to another view. */
export interface Console {
  readonly ctx: AppContext;
  /** The administrator's session credential, read when the console was shown. */
  readonly session: string | undefined;
  open(view: ConsoleView): void;
  /** Shows how many wait in a list beside its entry of the side panel, as a reply told. */
  waiting(list: WaitingList, total: number): void;
}

/** The lists whose waiting count the side panel shows, and the id of each count. */
export const WAITING_COUNTS = { inbox: "numPendientes", photos: "numFotos", reports: "numReportes" } as const;
export type WaitingList = keyof typeof WAITING_COUNTS;

/**
 * Opens the console's views one at a time in `area`. Each opening is a fresh copy of the view's markup
 * with bindings of its own, so a reply that comes after its view was left writes into the detached copy
 * and shows nowhere, as for the screens.
 */
export function makeConsole(screen: Screen, area: HTMLElement, ctx: AppContext): Console {
  let showing: AbortController | undefined;
  const console: Console = {
    ctx,
    session: ctx.store.get(KEYS.idUsuario),
    open(definition) {
      showing?.abort();
      const controller = new AbortController();
      showing = controller;
      screen.signal.addEventListener("abort", () => controller.abort(), { signal: controller.signal });
      const template = document.createElement("template");
      template.innerHTML = definition.markup;
      const root = document.createElement("div");
      root.className = "console-view";
      root.append(template.content);
      area.replaceChildren(root);
      // A view opens at its top, as a screen does, wherever the view before was scrolled.
      scrollPageToTop();
      const view = new Screen(screen.name, root, controller.signal);
      const { back } = definition;
      if (back) {
        view.on("btAtras", "click", () => console.open(back));
        onCloseLayer(
          screen.root,
          () => {
            console.open(back);
            return true;
          },
          controller.signal,
        );
      }
      guarded(() => definition.show(view, console))();
    },
    waiting(list, total) {
      const badge = screen.root.querySelector<HTMLElement>(`[id="${WAITING_COUNTS[list]}"]`);
      if (!badge) return;
      // The number shows; "waiting" is read with it, so that the entry is not heard as "Photos 7".
      badge.replaceChildren(String(total), textEl("span", " waiting", "visually-hidden"));
      badge.toggleAttribute("data-zero", total === 0);
      badge.hidden = false;
    },
  };
  return console;
}

/** Binds a handler to an element a view built itself, for that showing of the view alone. */
export function onTap(view: Screen, element: HTMLElement, handler: () => unknown): void {
  element.addEventListener("click", guarded(handler), { signal: view.signal });
}

/**
 * The refusals a read may answer in place of its JSON (the administrators-only text, an unknown
 * account): shown in a message box, true when the reply was one. Any other text that is no JSON is left
 * to end the handling quietly.
 */
export function refused(console: Console, reply: string): boolean {
  if (reply !== SENTINEL.adminOnly && reply !== NOT_FOUND) return false;
  void console.ctx.dialogs.alert(reply);
  return true;
}

/** One page of a paged list: its records are those of the command's page. */
export interface Page<C extends PageCommand = PageCommand> {
  readonly total: number;
  readonly page: number;
  readonly pages: number;
  readonly records: readonly RecordOf<C>[];
}

/** A whole number of a reply's record, at least `least`; anything else reads as `least`. */
export function count<R>(record: R, name: FieldName<R>, least: number): number {
  const n = Number(value(record, name));
  return Number.isInteger(n) && n >= least ? n : least;
}

/** Parses a paged reply; a reply that is not one (no `Registros` list) ends the handling quietly. */
export function parsePage<C extends PageCommand>(command: C, reply: string): Page<C> {
  const page = parseObject<PageCommand>(command, reply);
  return {
    // Every page is the same but for its records, which are the command's.
    records: recordsOf(page, "Registros") as RecordOf<C>[],
    total: count(page, "Total", 0),
    page: count(page, "Pagina", 1),
    pages: count(page, "Paginas", 1),
  };
}

/** The names of the account kinds, by `IDTipo`. */
const KINDS: Readonly<Record<string, string>> = {
  "1": "Velmora",
  "2": "Finder",
  "3": "Staff",
  "100": "Administrator",
};

/** The kind of an account record, as a word; an unknown type reads as its code. */
export function kindOf(record: { readonly IDTipo?: unknown }): string {
  const type = field(record, "IDTipo");
  return KINDS[type] ?? type;
}

/** A new element holding a text, set as text. */
export function textEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.textContent = text;
  if (className) el.className = className;
  return el;
}

/** A button of a console action: its icon and its label. */
export function actionButton(icon: IconName, label: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "console-action";
  button.append(iconNode(icon), textEl("span", label));
  return button;
}

/** A date of a meta line, kept whole on its line: a date is never cut at its hyphens. */
export function dateEl(text: string): HTMLTimeElement {
  const el = document.createElement("time");
  el.textContent = text;
  return el;
}

/**
 * An administrator's action: asked in a message box first; on OK sent, its answer shown as it comes in
 * a message box, and then `after` runs (the view reloads what the action changed).
 */
export function confirmThen(
  console: Console,
  question: string,
  send: (onReply: (reply: string) => void) => void,
  after: () => void,
): void {
  whenConfirmed(console, question, () =>
    send((reply) => {
      void console.ctx.dialogs.alert(reply);
      after();
    }),
  );
}

/** Runs `run` once the administrator has answered OK to `question` in a message box. */
export function whenConfirmed(console: Console, question: string, run: () => void): void {
  void console.ctx.dialogs.confirm(question).then(
    guarded((ok: boolean) => {
      if (ok) run();
    }),
  );
}

/** A list row that opens something: a button holding the row's texts. */
export function rowButton(...parts: Node[]): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "console-row";
  button.append(...parts);
  return button;
}

/** An entry of a console list. */
export function listItem(...parts: Node[]): HTMLLIElement {
  const item = document.createElement("li");
  item.append(...parts);
  return item;
}
