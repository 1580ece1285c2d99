/**
 * The import graph of the app (src/) and the development service (service/),
 * read with the TypeScript compiler's own pre-processor, and its circles.
 * Every import counts, `import type` and `import()` included: the layers run
 * one way in types as well.
 */
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type Graph = Map<string, string[]>;

const SOURCE = /\.(ts|vue)$/;
const SKIP_DIRS = new Set(['node_modules', 'static', 'unpackage', 'dist']);

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIP_DIRS.has(name)) walk(full, out);
    } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
}

/** The script of a file: a .vue file's <script> blocks, a .ts file whole. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  return blocks.join('\n');
}

function resolveImport(specifier: string, from: string, root: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(root, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return undefined; // a package
  const tries = [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')];
  // An ESM-style ".js" specifier names the .ts file beside it.
  if (base.endsWith('.js')) tries.unshift(base.replace(/\.js$/, '.ts'));
  return tries.find((p) => existsSync(p) && statSync(p).isFile() && SOURCE.test(p));
}

/** The graph of every source file under `dirs` (relative to `root`), by path relative to `root`. */
export function importGraph(root: string, dirs: string[]): Graph {
  const files: string[] = [];
  for (const d of dirs) walk(path.join(root, d), files);
  const graph: Graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(scriptOf(file), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const hit = resolveImport(ref.fileName, file, root);
      if (hit) targets.add(path.relative(root, hit));
    }
    graph.set(path.relative(root, file), [...targets].sort());
  }
  return graph;
}

/** The circles of a graph: each strongly connected group of more than one file (or a file importing itself), sorted. */
export function importCircles(graph: Graph): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  const visit = (start: string) => {
    // Iterative Tarjan: a deep chain of imports must not exhaust the call stack.
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    indexOf.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.next < edges.length) {
        const to = edges[top.next++];
        if (!indexOf.has(to)) {
          indexOf.set(to, index);
          low.set(to, index++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, indexOf.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === indexOf.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        const selfLoop = group.length === 1 && (graph.get(group[0]) ?? []).includes(group[0]);
        if (group.length > 1 || selfLoop) circles.push(group.sort());
      }
    }
  };

  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}
