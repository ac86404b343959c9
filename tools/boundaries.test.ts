import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { importsOf, violations } from './boundaries.ts';

it('keeps every layer of the source tree within its allowed imports', () => {
  expect(violations(path.resolve(import.meta.dirname, '..', 'src'))).toEqual([]);
});

it('reports each forbidden crossing', () => {
  const src = mkdtempSync(path.join(os.tmpdir(), 'bk-layers-'));
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    writeFileSync(path.join(src, rel), text);
  };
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
  put('core/f.ts', "import { startCommunity } from '../../community/index.ts';");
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

it('reads every import form', () => {
  const src = `import a from '../main/x.ts';\nexport { b } from "./y.ts";\nconst c = await import('node:fs');\nimport './side.css';\nimport type { T } from '../core/t.ts';`;
  expect(importsOf(src)).toEqual(['../main/x.ts', './y.ts', 'node:fs', './side.css', '../core/t.ts']);
});
