// The files of app.asar, chosen by the same rules electron-builder gets (PACKAGE_FILES) plus the
// production dependencies electron-builder adds. `npm run package:files` lists them.

import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_FILES } from './config.ts';

/** A glob of the subset PACKAGE_FILES uses ("**" across folders, "*" within one) as a test. */
export function globTest(pattern: string): RegExp {
  const body = pattern
    .split('/')
    .map((part) =>
      part === '**' ? '(?:.*/)?' : `${part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}/`,
    )
    .join('');
  return new RegExp(`^${body.replace(/\/$/, '').replace(/\(\?:\.\*\/\)\?$/, '.*')}$`);
}

function walk(root: string, rel: string, into: string[], enter: (dir: string) => boolean): void {
  for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (enter(child)) walk(root, child, into, enter);
    } else if (entry.isFile()) into.push(child);
  }
}

/** Relative paths of the production dependencies' folders (what electron-builder copies into the app). */
export function productionModules(root: string): string[] {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && path.resolve(line) !== path.resolve(root))
    .map((line) => path.relative(root, line).split(path.sep).join('/'))
    .sort();
}

/** Every file of the package, relative to `root` and "/"-separated, in sorted order. */
export function packageFiles(root: string, modules = productionModules(root)): string[] {
  const include = PACKAGE_FILES.filter((p) => !p.startsWith('!')).map(globTest);
  const exclude = PACKAGE_FILES.filter((p) => p.startsWith('!')).map((p) => globTest(p.slice(1)));
  const prefixes = PACKAGE_FILES.filter((p) => !p.startsWith('!')).map((p) => p.split('*')[0]!);
  const files: string[] = [];
  walk(root, '', files, (dir) => prefixes.some((p) => p.startsWith(`${dir}/`) || `${dir}/`.startsWith(p)));
  const chosen = files.filter((f) => include.some((r) => r.test(f)));
  for (const mod of modules) {
    const own: string[] = [];
    // Nested node_modules are dependencies of their own, listed separately by npm.
    walk(root, mod, own, (dir) => !dir.endsWith('/node_modules'));
    chosen.push(...own);
  }
  return [...new Set(chosen.filter((f) => !exclude.some((r) => r.test(f))))].sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const files = packageFiles(root);
  const own = files.filter((f) => !f.startsWith('node_modules/'));
  const modules = productionModules(root);
  console.log(own.join('\n'));
  console.log(
    `\n${own.length} files of the launcher, ${files.length - own.length} of ${modules.length} production modules:`,
  );
  console.log(modules.map((m) => `  ${m}`).join('\n'));
}
