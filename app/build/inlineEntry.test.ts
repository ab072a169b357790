/*
 * Tests the splitting of an entry chunk from two sides. Where behaviour counts, the script and its
 * bindings module are written to a temporary folder and run in a separate Node process, which also
 * gives each run a fresh `globalThis`. Where only acceptance or refusal counts, one-line entries
 * go straight to `inlineEntryChunk`.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { inlineEntryChunk } from "./inlineEntry";

/**
 * The `.mjs` ending makes Node load the file as an ES module with no package.json beside it.
 */
const FILE = "assets/index-bindings-x1.mjs";
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs an entry chunk as the built page would: its inline script from the page's folder, its file
 * replaced by the bindings module, beside the other chunks; gives what the run printed.
 */
function runFromPage(entry: string, chunks: Record<string, string>): unknown {
  const folder = mkdtempSync(join(tmpdir(), "velmoras-inline-"));
  folders.push(folder);
  mkdirSync(join(folder, "assets"));
  const { script, bindings } = inlineEntryChunk(entry, FILE);
  // The script lies one level above `assets`, as the page does, because its imports are rewritten
  // for that place: `./lazy-a.mjs` becomes `./assets/lazy-a.mjs`.
  writeFileSync(join(folder, "page.mjs"), script);
  writeFileSync(join(folder, FILE), bindings);
  for (const [name, code] of Object.entries(chunks)) writeFileSync(join(folder, "assets", name), code);
  // A run still waiting after ten seconds is killed and has a null status, which fails the check
  // for 0 below.
  const run = spawnSync(process.execPath, [join(folder, "page.mjs")], { encoding: "utf8", timeout: 10_000 });
  // Checked before the status, so that a failing run shows its own error text.
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  return { folder: pathToFileURL(folder).href, printed: JSON.parse(run.stdout) };
}

describe("the entry chunk put into the page", () => {
  it("gives the chunks that import it the page's own instances, also while it waits at start-up", () => {
    // Both chunks call `add` once, so `n` ends at 2 only if they share the entry's store. The name
    // `h-h` is no identifier and so covers the quoted form of keys and exports.
    const entry = [
      "const store={n:0};function add(){return ++store.n}",
      "const here=import.meta.url;",
      // A chunk asked for before the entry's first await ends (a deadlock for a real module).
      "const [a,b]=await Promise.all([import(`./lazy-a.mjs`),import('./lazy-b.mjs')]);",
      "a.run();b.run();",
      "console.log(JSON.stringify({n:store.n,same:a.store()===store&&b.store()===store,here,pic:new URL('pic.png',import.meta.url).href}));",
      "export{store as s,add as t,here as 'h-h'};",
    ].join("\n");
    // Its import is evaluated while the entry still waits, so the bindings must be published ahead
    // of the statement holding the first await.
    const lazy =
      'import{s,t}from"./index-bindings-x1.mjs";export const run=()=>t();export const store=()=>s;';
    const { folder, printed } = runFromPage(entry, { "lazy-a.mjs": lazy, "lazy-b.mjs": lazy }) as {
      folder: string;
      printed: unknown;
    };
    expect(printed).toEqual({
      n: 2,
      same: true,
      here: `${folder}/${FILE}`,
      pic: `${folder}/assets/pic.png`,
    });
  });

  it("makes a bindings module that refuses to stand in for an entry that has not run", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmoras-inline-"));
    folders.push(folder);
    // Only the bindings module is run here, so nothing has set the global object it reads and it
    // throws on loading.
    writeFileSync(join(folder, "b.mjs"), inlineEntryChunk("const a=1;export{a as a};", FILE).bindings);
    const run = spawnSync(process.execPath, [join(folder, "b.mjs")], { encoding: "utf8" });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/has not published its bindings/);
  });

  // In all but the last two rows a write meets an inner `a` first: in `function f(a){a=2}` the
  // parameter binds the name, so the exported `a` counts as unchanged. The function expression
  // only reads its own name, and `a.n=2` writes to a member, which yields no name.
  it.each([
    ["a parameter", "let a=1;function f(a){a=2;return a}export{a as a,f as f};"],
    ["a block's own let", "let a=1;{let a;a=2}export{a as a};"],
    ["a loop's own let", "let a=1;for(let a=0;a<2;a++){}for(let a of[1]){a=3}export{a as a};"],
    ["a catch clause's parameter", "let a=1;try{}catch(a){a=2}export{a as a};"],
    ["a function's var", "let a=1;function f(){if(1){var a}a=2}export{a as a,f as f};"],
    ["a named function expression", "let a=1;const f=function a(){return a};export{a as a,f as f};"],
    ["a member of the exported object", "const a={n:1};a.n=2;export{a as a};"],
  ])("keeps an export that is only shadowed where something is assigned: %s", (_, code) => {
    expect(() => inlineEntryChunk(code, FILE)).not.toThrow();
  });

  // Were the await inside `f` counted, statement 0 would be the first wait and `a`, in statement
  // 1, would be refused as declared after it.
  it("takes an async function declared at the top for no wait: what follows it is published", () => {
    const code = "async function f(){await 0}const a=1;export{a as a,f as f};";
    expect(() => inlineEntryChunk(code, FILE)).not.toThrow();
  });

  // The message patterns tie a refusal to its cause, so a row cannot pass by failing at an
  // unrelated check. In the await row the wait is statement 0 and `a` is statement 1, too late to
  // be published. The run-time name is refused although `n` is constant, since only a literal or a
  // template without holes is read as a specifier.
  it.each([
    ["an export assigned again", "let a=1;function f(){a=2}export{a as a,f as f};", /assigned again/],
    ["an export counted up", "let a=1;const f=()=>a++;export{a as a,f as f};", /assigned again/],
    ["an export set by destructuring", "var a;[a]=[1];export{a as a};", /assigned again/],
    ["an export set as a loop's head", "let a;for(a of[1]);export{a as a};", /assigned again/],
    ["a function declaration replaced", "function a(){}a=null;export{a as a};", /assigned again/],
    [
      "an export declared after the first await",
      "await 0;const a=1;export{a as a};",
      /after its first await/,
    ],
    ["an import passed on", 'import{x}from"./y.js";export{x as a};', /not its own top-level binding/],
    ["a default export", "export default 1;", /ExportDefaultDeclaration/],
    ["a module named at run time", "const n='./a.js';import(n);", /named at run time/],
    ["a direct eval", "let a=1;eval('a=2');export{a as a};", /eval/],
    ["a closing script tag in its text", "const a='</script>';export{a as a};", /<\/script/],
    ["an HTML comment opener in its text", "const a='<!--';export{a as a};", /<!--/],
  ])("refuses %s", (_, code, message) => {
    expect(() => inlineEntryChunk(code, FILE)).toThrow(message);
  });
});
