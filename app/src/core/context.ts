import type { Dialogs } from "../platform/dialogs";
import type { Loader } from "../platform/loader";
import type { CommandClient } from "../service/client";
import type { CredentialStore } from "./credentials";
import type { ScreenName } from "./screens";
import type { Settings } from "./settings";
import type { LocalStore } from "./store";

/** What every screen is handed: the stores, the service, the message boxes and the navigator. */
export interface AppContext {
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly settings: Settings;
  readonly client: CommandClient;
  readonly dialogs: Dialogs;
  readonly loader: Loader;
  /** Shows a screen by name, with the fade; the only way the app changes screens. */
  show(name: ScreenName): void;
}
