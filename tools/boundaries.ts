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

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return files(p);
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
      list = files(dir);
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
        if (layer === 'core' && (imported === 'electron' || imported.startsWith('electron/')))
          bad.push(where);
      }
    }
  }
  return bad;
}

/** The only packages the window's code may import (fonts are brought in by the build). */
const RENDERER_PACKAGES = new Set<string>([]);
