// What the Electron suite needs around the app it drives: the Electron binary (where it exists),
// the app as players get it (electron-builder's unpacked folder, or an installed copy), a data
// folder below the suite's base folder, and two ways to start it:
// - the bundled app (its app.asar) on the stock Electron binary through playwright's Electron
//   support, which needs --inspect on the main process and so cannot start the fused executable;
// - the fused executable itself, spawned with a remote-debugging port (no fuse governs that) and
//   driven over CDP.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { _electron, type Browser, chromium, type ElectronApplication, type Page } from 'playwright-core';
import { ROOT, tempHome } from '../harness.ts';

/** The stock Electron binary that `npm ci` downloaded, or null (ELECTRON_SKIP_BINARY_DOWNLOAD). */
export function electronBinary(): string | null {
  // Not require('electron'): on a missing binary that module downloads it.
  const dir = path.join(ROOT, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const executable = path.join(
    process.env.ELECTRON_OVERRIDE_DIST_PATH ?? path.join(dir, 'dist'),
    readFileSync(pathFile, 'utf8'),
  );
  return existsSync(executable) ? executable : null;
}

/** The app under test: its executable, and the resources folder that holds app.asar and app-update.yml. */
export interface BuiltApp {
  executable: string;
  resources: string;
  asar: string;
  /** What the fuses are read from: the executable, its .app bundle on macOS, the binary inside an AppImage. */
  fused: string;
  /** Installed by the platform's installer (a tag's run) rather than unpacked by electron-builder. */
  installed: boolean;
}

/** electron-builder's unpacked folder of this platform below `out`. */
export function unpackedApp(out: string, platform: NodeJS.Platform = process.platform): BuiltApp {
  if (platform === 'win32') return appAt(path.join(out, 'win-unpacked', 'Brennakor.exe'), false, platform);
  if (platform === 'darwin') {
    const arch = process.arch === 'arm64' ? 'mac-arm64' : 'mac';
    const dir =
      ['mac-universal', arch].map((d) => path.join(out, d)).find((d) => existsSync(d)) ??
      path.join(out, arch);
    return appAt(path.join(dir, 'Brennakor.app', 'Contents', 'MacOS', 'Brennakor'), false, platform);
  }
  return appAt(path.join(out, 'linux-unpacked', 'brennakor'), false, platform);
}

/** The app around an executable (inside Brennakor.app on macOS). */
export function appAt(
  executable: string,
  installed: boolean,
  platform: NodeJS.Platform = process.platform,
): BuiltApp {
  const resources =
    platform === 'darwin'
      ? path.join(path.dirname(executable), '..', 'Resources')
      : path.join(path.dirname(executable), 'resources');
  const fused = platform === 'darwin' ? path.resolve(executable, '..', '..', '..') : executable;
  return { executable, resources, asar: path.join(resources, 'app.asar'), fused, installed };
}

/**
 * An AppImage as the player starts it, with its files unpacked beside it (the AppImage's own
 * --appimage-extract) so that its app.asar and binary can be read.
 */
export function appImageApp(appImage: string, unpackInto: string): BuiltApp {
  execFileSync(appImage, ['--appimage-extract'], { cwd: unpackInto, stdio: 'ignore' });
  const inner = appAt(path.join(unpackInto, 'squashfs-root', 'brennakor'), true, 'linux');
  return { ...inner, executable: appImage };
}

/**
 * Why the suite cannot run here, or null: the Electron binary and the built app must both exist.
 * BRENNAKOR_ELECTRON_APP names an installed executable; otherwise out/ must hold the unpacked build.
 */
export function skipReason(env = process.env): string | null {
  if (!electronBinary())
    return 'the Electron binary is not installed (npm ci ran with ELECTRON_SKIP_BINARY_DOWNLOAD=1)';
  const installed = env.BRENNAKOR_ELECTRON_APP;
  if (installed) return existsSync(installed) ? null : `BRENNAKOR_ELECTRON_APP names nothing: ${installed}`;
  const app = unpackedApp(path.join(ROOT, 'out'));
  if (!existsSync(app.executable) || !existsSync(app.asar))
    return `no built app at ${app.executable} (npm run dist -- --dir)`;
  return null;
}

/** The installed app BRENNAKOR_ELECTRON_APP names (an AppImage is unpacked into `scratch`), else the unpacked build. */
export function appUnderTest(scratch: string, env = process.env): BuiltApp {
  const installed = env.BRENNAKOR_ELECTRON_APP;
  if (!installed) return unpackedApp(path.join(ROOT, 'out'));
  return installed.endsWith('.AppImage') ? appImageApp(installed, scratch) : appAt(installed, true);
}

/** A fresh folder below the suite's base folder (BRENNAKOR_E2E_BASE, else the temporary folder). */
export function scratchDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  return tempHome(prefix);
}

/** The bundled app on the stock binary: unpackaged in Electron's eyes, so BRENNAKOR_* settings apply. */
export async function launchBundle(
  app: BuiltApp,
  env: Record<string, string>,
): Promise<{ electron: ElectronApplication; page: Page }> {
  const binary = electronBinary();
  if (!binary) throw new Error('no Electron binary');
  const electron = await _electron.launch({
    executablePath: binary,
    args: [app.asar],
    env: { ...(process.env as Record<string, string>), ...env },
    timeout: 60_000,
  });
  const page = await electron.firstWindow({ timeout: 60_000 });
  return { electron, page };
}

/** The fused executable as a player starts it, its page reached over the remote-debugging port. */
export interface PackagedRun {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output(): string;
  /** Closes the window as the player would and waits for the process to end. */
  close(): Promise<void>;
}

/** The data folder a packaged app takes when started by `spawnPackaged` with this base. */
export function packagedDataDir(base: string): string {
  return path.join(base, 'Brennakor');
}

/** The environment that moves a packaged app's per-user folders below `base` where the system lets it (Linux). */
export function packagedEnv(base: string): Record<string, string> {
  // electron-updater keeps its downloads in the user's cache folder (XDG_CACHE_HOME on Linux).
  return { XDG_CONFIG_HOME: base, XDG_CACHE_HOME: path.join(base, 'cache'), APPDATA: base };
}

export async function spawnPackaged(
  executable: string,
  base: string,
  env: Record<string, string> = {},
): Promise<PackagedRun> {
  const args = ['--remote-debugging-port=0', `--user-data-dir=${packagedDataDir(base)}`];
  // GitHub's Ubuntu images forbid the unprivileged namespaces Chromium's sandbox needs; the CI job lifts that
  // restriction, so the sandbox stays on wherever it can.
  const child = spawn(executable, args, {
    env: { ...process.env, ...packagedEnv(base), ...env, ELECTRON_ENABLE_LOGGING: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const endpoint = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no DevTools endpoint within 60 s:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended with ${code} before its window:\n${output}`));
    });
  });
  const browser = await chromium.connectOverCDP(await endpoint);
  const page = await firstPage(browser);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    browser,
    page,
    output: () => output,
    async close() {
      // The page's own close button: the launcher quits the way a player makes it quit.
      await page
        .evaluate(() =>
          (globalThis as unknown as { brennakor: { window: { close(): void } } }).brennakor.window.close(),
        )
        .catch(() => undefined);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.pid) child.kill();
    },
  };
}

async function firstPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts())
      for (const page of context.pages()) if (page.url().startsWith('brennakor://')) return page;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the launcher window did not show its page within 60 s');
}

/** The launcher log of a data folder ("" before it exists). */
export function launcherLog(dataDir: string): Promise<string> {
  return readFile(path.join(dataDir, 'game', 'logs', 'launcher.log'), 'utf8').catch(() => '');
}

/**
 * The launcher log of a packaged app started by `spawnPackaged` with this base: in the folder
 * --user-data-dir names, or, should the executable have ignored it, in the system's own
 * per-user folder (which packagedEnv can move only on Linux).
 */
export async function packagedLog(base: string): Promise<string> {
  const system =
    process.platform === 'win32'
      ? path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Brennakor')
      : process.platform === 'darwin'
        ? path.join(os.homedir(), 'Library', 'Application Support', 'Brennakor')
        : packagedDataDir(base);
  const own = await launcherLog(packagedDataDir(base));
  return own !== '' ? own : launcherLog(system);
}

/**
 * Ids of the processes whose executable lies below `dir` (an app this suite installed there, or
 * one an update started again), so that a test ends only what it started.
 */
export function processesBelow(dir: string): number[] {
  const root = path.resolve(dir).toLowerCase();
  if (process.platform === 'win32') {
    const out = execFileSync(
      'powershell.exe',
      [
        '-NoProfile',
        '-Command',
        'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId)`t$($_.ExecutablePath)" }',
      ],
      { encoding: 'utf8' },
    );
    return rows(out)
      .filter(([, exe]) => exe?.toLowerCase().startsWith(root))
      .map(([pid]) => Number(pid));
  }
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return (
    out
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      // The command as started begins with the executable's path; arguments that merely name the folder do not count.
      .filter((m): m is RegExpExecArray => m !== null && m[2]!.toLowerCase().startsWith(`${root}${path.sep}`))
      .map((m) => Number(m[1]))
      .filter((pid) => pid !== process.pid)
  );
}

function rows(out: string): string[][] {
  return out
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split('\t'));
}

export function endProcesses(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid);
    } catch {
      // Gone already.
    }
  }
}

/** The package kind of the platform's self-update: AppImage, NSIS, or the zip of the macOS back end. */
export function updatePackage(platform: NodeJS.Platform = process.platform): {
  target: string;
  description: 'latest.yml' | 'latest-linux.yml' | 'latest-mac.yml';
  pattern: RegExp;
} {
  if (platform === 'win32') return { target: 'nsis', description: 'latest.yml', pattern: /\.exe$/ };
  if (platform === 'darwin') return { target: 'zip', description: 'latest-mac.yml', pattern: /-mac\.zip$/ };
  return { target: 'AppImage', description: 'latest-linux.yml', pattern: /\.AppImage$/ };
}

/**
 * A package of the launcher at `version` built for a local community: `npm run dist` with the
 * community's build settings, its feed, into `out`. Answers the package's path.
 */
export async function buildPackage(o: {
  version: string;
  settingsFile: string;
  feed: string;
  out: string;
  /** A settings value only this build can hold, proving it took the settings. */
  marker: string;
}): Promise<string> {
  const kind = updatePackage();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = [
    'run',
    'dist',
    '--',
    '--target',
    kind.target,
    '--out',
    o.out,
    '--app-version',
    o.version,
    '--feed',
    o.feed,
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(npm, args, {
      cwd: ROOT,
      env: { ...process.env, BRENNAKOR_BUILD_SETTINGS: o.settingsFile },
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run dist ended with ${code}`)),
    );
  });
  const { readdir } = await import('node:fs/promises');
  const made = (await readdir(o.out)).find((f) => kind.pattern.test(f) && f.includes(o.version));
  if (!made) throw new Error(`no ${kind.target} of ${o.version} in ${o.out}`);
  // A packaged build ignores the environment; only settings built in reach the local community.
  const asarPath = unpackedApp(o.out).asar;
  if (existsSync(asarPath) && !readFileSync(asarPath).includes(o.marker))
    throw new Error(
      `the build of ${o.version} did not take BRENNAKOR_BUILD_SETTINGS (${o.marker} is not in app.asar)`,
    );
  return path.join(o.out, made);
}
