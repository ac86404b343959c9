// Starting the real main process with the Chromium host for the end-to-end tests: in this
// process (so a test can watch the window and the shell opener) or as a child process.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { FileDialogs } from '../src/main/chromium/dialogs.ts';
import { findChromium } from '../src/main/chromium/entry-support.ts';
import { ChromiumHost, type SystemOpener } from '../src/main/chromium/host.ts';
import type { OpenFileOptions, SaveFileOptions } from '../src/main/host.ts';
import { type Launcher, runMain } from '../src/main/main.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const FIXTURE_PAGE = path.join(ROOT, 'e2e', 'fixtures', 'page');

let bridgeBuild: Promise<string> | null = null;

/**
 * The page bridge in dist/bridge: built by the test run's global set-up, or once here for a script
 * that runs outside the tests. Nothing lands in the temporary folder.
 */
export function bridgeScript(): Promise<string> {
  bridgeBuild ??= (async () => {
    const out = path.join(ROOT, 'dist', 'bridge');
    if (!process.env.VITEST) {
      process.env.BRIDGE_TARGET = 'page';
      await build({ configFile: path.join(ROOT, 'vite.bridge.config.ts'), logLevel: 'silent' });
    }
    return path.join(out, 'page-bridge.js');
  })();
  return bridgeBuild;
}

export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error('no Chromium on this machine (apt-get install chromium)');
  return found;
}

/**
 * Where the tests' data folders go: BRENNAKOR_E2E_BASE where a run puts them under awkward paths
 * (a user folder with Cyrillic letters and a space, a path past Windows' 260 characters), else
 * the system's temporary folder.
 */
export function e2eBase(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.BRENNAKOR_E2E_BASE ? path.resolve(env.BRENNAKOR_E2E_BASE) : os.tmpdir();
}

/** A fresh data folder below the base (made with its parents). */
export async function tempHome(prefix = 'bk-home-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const base = e2eBase();
  await mkdir(base, { recursive: true });
  const dir = await mkdtemp(path.join(base, prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/** A shell opener that only writes down what it was asked to open. */
export class RecordingOpener implements SystemOpener {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  readonly dialogs: OpenFileOptions[] = [];
  dialogAnswer: string | null = null;
  readonly saveDialogs: SaveFileOptions[] = [];
  saveAnswer: string | null = null;
  /** The host's real dialogs, asked after noting the call instead of answering `saveAnswer`. */
  realDialogs: FileDialogs | null = null;

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(target: string): Promise<void> {
    this.paths.push(target);
  }
  async chooseFile(options: OpenFileOptions): Promise<string | null> {
    this.dialogs.push(options);
    return this.dialogAnswer;
  }
  async chooseSaveFile(options: SaveFileOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return this.realDialogs ? this.realDialogs.chooseSaveFile(options) : this.saveAnswer;
  }
}

export interface InProcessLauncher {
  host: ChromiumHost;
  launcher: Launcher;
  page: Page;
  opener: RecordingOpener;
  /** How often the host ended "the process" (the launcher quit). */
  exits(): number;
  stop(): Promise<void>;
}

/** A configuration address where nothing listens, so `remote:get` answers offline at once. */
export const DEAD_CONFIG_URL = 'http://127.0.0.1:9/config.json';

export async function startInProcess(options: {
  home: string;
  env?: Record<string, string>;
  argv?: string[];
  rendererDir?: string;
}): Promise<InProcessLauncher> {
  const opener = new RecordingOpener();
  let exits = 0;
  const host = new ChromiumHost({
    rendererDir: options.rendererDir ?? FIXTURE_PAGE,
    bridgeScript: await bridgeScript(),
    executablePath: chromiumPath(),
    headless: true,
    appDir: options.home,
    opener,
    exit: () => {
      exits++;
    },
  });
  const launcher = await runMain(host, {
    argv: options.argv ?? [],
    env: { BRENNAKOR_CONFIG_URL: DEAD_CONFIG_URL, ...options.env },
    catchUncaught: false,
  });
  if (!launcher) throw new Error('the launcher did not start (lock held?)');
  const page = host.page();
  if (!page) throw new Error('no page');
  await page.waitForFunction("document.getElementById('state')?.textContent !== 'loading'");
  return { host, launcher, page, opener, exits: () => exits, stop: () => host.shutdown() };
}

/** The Chromium host's entry as its own process. */
export function startChild(home: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src/main/chromium/entry.ts'), '--headless'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        BRENNAKOR_HOME: home,
        BRENNAKOR_RENDERER_DIR: FIXTURE_PAGE,
        BRENNAKOR_CONFIG_URL: DEAD_CONFIG_URL,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

export { until } from '../tools/test-kit.ts';

export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Names that may stand side by side in a Ukrainian line: products and the platform's words. */
const NAMES = new Set([
  'Brennakor',
  'Minecraft',
  'Forge',
  'Java',
  'OpenJDK',
  'Mojang',
  'Adoptium',
  'Rosetta',
]);

/**
 * The lines of a launcher log that carry English of the launcher's own: two Latin words side by
 * side, or a line that opens with a lower-case Latin word ("downloading …"), in what is left of a
 * line once addresses, paths and file names, quoted names, the game's command line and what
 * electron-updater says are taken out. A lone Latin word is a name (a player, an add-on, a
 * platform key) and stays.
 */
export function englishLines(log: string): string[] {
  return log
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]*\] /, ''))
    .filter((line) => {
      // The command line is Java's, whatever words it holds.
      let text = line.replace(/^(Запуск [^:]+):.*$/, '$1');
      text = text.replace(/electron-updater: .*$/, '');
      text = text
        .replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, ' ')
        .replace(/«[^»]*»|"[^"]*"/g, ' ')
        .replace(/\S*[\\/]\S*/g, ' ')
        .replace(/\S*\.[A-Za-z0-9]+\b\S*/g, ' ');
      if (/^[a-z]{3,}\b/.test(text.trim())) return true;
      for (const [, a, b] of text.matchAll(/(?=\b([A-Za-z]{2,}) +([A-Za-z]{2,})\b)/g))
        if (!(NAMES.has(a ?? '') && NAMES.has(b ?? ''))) return true;
      return false;
    });
}
