import type { CredentialStore } from "../core/credentials";
import type { ScreenDefinition as Definition, ScreenContext } from "../core/screen";
import type { Settings } from "../core/settings";
import type { LocalStore } from "../core/store";
import type { Dialogs } from "../platform/dialogs";
import type { Loader } from "../platform/loader";
import type { CommandClient } from "../service/client";

/** What every screen is handed: the stores, the service, the message boxes and the navigator's `show`. */
export interface AppContext extends ScreenContext {
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly settings: Settings;
  readonly client: CommandClient;
  readonly dialogs: Dialogs;
  readonly loader: Loader;
}

/** The definition of one of the app's screens: its on-show handler is handed the app's context. */
export type ScreenDefinition = Definition<AppContext>;
