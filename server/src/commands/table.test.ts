import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The command tables of both programs are typed by the contract's command names, fields and
// replies: a contract that changes under them must fail to compile, where it used to fail a test
// at best.

const root = fileURLToPath(new URL("../../../", import.meta.url));
const CONTRACT = `${root}protocol/commands.ts`;
const REPLIES = `${root}protocol/replies.ts`;

/**
 * The type errors of one program's files (from its entries) when the contract's source reads as
 * `edit` makes it: the command table, or the reply table.
 */
function errorsWith(
  tsconfig: string,
  entry: string | readonly string[],
  edit: (contract: string) => string,
  contract = CONTRACT,
): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    `${root}${tsconfig}`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`${tsconfig} did not parse`);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => {
    const text = readFile(file);
    return text !== undefined && file === contract ? edit(text) : text;
  };
  const entries = (typeof entry === "string" ? [entry] : entry).map((e) => `${root}${e}`);
  const program = ts.createProgram(entries, parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map(
      (d) =>
        `${d.file?.fileName.slice(root.length) ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`,
    );
}

/** The contract with one more command than either program knows. */
const withNewCommand = (text: string) =>
  text.replace(
    "export const COMMANDS = {",
    'export const COMMANDS = {\n  VerAgenda: { fields: ["sCodigoWebPhp"], access: "signedIn" },',
  );

/** The contract with Like's field renamed. */
const withRenamedField = (text: string) =>
  text.replace(/Like: +\{ fields: VELMORA,/, 'Like: { fields: ["sCodigoWebPhp", "sIdVelmoraPhp"],');

const PROGRAMS = [
  ["the service", "server/tsconfig.json", "server/src/commands/index.ts"],
  ["the app", "app/tsconfig.json", "app/src/main.ts"],
] as const;

describe.each(PROGRAMS)("%s against the contract", (_, tsconfig, entry) => {
  it("compiles as the contract stands", () => {
    expect(errorsWith(tsconfig, entry, (text) => text)).toEqual([]);
  });

  it("fails to compile when the contract has a command the program's table lacks", () => {
    const errors = errorsWith(tsconfig, entry, withNewCommand);
    expect(errors.some((e) => e.includes("VerAgenda"))).toBe(true);
  });
});

describe("a field renamed in the contract", () => {
  it.each([
    [
      "the service, where a command reads the old name",
      "server/tsconfig.json",
      "server/src/commands/index.ts",
      "server/src/commands/finder.ts",
      '"sVelmoraPhp"',
    ],
    [
      "the app, where a screen sends the old name",
      "app/tsconfig.json",
      "app/src/main.ts",
      "app/src/screens/finder/velmora.ts",
      "sIdVelmoraPhp",
    ],
  ])("fails to compile %s", (_, tsconfig, entry, file, name) => {
    const errors = errorsWith(tsconfig, entry, withRenamedField);
    expect(errors.find((e) => e.startsWith(file) && e.includes(name))).toBeDefined();
  });
});

/** The contract with a field of PonerVelmora's reply renamed (the Velmora's own biography). */
const withRenamedReplyField = (text: string) => {
  const renamed = text.replace(/(PonerVelmora: [^}]*)\bvcBio:/, "$1vcBiografia:");
  if (renamed === text) throw new Error("PonerVelmora's reply has no vcBio to rename");
  return renamed;
};

describe("a reply field renamed in the contract", () => {
  it.each([
    [
      "the service, where a command builds it",
      "server/tsconfig.json",
      ["server/src/commands/index.ts"],
      "server/src/commands/finder.ts",
    ],
    [
      "the app, where a screen reads it",
      "app/tsconfig.json",
      ["app/src/main.ts"],
      "app/src/screens/finder/velmora.ts",
    ],
    [
      "the browser's scripted service, where a fixture answers it",
      "app/tsconfig.json",
      ["e2e/support/scripted.ts"],
      "e2e/support/scripted.ts",
    ],
    [
      "the app's tests, where a fixture answers it",
      "app/tsconfig.json",
      ["app/src/screens/finder/velmora.test.ts"],
      "app/src/screens/finder/velmora.test.ts",
    ],
  ])("fails to compile %s", (_, tsconfig, entries, file) => {
    const errors = errorsWith(tsconfig, entries, withRenamedReplyField, REPLIES);
    expect(errors.find((e) => e.startsWith(file) && e.includes("vcBio"))).toBeDefined();
  });
});

/** The contract with PonerVelmora's one fixed reply taken from its texts. */
const withoutFixedReply = (text: string) => {
  const dropped = text.replace(/(PonerVelmora: +\{ texts: )\[SENTINEL\.undefinedProfile\]/, "$1[]");
  if (dropped === text) throw new Error("PonerVelmora's texts do not hold its sentinel");
  return dropped;
};

describe("a fixed reply taken from a command's texts in the contract", () => {
  it("fails to compile the service, where the command answers it", () => {
    const errors = errorsWith(
      "server/tsconfig.json",
      "server/src/commands/index.ts",
      withoutFixedReply,
      REPLIES,
    );
    expect(
      errors.find((e) => e.startsWith("server/src/commands/finder.ts") && e.includes("Undefined")),
    ).toBeDefined();
  });
});
