/**
 * The import graph of a package's source folder, for the architecture tests: which folder
 * imports which, and the cycles between folders. Type-only imports count: they tie folders
 * together as much as any other.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** One import of one file: both as paths relative to the source root, with "/" separators. */
export interface ImportEdge {
  readonly from: string;
  readonly to: string;
}

const SOURCE = /\.(ts|tsx)$/;
/** `import … from "x"`, `export … from "x"`, `import "x"` and `import("x")`. */
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?\sfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*\(?\s*["']([^"']+)["']/g;

/** The module specifiers a file names, comments left out. */
export function specifiersOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  return [...code.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2] ?? "");
}
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name) && !name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

function resolveImport(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

const toPosix = (path: string) => path.split("\\").join("/");

/** Every relative import between the non-test source files under `root`. */
export function importEdges(root: string): ImportEdge[] {
  // Absolute, so that a relative root still matches the resolved targets and finds edges.
  const base = resolve(root);
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(base)) {
    for (const specifier of specifiersOf(readFileSync(file, "utf8"))) {
      const target = resolveImport(file, specifier);
      if (target === null || !target.startsWith(base + sep)) continue;
      edges.push({ from: toPosix(relative(base, file)), to: toPosix(relative(base, target)) });
    }
  }
  return edges;
}

/** The folder of a source path ("." for the root). */
export function folderOf(path: string): string {
  const folder = dirname(path);
  return folder === "" ? "." : folder;
}

/** Which folders each folder imports, itself left out. */
export function folderGraph(edges: readonly ImportEdge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const source = folderOf(from);
    const target = folderOf(to);
    if (!graph.has(source)) graph.set(source, new Set());
    if (!graph.has(target)) graph.set(target, new Set());
    if (source !== target) graph.get(source)?.add(target);
  }
  return graph;
}

/** The strongly connected groups of more than one folder (Tarjan), each sorted. */
export function folderCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** Each import of a file from one folder into a file of another, as "from -> to" lines. */
export function crossings(
  edges: readonly ImportEdge[],
  fromFolder: string,
  toFolder: string,
): string[] {
  return edges
    .filter((edge) => folderOf(edge.from) === fromFolder && folderOf(edge.to) === toFolder)
    .map((edge) => `${edge.from} -> ${edge.to}`);
}
