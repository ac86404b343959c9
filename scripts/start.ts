// `npm start`: build the page, bring up the local community when it is there, then open the
// launcher in development mode — with Electron when its binary is installed, else with the
// Chromium host. Extra arguments go to the launcher (e.g. `npm start -- --headless`).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { LOCAL_PORTS } from '../src/core/build-settings.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMMUNITY_ENTRY = path.join(ROOT, 'community', 'main.ts');
/** The Chromium host's main process as vite.chromium.config.ts bundles it. */
const CHROMIUM_BUNDLE = path.join(ROOT, 'dist', 'chromium', 'main', 'entry.js');
const children: ChildProcess[] = [];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: 'inherit' });
  children.push(child);
  return child;
}

function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The Electron binary, when the package has one (it is skipped where it cannot be downloaded).
 * Read from the package's own record rather than by loading it: loading the package tries to
 * download a missing binary, which fails offline and only delays the Chromium host.
 */
function electronBinary(): string | null {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const name = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist');
    const found = path.join(dist, name);
    return name !== '' && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

async function buildAll(electron: boolean): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.renderer.config.ts') });
  process.env.BRIDGE_TARGET = electron ? 'preload' : 'page';
  await build({ configFile: path.join(ROOT, 'vite.bridge.config.ts') });
  // The main process as one bundle on plain Node starts its window sooner than its sources
  // through tsx, which resolves and compiles every module at each start.
  await build({
    configFile: path.join(ROOT, electron ? 'vite.electron.config.ts' : 'vite.chromium.config.ts'),
  });
}

// Hook for the local community server (community/main.ts): started here unless one already runs.
async function startCommunity(env: NodeJS.ProcessEnv): Promise<void> {
  if (!existsSync(COMMUNITY_ENTRY)) return;
  if (await listening(LOCAL_PORTS.content)) {
    console.log(`start: the local community already answers on port ${LOCAL_PORTS.content}`);
    return;
  }
  run(process.execPath, ['--import', 'tsx', COMMUNITY_ENTRY], env);
  const end = Date.now() + 300_000;
  while (!(await listening(LOCAL_PORTS.content))) {
    if (Date.now() > end) throw new Error('start: the local community did not come up within 5 minutes');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function main(): Promise<void> {
  const extra = process.argv.slice(2);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // A repository-local application folder, so development never touches a real installation.
    BRENNAKOR_HOME: process.env.BRENNAKOR_HOME ?? path.join(ROOT, '.dev-data'),
  };
  const electron = electronBinary();
  await buildAll(electron !== null);
  await startCommunity(env);
  const launcher = electron
    ? run(electron, [ROOT, '--dev', ...extra], env)
    : run(process.execPath, [CHROMIUM_BUNDLE, '--dev', ...extra], env);
  launcher.once('exit', (code) => {
    for (const c of children) if (c !== launcher && c.exitCode === null) c.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    });
  }
}

await main();
