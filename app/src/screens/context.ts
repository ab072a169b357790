import type { CredentialStore } from "../core/credentials";
import type { ScreenDefinition as Definition, ScreenContext } from "../core/screen";
import type { Settings } from "../core/settings";
import type { LocalStore } from "../core/store";
import type { Dialogs } from "../platform/dialogs";
import type { FileSaver } from "../platform/files";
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
  /** Hands a file the app made to the person (a download, or the phone's share sheet). */
  readonly files: FileSaver;
}

/** The definition of one of the app's screens: its on-show handler is handed the app's context. */
export type ScreenDefinition = Definition<AppContext>;
