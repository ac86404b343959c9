// File dialogs of the development host. Chromium has no native dialog we may drive, so the
// desktop's own helper is asked (zenity, kdialog); where there is none — a stock or headless
// machine — a save goes to the Downloads folder without asking, so that the player still gets a
// file and the toast says where it went, instead of nothing happening at all.

import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenFileOptions, SaveFileOptions } from '../host.ts';

type Env = Readonly<Record<string, string | undefined>>;

export type DialogHelper = 'zenity' | 'kdialog';

/** What the dialogs are built from; every field has the real machine's value by default. */
export interface DialogFacts {
  env: Env;
  platform: NodeJS.Platform;
  home: string;
  /** The last resort for a save without a dialog: the launcher's own folder (known once it is named). */
  appDir: () => string;
}

/** The first executable `name` on the PATH, or null. */
export function onPath(name: string, env: Env, platform: NodeJS.Platform = process.platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? '').split(sep)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/**
 * The dialog helper this desktop has: kdialog first on KDE, zenity first elsewhere; none without
 * a display to show it on, nor outside the free desktops (the CI's Windows and macOS hosts).
 */
export function dialogHelper(facts: Pick<DialogFacts, 'env' | 'platform'>): DialogHelper | null {
  const { env, platform } = facts;
  if (platform === 'win32' || platform === 'darwin') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogHelper[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((name) => onPath(name, env, platform) !== null) ?? null;
}

/**
 * The Downloads folder: XDG_DOWNLOAD_DIR of user-dirs.dirs where it exists, else ~/Downloads
 * where it exists, else null.
 */
export function downloadsDir(facts: Pick<DialogFacts, 'env' | 'home'>): string | null {
  const { env, home } = facts;
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const candidates: string[] = [];
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    // The file's format allows only "$HOME/…" or an absolute path.
    const value = line?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
    if (value && path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) candidates.push(value);
  } catch {
    // No user-dirs.dirs: the usual name.
  }
  candidates.push(path.join(home, 'Downloads'));
  return candidates.find((dir) => isDir(dir)) ?? null;
}

function isDir(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * `name` in `dir`, or "name (2).ext" and so on when that file exists already. The file is made
 * empty here, exclusively: two saves at once never get the same name and overwrite each other.
 */
export async function freeName(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await (await open(candidate, 'wx')).close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Where a save goes when no dialog can be shown: the suggested name in Downloads or the launcher's folder. */
export async function saveWithoutDialog(facts: DialogFacts, options: SaveFileOptions): Promise<string> {
  let dir = downloadsDir(facts);
  if (!dir) {
    dir = facts.appDir();
    await mkdir(dir, { recursive: true });
  }
  return freeName(dir, path.basename(options.defaultPath));
}

export interface HelperRun {
  /** Null when the helper could not be started at all. */
  code: number | null;
  out: string;
  err: string;
}

/** GTK's and Qt's words for a display they could not reach; zenity then exits 1, as for a cancel. */
const NO_DISPLAY = /cannot open display|could not connect to display/i;

/** Runs a helper and collects what it printed. */
export function runHelper(command: string, args: string[], env: Env): Promise<HelperRun> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    child.stderr.on('data', (c: Buffer) => {
      // Only the start matters; GTK may chatter about the dialog's parent for a long session.
      if (err.length < 4096) err += c.toString('utf8');
    });
    child.once('error', () => resolve({ code: null, out: '', err: '' }));
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

/** The helper's arguments for an open or save dialog. */
export function helperArgs(
  helper: DialogHelper,
  kind: 'open' | 'save',
  options: OpenFileOptions | SaveFileOptions,
): string[] {
  const start = options.defaultPath ?? os.homedir();
  const patterns = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => `*.${e}`));
  const folder = kind === 'open' && 'folder' in options && options.folder === true;
  if (folder) {
    return helper === 'kdialog'
      ? ['--getexistingdirectory', start, '--title', options.title]
      : ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${start}/`];
  }
  if (helper === 'kdialog') {
    const flag = kind === 'save' ? '--getsavefilename' : '--getopenfilename';
    const args = [flag, start];
    if (patterns.length > 0) args.push(patterns.join(' '));
    return [...args, '--title', options.title];
  }
  const args = ['--file-selection', `--title=${options.title}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${start}`);
  if (patterns.length > 0) args.push(`--file-filter=${patterns.join(' ')}`);
  return args;
}

export interface FileDialogs {
  chooseFile(options: OpenFileOptions): Promise<string | null>;
  chooseSaveFile(options: SaveFileOptions): Promise<string | null>;
}

export function fileDialogs(given: Partial<DialogFacts> = {}): FileDialogs {
  const facts: DialogFacts = {
    env: given.env ?? process.env,
    platform: given.platform ?? process.platform,
    home: given.home ?? os.homedir(),
    appDir: given.appDir ?? (() => os.homedir()),
  };
  /** The chosen path; null when cancelled; undefined when the helper could not show a dialog. */
  const ask = async (kind: 'open' | 'save', options: OpenFileOptions | SaveFileOptions) => {
    const helper = dialogHelper(facts);
    if (!helper) return undefined;
    const run = await runHelper(helper, helperArgs(helper, kind, options), facts.env);
    // Both helpers answer 0 with a path, 1 for a cancel; anything else is a dialog never shown.
    if (run.code === 0 && run.out.trim() !== '') return run.out.replace(/\r?\n$/, '');
    if ((run.code === 0 || run.code === 1) && !NO_DISPLAY.test(run.err)) return null;
    return undefined;
  };
  return {
    async chooseFile(options) {
      return (await ask('open', options)) ?? null;
    },
    async chooseSaveFile(options) {
      const answer = await ask('save', options);
      return answer === undefined ? saveWithoutDialog(facts, options) : answer;
    },
  };
}
