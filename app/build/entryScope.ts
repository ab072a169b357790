/** A node of an ESTree program as the build's parser gives it: its kind, its place, its fields. */
export interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [field: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";

/** The nodes directly under `node`, in source order. */
export function childrenOf(node: Node): Node[] {
  const found: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === "type" || key === "start" || key === "end") continue;
    if (Array.isArray(value)) for (const item of value) isNode(item) && found.push(item);
    else if (isNode(value)) found.push(value);
  }
  return found;
}

/** Calls `visit` on every node under `node` (itself included) with the nodes that enclose it, outermost first. */
export function walk(node: Node, visit: (node: Node, enclosing: readonly Node[]) => void): void {
  const enclosing: Node[] = [];
  const step = (n: Node) => {
    visit(n, enclosing);
    enclosing.push(n);
    for (const child of childrenOf(n)) step(child);
    enclosing.pop();
  };
  step(node);
}

const FUNCTION = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

export const isFunction = (node: Node): boolean => FUNCTION.has(node.type);

/** The names a binding pattern (`a`, `{ a, b: [c] }`, `...d`, `e = 1`) binds or assigns. */
export function patternNames(pattern: unknown): string[] {
  if (!isNode(pattern)) return [];
  switch (pattern.type) {
    case "Identifier":
      return [pattern.name as string];
    case "ObjectPattern":
      return (pattern.properties as Node[]).flatMap((p) =>
        p.type === "RestElement" ? patternNames(p.argument) : patternNames(p.value),
      );
    case "ArrayPattern":
      return (pattern.elements as unknown[]).flatMap(patternNames);
    case "AssignmentPattern":
      return patternNames(pattern.left);
    case "RestElement":
      return patternNames(pattern.argument);
    default:
      // A member (`a.b = 1`) binds no name.
      return [];
  }
}

/** The names a declaration statement binds in the scope it stands in (var excepted, see `varNames`). */
function lexicalNames(statement: Node): string[] {
  if (statement.type === "VariableDeclaration" && statement.kind !== "var")
    return (statement.declarations as Node[]).flatMap((d) => patternNames(d.id));
  if (
    (statement.type === "ClassDeclaration" || statement.type === "FunctionDeclaration") &&
    isNode(statement.id)
  )
    return [statement.id.name as string];
  return [];
}

/** The `var` names declared anywhere in `body` outside nested functions: they belong to its function. */
function varNames(body: Node): string[] {
  const names: string[] = [];
  const step = (n: Node) => {
    if (n.type === "VariableDeclaration" && n.kind === "var")
      for (const d of n.declarations as Node[]) names.push(...patternNames(d.id));
    for (const child of childrenOf(n)) if (!isFunction(child)) step(child);
  };
  step(body);
  return names;
}

/**
 * Whether `scope`, one of the nodes enclosing a reference, binds `name` itself, so that the
 * reference does not reach a binding further out. Errs towards "no": an unknown form of scope
 * leaves the reference to the module's own binding, which the caller treats as the strict case.
 */
function binds(scope: Node, name: string): boolean {
  if (isFunction(scope)) {
    if (scope.type === "FunctionExpression" && isNode(scope.id) && scope.id.name === name) return true;
    if ((scope.params as unknown[]).flatMap(patternNames).includes(name)) return true;
    // An arrow's expression body declares nothing; a block body's lets are its BlockStatement's.
    return isNode(scope.body) && scope.body.type === "BlockStatement" && varNames(scope.body).includes(name);
  }
  switch (scope.type) {
    case "BlockStatement":
    case "StaticBlock":
      return (scope.body as Node[]).some((s) => lexicalNames(s).includes(name));
    case "SwitchStatement":
      return (scope.cases as Node[]).some((c) =>
        (c.consequent as Node[]).some((s) => lexicalNames(s).includes(name)),
      );
    case "ForStatement":
      return isNode(scope.init) && lexicalNames(scope.init).includes(name);
    case "ForInStatement":
    case "ForOfStatement":
      return isNode(scope.left) && lexicalNames(scope.left).includes(name);
    case "CatchClause":
      return patternNames(scope.param).includes(name);
    case "ClassExpression":
    case "ClassDeclaration":
      return isNode(scope.id) && scope.id.name === name;
    default:
      return false;
  }
}

/** The names that `node` writes to, if it is an assignment, an update or the head of a for-in/of loop. */
function writtenNames(node: Node): string[] {
  if (node.type === "AssignmentExpression") return patternNames(node.left);
  if (node.type === "UpdateExpression") return patternNames(node.argument);
  if ((node.type === "ForInStatement" || node.type === "ForOfStatement") && isNode(node.left))
    return node.left.type === "VariableDeclaration" ? [] : patternNames(node.left);
  return [];
}

/**
 * The names among `names` (bindings of the program's top level) that the program assigns to
 * anywhere after their declaration: a write that reaches the top-level binding, not one bound by a
 * function, block, loop, catch or class in between.
 */
export function reassignedTopLevel(program: Node, names: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  walk(program, (node, enclosing) => {
    for (const name of writtenNames(node)) {
      if (!names.has(name)) continue;
      // A loop's own head is in its scope; any other node is inside the nodes enclosing it.
      const scopes = [...enclosing, node].filter((n) => n !== program);
      if (!scopes.some((scope) => binds(scope, name))) found.add(name);
    }
  });
  return found;
}
