// Layer rules of the source tree. Do not relax them: the window must never reach Node or
// the main process, and the core must run without any desktop host.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const LAYERS = ['core', 'shared', 'main', 'renderer'] as const;
type Layer = (typeof LAYERS)[number];

/** What each layer may import from the other layers; bare packages are listed apart. */
const ALLOWED: Record<Layer, Layer[]> = {
  core: ['core', 'shared'],
  shared: ['shared'],
  main: ['main', 'core', 'shared'],
  renderer: ['renderer', 'shared'],
};

/** Every script file below `dir`, tests included. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx|mts|js|mjs)$/.test(name) ? [p] : [];
  });
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

export function importsOf(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(IMPORT)) out.push((m[1] ?? m[2] ?? m[3])!);
  return out;
}

function layerOf(src: string, file: string): Layer | undefined {
  const rel = path.relative(src, file).split(path.sep)[0];
  return LAYERS.find((l) => l === rel);
}

/** Every import that crosses a layer in a way the rules forbid, as "file → import". */
export function violations(src: string): string[] {
  const bad: string[] = [];
  for (const layer of LAYERS) {
    const dir = path.join(src, layer);
    let list: string[] = [];
    try {
      list = sourceFiles(dir);
    } catch {
      continue;
    }
    for (const file of list) {
      for (const imported of importsOf(readFileSync(file, 'utf8'))) {
        const where = `${path.relative(src, file)} → ${imported}`;
        if (imported.startsWith('.')) {
          const resolved = path.resolve(path.dirname(file), imported);
          const target = layerOf(src, resolved);
          // A test beside a core or main module may run against the local community or read the
          // real sample files; the launcher ships neither.
          const testOnly = [path.join(src, '..', 'community'), path.join(src, '..', 'tools', 'test-kit.ts')];
          const testOfTestOnly =
            (layer === 'core' || layer === 'main') &&
            file.endsWith('.test.ts') &&
            testOnly.some((t) => resolved === t || resolved.startsWith(t + path.sep));
          if (!testOfTestOnly && (!target || !ALLOWED[layer].includes(target))) bad.push(where);
          continue;
        }
        // Packages: the window and the shared rules see none of Node, Electron or the packages of the main side.
        const isNode = imported.startsWith('node:');
        // A test beside a window or shared module runs under the test runner, never in the window.
        const testRunner = file.endsWith('.test.ts') && imported === 'vitest';
        if (
          (layer === 'renderer' || layer === 'shared') &&
          !testRunner &&
          (isNode || !RENDERER_PACKAGES.has(imported))
        )
          bad.push(where);
        const host = HOST_PACKAGES.find((h) => imported === h.name || imported.startsWith(`${h.name}/`));
        const rel = path.relative(src, file).split(path.sep).join('/');
        if (host && !host.within.some((w) => rel === w || rel.startsWith(`${w}/`))) bad.push(where);
      }
    }
  }
  return bad;
}

/**
 * Packages that belong to one desktop host, and the only places (below `src`) that may import
 * them: the rest of the launcher runs under either host, or none.
 */
const HOST_PACKAGES: readonly { name: string; within: readonly string[] }[] = [
  { name: 'electron', within: ['main/electron'] },
  // The self-updater's back end, loaded by the packaged Electron build alone, and its test.
  {
    name: 'electron-updater',
    within: ['main/updater/electron-updater.ts', 'main/updater/electron-updater.test.ts'],
  },
  { name: 'playwright-core', within: ['main/chromium'] },
];

/** The only packages the window's code may import (fonts are brought in by the build). */
const RENDERER_PACKAGES = new Set<string>([]);

/** Relative imports of `file` that lead to a file of `known`, resolved to their paths. */
function localImports(file: string, known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const imported of importsOf(readFileSync(file, 'utf8'))) {
    if (!imported.startsWith('.')) continue;
    const resolved = path.resolve(path.dirname(file), imported);
    const target = [resolved, `${resolved}.ts`, path.join(resolved, 'index.ts')].find((p) => known.has(p));
    if (target) out.push(target);
  }
  return out;
}

/**
 * Every import circle among the modules below `src` (type imports count: a circle of types is
 * still two modules that cannot change apart), each once, as "a.ts → b.ts → a.ts" from its
 * first module in sorted order. Tests are left out; they sit outside the import graph they test.
 */
export function circles(src: string): string[] {
  const all = sourceFiles(src).filter((f) => !/\.test\.ts$/.test(f));
  const known = new Set(all);
  const edges = new Map(all.map((f) => [f, localImports(f, known)] as const));
  const found = new Set<string>();
  // Tarjan's strongly connected components; every component of two or more is a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, order.get(w) ?? 0));
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      for (;;) {
        const w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
        if (w === v) break;
      }
      if (component.length > 1 || (edges.get(v) ?? []).includes(v)) components.push(component);
    }
  };
  for (const f of [...all].sort()) if (!order.has(f)) visit(f);
  for (const component of components) {
    const members = new Set(component);
    const start = [...component].sort()[0] ?? '';
    // One shortest way round from the first module back to itself, inside the component.
    const back = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    while (queue.length > 0 && closing === undefined) {
      const v = queue.shift() ?? '';
      for (const w of edges.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          closing = v;
          break;
        }
        if (!back.has(w)) {
          back.set(w, v);
          queue.push(w);
        }
      }
    }
    const way: string[] = [];
    for (let v = closing; v !== undefined && v !== start; v = back.get(v)) way.unshift(v);
    const rel = (f: string) => path.relative(src, f).split(path.sep).join('/');
    found.add([start, ...way, start].map(rel).join(' → '));
  }
  return [...found].sort();
}
