import type { CredentialStore } from "./core/credentials";
import { Navigator } from "./core/navigator";
import type { Settings } from "./core/settings";
import { startUp } from "./core/startup";
import type { LocalStore } from "./core/store";
import { type BackOutcome, closeOpenLayer, installBackAction, type ShellBack } from "./platform/back";
import { domDialogs } from "./platform/dialogs";
import { downloadSaver, type FileSaver } from "./platform/files";
import type { Transport } from "./platform/http";
import { domLoader } from "./platform/loader";
import { bindSidePanel } from "./platform/sidepanel";
import type { AppContext, ScreenDefinition } from "./screens/context";
import { FIRST_SCREENS, loadScreens } from "./screens/registry";
import { makeAjaxError } from "./service/ajaxError";
import { makeClient } from "./service/client";

export interface BootOptions {
  readonly document: Document;
  readonly settings: Settings;
  readonly transport: Transport;
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  /** Where the files the app makes go: a download by default. */
  readonly files?: FileSaver;
  readonly onReady: (handler: () => void) => void;
  /** Once the first view's files are in (on the web: the page's load event); the ready signal by default. */
  readonly onLoaded?: (handler: () => void) => void;
  readonly fadeMs: () => number;
  readonly now?: () => Date;
  /** Loads the screens other than the first ones (the screen registry's groups by default). */
  readonly loadScreens?: () => Promise<readonly ScreenDefinition[]>;
  /** Where the back action comes from: the page's history and keys, and the phone shell's button. */
  readonly backAction?: {
    readonly window: Window;
    readonly shell?: ShellBack | undefined;
    readonly signal?: AbortSignal;
  };
}

export interface Booted {
  readonly context: AppContext;
  readonly navigator: Navigator<AppContext>;
}

/** What a move to a screen whose code could not be fetched answers; the screen showing stays. */
export const UNAVAILABLE = "This screen could not be loaded. Check the connection and try again.";

/** Start-up, in order: settings and error reporter, the start-up chain, the screens, the first screen. */
export function boot(options: BootOptions): Booted {
  const doc = options.document;
  const host = doc.getElementById("app")!;
  const loader = domLoader(doc.getElementById("loader")!);
  loader.hide();
  const dialogs = domDialogs(doc.getElementById("msgbox") as HTMLDialogElement);
  const ajaxError = makeAjaxError({ alert: (m) => dialogs.alert(m), hideLoader: () => loader.hide() });
  const client = makeClient({ settings: options.settings, transport: options.transport, loader, ajaxError });

  const navigator = new Navigator<AppContext>({
    host,
    fadeMs: options.fadeMs,
    bindPanel: bindSidePanel,
    closeLayer: closeOpenLayer,
    unavailable: () => void dialogs.alert(UNAVAILABLE),
  });
  const context: AppContext = {
    store: options.store,
    credentials: options.credentials,
    settings: options.settings,
    client,
    dialogs,
    loader,
    files: options.files ?? downloadSaver(doc),
    show: (name) => navigator.show(name),
  };
  navigator.attach(context);

  // Once the first view's files are in (on the web: the page's load event, the welcome picture drawn)
  // the other screens' code is fetched, so that the first move finds it there without taking the link
  // from the welcome picture; in a task of its own, so as not to lengthen the load event.
  (options.onLoaded ?? options.onReady)(() => {
    setTimeout(() => navigator.preload().catch(() => {}), 0);
  });
  startUp({
    onReady: options.onReady,
    yearSlot: () => navigator.welcome().querySelector<HTMLElement>("#aa"),
    now: options.now ?? (() => new Date()),
  });

  for (const screen of FIRST_SCREENS) navigator.register(screen);
  navigator.registerLater(options.loadScreens ?? loadScreens);
  navigator.start("index");

  // A message box first, then the screen's own layers and way back; the welcome screen at rest with
  // nothing open is where the phone's back button leaves the app.
  const back = (): BackOutcome => {
    if (dialogs.dismiss()) return "closed";
    const result = navigator.back();
    return result === "nothing" && navigator.atRest && navigator.current === "index" ? "leave" : result;
  };
  if (options.backAction) installBackAction({ ...options.backAction, back });
  return { context, navigator };
}
