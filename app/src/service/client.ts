import { guard, guarded } from "../core/guard";
import type { Settings } from "../core/settings";
import type { FailureKind, Transport, UploadProgress } from "../platform/http";
import type { Loader } from "../platform/loader";
import type { AjaxError } from "./ajaxError";
import { type CommandName, type CommandValues, commandEntry, formEncode, requestFields } from "./commands";

export type ReplyHandler = (reply: string) => unknown;

/** Follows one request's sending: its progress as the body goes out, and its end, whatever the outcome. */
export interface SendWatch {
  readonly progress: UploadProgress;
  /** Runs first thing when the reply or the failure comes. */
  readonly end: () => void;
}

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
  /** Posts fields to any endpoint with the same reply and failure handling, its sending watched if asked. */
  post(
    url: string,
    fields: readonly (readonly [string, string])[],
    loader: boolean,
    onReply: ReplyHandler,
    watch?: SendWatch,
  ): void;
}

export function makeClient(deps: {
  settings: Settings;
  transport: Transport;
  loader: Loader;
  ajaxError: AjaxError;
}): CommandClient {
  const { settings, transport, loader, ajaxError } = deps;

  const post: CommandClient["post"] = (url, fields, showsLoader, onReply, watch) => {
    if (showsLoader) loader.show();
    const ended = () => {
      if (watch) guard(watch.end);
    };
    transport(url, formEncode(fields), watch && guarded(watch.progress)).then(
      (outcome) => {
        ended();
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
        ended();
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
