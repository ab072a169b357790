import { dirname, posix } from "node:path";
import { type Plugin, parseAst } from "vite";
import { childrenOf, isFunction, type Node, patternNames, reassignedTopLevel, walk } from "./entryScope.ts";

/**
 * Where the page's entry script publishes the bindings that the screens' chunks import from it:
 * one frozen object under a registered symbol, so that no page script can replace it or collide with it.
 */
const KEY = 'Symbol.for("velmoras.entry")';
/** The name the page's script gives what its code read as `import.meta`. */
const META = "__entryMeta";
/**
 * The entry chunk's file name. Once the entry is in the page, this file holds the entry's bindings
 * module instead; its name carries the entry's own hash (the bindings module is made from the entry
 * alone, so the name still names one content), and differs from the names entries had when they were
 * the whole script, so that no phone holding one of those for a year takes it for the bindings.
 * A change to the form of the bindings module (below) needs a change of this name with it.
 */
const ENTRY_NAMES = "assets/[name]-bindings-[hash].js";
const CHUNK_NAMES = "assets/[name]-[hash].js";
/** Whether a chunk holds the page's entry (the page's own module is among its modules). */
const holdsPage = (chunk: { readonly isEntry: boolean; readonly moduleIds: readonly string[] }) =>
  chunk.isEntry || chunk.moduleIds.some((id) => id.endsWith(".html"));
const fileNameOf = (chunk: Parameters<typeof holdsPage>[0]) => (holdsPage(chunk) ? ENTRY_NAMES : CHUNK_NAMES);
const ENTRY_TAG = /<script type="module"[^>]*\ssrc="\.\/([^"]+\.js)"[^>]*><\/script>/g;
/** What an inline script may not hold: the HTML parser would end the script, or change its text, there. */
const UNSAFE_IN_SCRIPT = /<\/script|<!--|<script/i;

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const nameOf = (node: Node): string =>
  node.type === "Identifier" ? (node.name as string) : String(node.value);
const property = (name: string) => (IDENTIFIER.test(name) ? name : JSON.stringify(name));

interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Where a module's relative specifier points once the module is read from the page, not from `file`. */
function fromPage(specifier: string, file: string): string {
  if (!specifier.startsWith("./") && !specifier.startsWith("../")) return specifier;
  const path = posix.normalize(posix.join(dirname(file), specifier));
  if (path.startsWith("../")) throw new Error(`the entry imports ${specifier}, outside the page's folder`);
  return `./${path}`;
}

/** The string a specifier node holds, if it is a plain string (a literal, or a template with no holes). */
function specifierOf(node: Node): string | undefined {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0)
    return ((node.quasis as Node[])[0]?.value as { cooked?: string } | undefined)?.cooked;
  return undefined;
}

/** Whether `statement` awaits at the module's top level (outside any function it holds). */
function awaitsAtTopLevel(statement: Node): boolean {
  const step = (n: Node): boolean =>
    n.type === "AwaitExpression" ||
    (n.type === "ForOfStatement" && n.await === true) ||
    childrenOf(n).some((child) => !isFunction(child) && step(child));
  // An async function declared at the top waits only when it is called.
  return !isFunction(statement) && step(statement);
}

/**
 * Makes the built entry chunk `code`, written as the file `file` (relative to the page), into the
 * text of the page's inline module script, and makes the module that takes its place as `file`.
 *
 * The screens' chunks import shared bindings from the entry; a script in the page cannot be
 * imported, and loading the chunk's file as well would start a second app. So the inline script
 * publishes its exports, once they all hold their values, on one frozen object, and `file` becomes a
 * bindings module that re-exports them from it: one instance of every module. A published value is
 * a copy, so an export the entry assigns to again after its declaration (whose importers would see
 * the change) fails the build, as does anything else that would not behave the same from the page.
 * The script's relative addresses (its imports, `import.meta.url`) are rewritten to mean what they
 * meant from `file`.
 */
export function inlineEntryChunk(code: string, file: string): { script: string; bindings: string } {
  const program = parseAst(code) as unknown as Node;
  const body = program.body as Node[];
  if (code.includes(META)) throw new Error(`the entry already uses the name ${META}`);
  const edits: Edit[] = [];
  const exported = new Map<string, string>();
  const declared = new Map<string, { kind: string; at: number }>();

  body.forEach((statement, at) => {
    switch (statement.type) {
      case "ExportNamedDeclaration":
        if (statement.declaration || statement.source)
          throw new Error("the entry exports in a form other than export { local as name }");
        for (const s of statement.specifiers as Node[])
          exported.set(nameOf(s.exported as Node), nameOf(s.local as Node));
        edits.push({ start: statement.start, end: statement.end, text: "" });
        return;
      case "ExportDefaultDeclaration":
      case "ExportAllDeclaration":
        throw new Error(`the entry has an ${statement.type}, which a page script cannot publish as is`);
      case "VariableDeclaration":
        for (const d of statement.declarations as Node[])
          for (const name of patternNames(d.id)) declared.set(name, { kind: statement.kind as string, at });
        return;
      case "FunctionDeclaration":
      case "ClassDeclaration":
        declared.set((statement.id as Node).name as string, { kind: statement.type, at });
        return;
    }
  });

  walk(program, (node) => {
    if (
      node.type === "CallExpression" &&
      (node.callee as Node).type === "Identifier" &&
      (node.callee as Node).name === "eval"
    )
      throw new Error("the entry calls eval, which could assign to any of its bindings");
    if (node.type === "MetaProperty" && (node.meta as Node).name === "import")
      edits.push({ start: node.start, end: node.end, text: META });
    const source =
      node.type === "ImportExpression" ||
      node.type === "ImportDeclaration" ||
      (node.type === "ExportAllDeclaration" && node.source)
        ? (node.source as Node)
        : undefined;
    if (!source) return;
    const specifier = specifierOf(source);
    if (specifier === undefined) throw new Error("the entry imports a module named at run time");
    const moved = fromPage(specifier, file);
    if (moved !== specifier)
      edits.push({ start: source.start, end: source.end, text: JSON.stringify(moved) });
  });

  // Published before the first top-level await: a chunk imported while the entry waits (the
  // protected store's plugin, read at start-up) finds the bindings already there.
  const firstAwait = body.findIndex(awaitsAtTopLevel);
  const publishAt = firstAwait === -1 ? code.length : (body[firstAwait] as Node).start;
  const reassigned = reassignedTopLevel(program, new Set(exported.values()));
  for (const [name, local] of exported) {
    const declaration = declared.get(local);
    if (!declaration) throw new Error(`the entry exports ${name}, which is not its own top-level binding`);
    if (reassigned.has(local))
      throw new Error(
        `the entry's export ${name} (${local}) is assigned again: its importers would miss the change`,
      );
    if (declaration.kind !== "FunctionDeclaration" && firstAwait !== -1 && declaration.at > firstAwait)
      throw new Error(`the entry's export ${name} is declared after its first await, where it is published`);
  }
  const fields = [...exported].map(([name, local]) => `${property(name)}:${local}`);
  edits.push({
    start: publishAt,
    end: publishAt,
    text: `Object.defineProperty(globalThis,${KEY},{value:Object.freeze({__proto__:null,${fields.join(",")}})});`,
  });

  let script = code;
  for (const edit of edits.sort((a, b) => b.start - a.start || b.end - a.end))
    script = script.slice(0, edit.start) + edit.text + script.slice(edit.end);
  // The entry read its own address; from the page it is the address it was to be loaded from.
  script = `const ${META}=(u=>({url:u,resolve:s=>new URL(s,u).href}))(new URL(${JSON.stringify(`./${file}`)},import.meta.url).href);${script}`;
  if (UNSAFE_IN_SCRIPT.test(script))
    throw new Error("the entry holds </script, <script or <!--: it cannot be inlined");

  const locals = [...exported.keys()].map((name, i) => [`_${i}`, name] as const);
  const bindings = [
    `const e=globalThis[${KEY}];`,
    `if(!e)throw new Error("the page's script has not published its bindings");`,
    locals.length > 0
      ? `const ${locals.map(([local, name]) => `${local}=e[${JSON.stringify(name)}]`).join(",")};`
      : "",
    `export{${locals.map(([local, name]) => `${local} as ${IDENTIFIER.test(name) ? name : JSON.stringify(name)}`).join(",")}};`,
  ].join("");
  return { script, bindings };
}

/**
 * Puts the app's entry script into the page as an inline module, as the style is, so that the
 * welcome screen is ready one round trip sooner; the service allows it by its hash. The entry's
 * file holds the bindings module that the screens' chunks import instead (see `inlineEntryChunk`).
 */
export function inlineEntry(): Plugin {
  return {
    name: "velmoras-inline-entry",
    apply: "build",
    config: () => ({
      build: { rollupOptions: { output: { entryFileNames: fileNameOf, chunkFileNames: fileNameOf } } },
    }),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        const tags = [...page.source.matchAll(ENTRY_TAG)];
        if (tags.length !== 1) throw new Error(`index.html has ${tags.length} module scripts, not one`);
        const [tag, file] = tags[0] as RegExpMatchArray & [string, string];
        const chunk = bundle[file];
        if (chunk?.type !== "chunk" || !holdsPage(chunk))
          throw new Error(`index.html loads ${file}, not its entry chunk`);
        if (chunk.map) throw new Error("the entry has a source map, which an inline script would not match");
        const { script, bindings } = inlineEntryChunk(chunk.code, file);
        // At the end of the body, as the page's source has it: a module script runs once the page is
        // parsed wherever it stands, and there its bytes come after the welcome screen's (and its
        // picture's address), not before them.
        const at = page.source.indexOf(tag);
        const rest = page.source.slice(0, at).trimEnd() + page.source.slice(at + tag.length);
        const end = rest.lastIndexOf("</body>");
        if (end === -1) throw new Error("index.html has no </body>");
        page.source = `${rest.slice(0, end)}<script type="module">${script}</script>\n  ${rest.slice(end)}`;
        chunk.code = bindings;
      },
    },
  };
}
