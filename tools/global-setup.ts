// Tests that start the launcher as its own process read the page and the page's bridge
// from dist/, as `npm start` does; build both once before any test runs.
//
// Every temporary folder of the run (the tests', their launchers', browsers' and games') goes
// below one folder of the run, removed when it ends: a test whose own clean-up never ran (a hook
// that timed out on a loaded machine, a run stopped with Ctrl-C) leaves nothing behind. A folder
// of a run that was killed outright is removed by the next run.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { alive } from './test-kit.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUN_PREFIX = 'bk-run-';

/** Folders of earlier runs whose process is gone. */
async function sweepEarlierRuns(base: string): Promise<void> {
  for (const name of await readdir(base).catch(() => [])) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const dir = path.join(base, name);
    const pid = Number(await readFile(path.join(dir, 'pid'), 'utf8').catch(() => 'NaN'));
    if (Number.isInteger(pid) && alive(pid)) continue;
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  // Windows keeps its temporary folder short on purpose: paths there run close to 260 characters.
  let runDir: string | undefined;
  if (process.platform !== 'win32') {
    const base = os.tmpdir();
    await sweepEarlierRuns(base);
    runDir = await mkdtemp(path.join(base, RUN_PREFIX));
    // Others may walk through it, as through the system's temporary folder (a web server started
    // as root serves its tree as "nobody"); each test's own folder keeps its own rights.
    await chmod(runDir, 0o755);
    await writeFile(path.join(runDir, 'pid'), String(process.pid));
    // The workers and every process they start inherit it; os.tmpdir() reads it.
    process.env.TMPDIR = runDir;
  }
  for (const config of ['vite.bridge.config.ts', 'vite.renderer.config.ts']) {
    await build({ configFile: path.join(ROOT, config), logLevel: 'warn' });
  }
  return async () => {
    if (runDir) await rm(runDir, { recursive: true, force: true });
  };
}
