import { accountCommands } from "./accounts.js";
import type { Command } from "./context.js";
import { finderCommands } from "./finder.js";
import { messageCommands } from "./messages.js";
import { profileCommands } from "./profiles.js";

/** Every command of the endpoint, by its Mandato. */
export const commands: ReadonlyMap<string, Command> = new Map(
  Object.entries({ ...accountCommands, ...profileCommands, ...finderCommands, ...messageCommands }),
);
