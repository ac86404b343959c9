/*
 * Holds the real source tree to the layer rules, then checks on throwaway trees that the checker
 * reports what it should. The synthetic tests write small files under a temporary folder, pass its
 * root to `violations` or `circles`, and compare the arrow strings that come back. Those files are
 * only read as text, so their imports may name modules that do not exist. Each temporary root goes
 * into a shared list that is emptied after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { circles, importsOf, violations } from './boundaries.ts';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

const trees: string[] = [];
afterEach(() => {
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A synthetic source tree, removed after the test, and a writer of its files. */
function tree(): { src: string; put(rel: string, text: string): void } {
  const src = mkdtempSync(path.join(os.tmpdir(), 'bk-layers-'));
  // Listed before any file is written, so a test that fails halfway still gets its folder removed.
  trees.push(src);
  return {
    src,
    put: (rel, text) => {
      mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      writeFileSync(path.join(src, rel), text);
    },
  };
}

it('keeps every layer of the source tree within its allowed imports, with no import circle', () => {
  expect(violations(SRC)).toEqual([]);
  expect(circles(SRC)).toEqual([]);
});

it('reports each forbidden crossing', () => {
  const { src, put } = tree();
  put(
    'core/a.ts',
    "import { x } from '../main/x.ts';\nimport { app } from 'electron';\nimport { y } from '../shared/y.ts';",
  );
  put('shared/b.ts', "import fs from 'node:fs';\nimport { c } from '../core/c.ts';");
  put('renderer/c.ts', "export * from '../main/m.ts';\nimport { z } from '../shared/z.ts';");
  put('renderer/c.test.ts', "import { it } from 'vitest';\nimport fs from 'node:fs';");
  put('main/d.ts', "import { a } from '../renderer/a.ts';\nimport { b } from '../core/b.ts';");
  // Only a core test may reach the local community beside the source tree.
  put('core/e.test.ts', "import { startCommunity } from '../../community/index.ts';");
  // The same import as in the core test above, but without the `.test.ts` ending it is judged by
  // its target. That path leaves `src`, belongs to no layer, and is reported.
  put('core/f.ts', "import { startCommunity } from '../../community/index.ts';");
  // Both sides are sorted because the checker reports by layer and directory order. Permitted
  // imports are absent from the list, such as `../shared/y.ts` in `core/a.ts` or `vitest` in a
  // renderer test.
  expect(violations(src).sort()).toEqual(
    [
      'core/a.ts → ../main/x.ts',
      'core/a.ts → electron',
      'shared/b.ts → node:fs',
      'shared/b.ts → ../core/c.ts',
      'renderer/c.ts → ../main/m.ts',
      'renderer/c.test.ts → node:fs',
      'main/d.ts → ../renderer/a.ts',
      'core/f.ts → ../../community/index.ts',
    ].sort(),
  );
});

it('keeps the packages of each desktop host inside that host', () => {
  const { src, put } = tree();
  put('main/electron/host.ts', "import { app } from 'electron';");
  put('main/chromium/host.ts', "import { chromium } from 'playwright-core';");
  put('main/updater/electron-updater.ts', "const m = await import('electron-updater');");
  put('main/play.ts', "import { shell } from 'electron';\nimport type { Page } from 'playwright-core';");
  // A subpath counts as its package, since `electron/main` begins with `electron/`. The slash
  // keeps `electron-updater` from being taken for `electron`.
  put('main/chromium/window.ts', "import { BrowserWindow } from 'electron/main';");
  put('main/electron/page.ts', "import { chromium } from 'playwright-core';");
  put('main/updater/index.ts', "const m = await import('electron-updater');");
  put('core/x.ts', "import { app } from 'electron';");
  expect(violations(src).sort()).toEqual(
    [
      'main/play.ts → electron',
      'main/play.ts → playwright-core',
      'main/chromium/window.ts → electron/main',
      'main/electron/page.ts → playwright-core',
      'main/updater/index.ts → electron-updater',
      'core/x.ts → electron',
    ].sort(),
  );
});

it('reports each import circle once, through type imports and index modules', () => {
  const { src, put } = tree();
  // main: a two-module circle through a type import.
  put('main/service.ts', "import * as play from './play.ts';");
  put('main/play.ts', "import type { Service } from './service.ts';");
  // renderer: three modules round, one reached as a folder's index.
  put('renderer/boot.ts', "import { modes } from './screens';");
  put('renderer/screens/index.ts', "export * from './modes.ts';");
  put('renderer/screens/modes.ts', "import { route } from '../boot.ts';");
  // A chain without return is none.
  put('core/a.ts', "import { b } from './b.ts';");
  put('core/b.ts', 'export const b = 1;');
  // A component of one module counts as a circle only when that module imports itself.
  put('core/self.ts', "import { x } from './self.ts';");
  // Each circle starts at its first module in sorted order, so `main/play.ts` leads although
  // `main/service.ts` was written first.
  expect(circles(src)).toEqual([
    'core/self.ts → core/self.ts',
    'main/play.ts → main/service.ts → main/play.ts',
    'renderer/boot.ts → renderer/screens/index.ts → renderer/screens/modes.ts → renderer/boot.ts',
  ]);
});

it('reads every import form', () => {
  const src = `import a from '../main/x.ts';\nexport { b } from "./y.ts";\nconst c = await import('node:fs');\nimport './side.css';\nimport type { T } from '../core/t.ts';`;
  expect(importsOf(src)).toEqual(['../main/x.ts', './y.ts', 'node:fs', './side.css', '../core/t.ts']);
});
