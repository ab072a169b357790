/** One answer of the command endpoint: a plain text or a JSON text. */
export interface Reply {
  readonly kind: "text" | "json";
  readonly body: string;
}

export function text(body: string): Reply {
  return { kind: "text", body };
}

export function json(value: unknown): Reply {
  return { kind: "json", body: JSON.stringify(value) };
}

/** The fixed texts the app compares whole and exactly. */
export const Sentinel = {
  falseAccount: "False Account ",
  userTaken: "User Taken",
  errorOnRegister: "Error on Register",
  undefinedPortrait: "Undefined Portrait",
  undefinedCatalogue: "Undefined Catalogue",
  undefinedBio: "Undefined Bio",
  undefinedProfile: "Undefined",
  messageAccepted: ":)",
  noMessages: ":(",
  uploadRefused: "Impossible upload the image.",
  adminOnly: "Only the center's administrators can do this.",
} as const;

/** Answer to a command whose user id names no live session, where the command has no sentinel. */
export const SIGN_IN_AGAIN = "Please sign in again.";
export const UNKNOWN_COMMAND = "Unknown command.";
