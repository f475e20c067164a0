/**
 * The import graph of src/: every relative import of every module (static, re-exports and `import()`), read
 * with the TypeScript parser, so that a test can check the layering and look for cycles.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export interface ImportEdge {
  /** Both relative to the source root, with forward slashes: "pages/device_region.ts". */
  readonly from: string;
  readonly to: string;
  /** `import type` / `export type`: gone once compiled. */
  readonly typeOnly: boolean;
}

export interface SourceModule {
  readonly file: string;
  readonly lines: number;
  readonly imports: readonly ImportEdge[];
}

function sourceFiles(root: string, dir = root): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(root, full));
    else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) files.push(full);
  }
  return files.sort();
}

/** The module a relative specifier names: "./x.js" is x.ts (or x.tsx) beside the importer. */
function resolve(root: string, importer: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const target = path.resolve(path.dirname(importer), specifier);
  const withoutJs = target.replace(/\.(js|jsx)$/, "");
  for (const candidate of [`${withoutJs}.ts`, `${withoutJs}.tsx`, target, path.join(target, "index.ts")]) {
    try {
      readFileSync(candidate);
      return path.relative(root, candidate).split(path.sep).join("/");
    } catch {
      // not this one
    }
  }
  return `${path.relative(root, target).split(path.sep).join("/")} (missing)`;
}

function importsOf(root: string, file: string, text: string): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const from = path.relative(root, file).split(path.sep).join("/");
  const edges: ImportEdge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean): void => {
    if (specifier === undefined || !ts.isStringLiteral(specifier)) return;
    const to = resolve(root, file, specifier.text);
    if (to !== undefined) edges.push({ from, to, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // `import { type A, type B }` is type-only too once every name is.
      const allTypes =
        clause !== undefined &&
        clause.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((element) => element.isTypeOnly);
      add(node.moduleSpecifier, clause?.isTypeOnly === true || allTypes);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

export function readSourceModules(root: string): SourceModule[] {
  return sourceFiles(root).map((file) => {
    const text = readFileSync(file, "utf8");
    return {
      file: path.relative(root, file).split(path.sep).join("/"),
      lines: text.split("\n").length - (text.endsWith("\n") ? 1 : 0),
      imports: importsOf(root, file, text),
    };
  });
}

/** Every cycle of the graph once, as the path of files around it (first file repeated at the end). */
export function findCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  // Tarjan's strongly connected components: each component of more than one module (or a module importing
  // itself) holds a cycle; one path around it names the offenders.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (node: string): void => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!indices.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, indices.get(to)!));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (next.get(node) ?? []).includes(node)) components.push(component.sort());
    }
  };
  for (const node of [...next.keys()].sort()) if (!indices.has(node)) connect(node);
  return components.map((component) => cycleThrough(component, next));
}

/** A path from the component's first module back to itself, inside the component. */
function cycleThrough(component: readonly string[], next: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(component);
  const start = component[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of next.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const cycle = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) {
          cycle.splice(1, 0, at);
        }
        return [...cycle, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...component, start];
}
