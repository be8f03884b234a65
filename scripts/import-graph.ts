// The import graph of the project's own sources, and the rules it keeps: which folder may import
// which, and no cycle anywhere. Type-only imports count like any other: a type that crosses a line
// ties the two sides together just the same. Dynamic `import()` counts too, so that a cycle cannot be
// hidden behind a late import.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type Graph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const SKIP = new Set(['node_modules', 'dist', '.data', '.git']);

function sourcesUnder(root: string, dir: string, into: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue;
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(root, rel, into);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) into.push(rel);
  }
}

/** Every relative import of every source file under `dirs`, as paths relative to `root`. */
export function importGraph(root: string, dirs: readonly string[]): Graph {
  const files: string[] = [];
  for (const dir of dirs) if (fs.existsSync(path.join(root, dir))) sourcesUnder(root, dir, files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = importedFiles
      .map((f) => f.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** A folder that may not import from another: `from` and `to` are path prefixes ending in `/`. */
export interface Boundary {
  from: string;
  to: string;
  why: string;
}

/** Every import that crosses a boundary, as `file -> target (why)`. */
export function crossings(graph: Graph, boundaries: readonly Boundary[]): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      for (const b of boundaries) {
        if (file.startsWith(b.from) && target.startsWith(b.to)) found.push(`${file} -> ${target} (${b.why})`);
      }
    }
  }
  return found;
}

/** The cycles of the graph, each as the files around it, one per strongly connected part. */
export function cycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components, iteratively, so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = (graph.get(frame.node) ?? []).filter((t) => graph.has(t));
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
        if (part.length > 1 || selfLoop) found.push(part.sort());
      }
    }
  }
  return found;
}

/** The folders of the project's own code, and the arrows between them that are not allowed. */
export const SOURCE_DIRS = [
  'app/src',
  'app/test-node',
  'host',
  'engine',
  'runtime',
  'protocol',
  'service',
  'integration',
  'testing',
  'lab',
  'bench',
  'scripts',
  'e2e',
] as const;

const never = (from: string, to: readonly string[], why: string): Boundary[] =>
  to.map((t) => ({ from, to: t, why }));

export const BOUNDARIES: readonly Boundary[] = [
  ...never('engine/', ['host/'], 'the root engine takes nothing of the device host'),
  ...never('host/', ['engine/'], 'the device host reaches the engine only through its socket'),
  ...never(
    'runtime/',
    ['host/', 'engine/', 'app/', 'service/'],
    'the shared runtime stands below both processes',
  ),
  ...never('protocol/', ['host/', 'engine/', 'runtime/', 'app/', 'service/'], 'the contracts import no side'),
  ...never(
    'app/src/',
    ['host/', 'engine/', 'runtime/', 'service/'],
    'the page reaches the device through the bridge only',
  ),
  ...never(
    'testing/',
    ['host/', 'engine/', 'runtime/', 'app/', 'service/'],
    'test support stands below every side',
  ),
  ...never('service/', ['app/', 'host/', 'engine/'], 'the reference service stands for the remote side'),
];

/** Every project file that `entry` reaches through its imports, itself included. */
export function reachable(graph: Graph, entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const target of graph.get(file) ?? []) todo.push(target);
  }
  return seen;
}
