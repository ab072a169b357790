import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The command tables of both programs are typed by the contract's command names and fields: a
// contract that changes under them must fail to compile, where it used to fail a test at best.

const root = fileURLToPath(new URL("../../../", import.meta.url));
const CONTRACT = `${root}protocol/commands.ts`;

/** The type errors of one program's files when the contract's source reads as `edit` makes it. */
function errorsWith(tsconfig: string, entry: string, edit: (contract: string) => string): string[] {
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
    return text !== undefined && file === CONTRACT ? edit(text) : text;
  };
  const program = ts.createProgram([`${root}${entry}`], parsed.options, host);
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
