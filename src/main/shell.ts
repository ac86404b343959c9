// The shell channels: what the window may open with the system's handlers. Everything the
// window names is confined: folders and files to the data root, links to http and https.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { redact } from '../core/game.ts';
import { instanceDir, isInside, type Paths } from '../core/paths.ts';
import { errorMessage } from '../shared/errors.ts';
import { SAVE_LOG_TEXT } from '../shared/texts.ts';
import { notSaved, type SaveLogResult } from '../shared/types.ts';
import type { DesktopHost, HostWindow } from './host.ts';
import { isWebLink } from './page-policy.ts';

export const CHOOSE_JAVA_TITLE = 'Обери виконуваний файл Java 8';
export const CHOOSE_DATA_TITLE = 'Куди перенести дані гри';
export const REPORT_DIALOG_TITLE = 'Куди зберегти звіт для підтримки';

/**
 * Files the window may open with their default application. The window opens crash
 * reports and logs; anything that the system would run (a jar, a script, an installer)
 * stays closed even inside the data root, because the data root holds downloaded files.
 */
const OPENABLE_EXTENSIONS = new Set([
  '.txt',
  '.log',
  '.json',
  '.cfg',
  '.toml',
  '.properties',
  '.png',
  '.jpg',
]);

type Opener = Pick<DesktopHost, 'openExternal' | 'openPath'>;

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

/** Inside the root by its written path and, after links are followed, by its real path too. */
async function confined(root: string, candidate: string): Promise<string | null> {
  if (!isInside(root, candidate)) return null;
  const [realRoot, real] = await Promise.all([realOrNull(root), realOrNull(candidate)]);
  if (!realRoot || !real || !isInside(realRoot, real)) return null;
  return real;
}

/** The profile's instance folder when it exists inside the data root, else the data root. */
export async function openGameFolder(opener: Opener, paths: Paths, profileId: string): Promise<void> {
  const dir = await confined(paths.root, instanceDir(paths, profileId));
  const isDir = dir
    ? await fs.stat(dir).then(
        (s) => s.isDirectory(),
        () => false,
      )
    : false;
  await opener.openPath(dir && isDir ? dir : paths.root);
}

export async function openLogs(opener: Opener, paths: Paths): Promise<void> {
  await fs.mkdir(paths.logs, { recursive: true });
  await opener.openPath(paths.logs);
}

/** Web links only; a text that does not even parse as an address is dropped as well. */
export async function openExternal(opener: Opener, url: string): Promise<void> {
  if (!isWebLink(url) || !URL.canParse(url)) return;
  await opener.openExternal(url);
}

/** A folder or a document inside the data root; everything else is ignored. */
export async function openPath(opener: Opener, paths: Paths, target: string): Promise<void> {
  const real = await confined(paths.root, target);
  if (!real) return;
  const stat = await fs.stat(real).catch(() => null);
  if (!stat) return;
  if (stat.isFile() && !OPENABLE_EXTENSIONS.has(path.extname(real).toLowerCase())) return;
  if (!stat.isFile() && !stat.isDirectory()) return;
  await opener.openPath(real);
}

/** The save dialog of the support report; null without a window or when cancelled. */
export function chooseReportFile(host: DesktopHost, window: HostWindow | null): Promise<string | null> {
  if (!window || window.isDestroyed()) return Promise.resolve(null);
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return host.showSaveDialog(window, {
    title: REPORT_DIALOG_TITLE,
    defaultPath: path.join(os.homedir(), `brennakor-zvit-${stamp}.zip`),
    filters: [{ name: 'Zip', extensions: ['zip'] }],
  });
}

/** A modal file dialog for the Java executable; null without a window or when cancelled. */
export function chooseJava(host: DesktopHost, window: HostWindow | null): Promise<string | null> {
  if (!window || window.isDestroyed()) return Promise.resolve(null);
  return host.showOpenDialog(window, {
    title: CHOOSE_JAVA_TITLE,
    showHidden: true,
    ...(process.platform === 'win32' ? { filters: [{ name: 'Java', extensions: ['exe'] }] } : {}),
  });
}

/** A modal folder dialog for the new place of the data folder; null without a window or when cancelled. */
export function chooseDataFolder(
  host: DesktopHost,
  window: HostWindow | null,
  current: string,
): Promise<string | null> {
  if (!window || window.isDestroyed()) return Promise.resolve(null);
  return host.showOpenDialog(window, {
    title: CHOOSE_DATA_TITLE,
    showHidden: false,
    folder: true,
    defaultPath: path.dirname(current),
  });
}

/** "brennakor-2026-12-25-1142.log": the moment of saving, so that saves do not overwrite each other. */
export function logFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `brennakor-${day}-${two(at.getHours())}${two(at.getMinutes())}.log`;
}

/**
 * The console's lines into a file the player picks in a save dialog. The lines reach the window
 * masked already; the token of the stored session is masked here once more, because the file
 * leaves the launcher's hands (players attach it to their messages).
 */
export async function saveLog(
  host: DesktopHost,
  window: HostWindow | null,
  text: string,
  token: string,
  now: Date = new Date(),
): Promise<SaveLogResult> {
  if (!window || window.isDestroyed()) return notSaved();
  const target = await host.showSaveDialog(window, {
    title: SAVE_LOG_TEXT,
    defaultPath: path.join(os.homedir(), logFileName(now)),
    filters: [{ name: 'Журнал', extensions: ['log', 'txt'] }],
  });
  if (!target) return notSaved();
  try {
    await fs.writeFile(target, redact(text, token), 'utf8');
    return { saved: true, path: target };
  } catch (error) {
    const reason = errorMessage(error);
    return notSaved(`Не вдалося зберегти журнал: ${reason}`);
  }
}
