import { guard } from "../core/guard";
import type { Settings } from "../core/settings";
import type { FailureKind, Transport } from "../platform/http";
import type { Loader } from "../platform/loader";
import type { AjaxError } from "./ajaxError";
import { type CommandName, type CommandValues, commandEntry, formEncode, requestFields } from "./commands";

export type ReplyHandler = (reply: string) => unknown;

export interface CommandClient {
  /** Sends a command of the catalogue; returns at once, the reply handling runs later. */
  send<C extends CommandName>(command: C, values: CommandValues<C>, onReply: ReplyHandler): void;
  /**
   * Sends a request whose `Mandato` is not in the catalogue: the photo editor's load and save requests
   * for a missing or unknown photo target, which go out with an empty command.
   */
  sendRaw(
    mandato: string,
    fields: readonly string[],
    values: Readonly<Record<string, string | undefined>>,
    loader: boolean,
    onReply: ReplyHandler,
  ): void;
  /** Posts fields to any endpoint with the same reply and failure handling. */
  post(
    url: string,
    fields: readonly (readonly [string, string])[],
    loader: boolean,
    onReply: ReplyHandler,
  ): void;
}

export function makeClient(deps: {
  settings: Settings;
  transport: Transport;
  loader: Loader;
  ajaxError: AjaxError;
}): CommandClient {
  const { settings, transport, loader, ajaxError } = deps;

  const post: CommandClient["post"] = (url, fields, showsLoader, onReply) => {
    if (showsLoader) loader.show();
    transport(url, formEncode(fields)).then(
      (outcome) => {
        if ("kind" in outcome) {
          ajaxError(outcome, outcome.kind, outcome.kind, true);
        } else if (outcome.status >= 200 && outcome.status <= 299) {
          if (showsLoader) loader.hide();
          guard(() => onReply(outcome.body));
        } else {
          ajaxError(outcome, "error", String(outcome.status), true);
        }
      },
      (error: unknown) => {
        // A transport that rejects is treated as a general failure without a status.
        const kind: FailureKind = "error";
        ajaxError({ status: 0, body: "" }, kind, String(error), true);
      },
    );
  };

  const sendRaw: CommandClient["sendRaw"] = (mandato, names, values, showsLoader, onReply) =>
    post(settings.globalURL, requestFields(mandato, names, values), showsLoader, onReply);

  return {
    post,
    sendRaw,
    send(command, values, onReply) {
      const entry = commandEntry(command);
      sendRaw(command, entry.fields, values as Record<string, string | undefined>, entry.loader, onReply);
    },
  };
}
