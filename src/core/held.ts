/**
 * Renames and removals that wait out another program holding the file. On Windows an antivirus
 * opens every fresh file to scan it, and a game from an earlier start may still hold a jar; for
 * that moment a rename or removal answers EPERM, EACCES or EBUSY. As graceful-fs does for Node on
 * Windows, these are tried again with growing pauses for up to about a minute; a hold that lasts
 * longer fails with a text that says the file is in use.
 */
import type fs from 'node:fs';
import { rename as fsRename, rm as fsRm } from 'node:fs/promises';
import { cancelled, errnoOf, inUseText, LauncherError } from './errors.ts';

/** The system codes of a file another program holds open. */
const HELD_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** How held files are waited for; tests replace single fields with `setHeldFiles`. */
export interface HeldFiles {
  /** Whether to wait at all: on Windows, where such holds are common and pass. */
  windows: boolean;
  /** How long one rename or removal keeps trying, ms. */
  budgetMs: number;
  /** The first pause, ms; each next one is twice as long, up to `maxPauseMs`. */
  firstPauseMs: number;
  maxPauseMs: number;
  rename: (from: string, to: string) => Promise<void>;
  rm: (target: string, opts: fs.RmOptions) => Promise<void>;
}

const DEFAULTS: HeldFiles = {
  windows: process.platform === 'win32',
  budgetMs: 60_000,
  firstPauseMs: 10,
  maxPauseMs: 1000,
  rename: fsRename,
  rm: fsRm,
};

let current: HeldFiles = { ...DEFAULTS };

/** Replaces some of the settings (a test seam); answers the function that restores the previous ones. */
export function setHeldFiles(patch: Partial<HeldFiles>): () => void {
  const before = current;
  current = { ...current, ...patch };
  return () => {
    current = before;
  };
}

/** The settings in force. */
export function heldFiles(): Readonly<HeldFiles> {
  return current;
}

/** Whether a test replaced the rename: renames done elsewhere (a writing thread) then come here. */
export function renameInjected(): boolean {
  return current.rename !== DEFAULTS.rename;
}

/** Whether a failure is one of the codes a held file answers. */
export function isHeld(err: unknown): boolean {
  const code = errnoOf(err);
  return code !== undefined && HELD_CODES.has(code);
}

/** The failure of a file held past the budget; the system error stays as the cause. */
export function fileInUse(file: string, cause: unknown): LauncherError {
  return new LauncherError('NO_ACCESS', inUseText(file), cause);
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const done = (): void => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `op` again while it fails as a held file would, on Windows only, with growing pauses within
 * the budget; a hold that outlasts it fails as `fileInUse` of `file`. Elsewhere, or for any other
 * failure, the first failure passes through as it is.
 */
export async function whileHeld<T>(
  file: string,
  op: () => Promise<T>,
  signal?: AbortSignal,
  settings: Readonly<HeldFiles> = current,
): Promise<T> {
  const started = performance.now();
  let wait = settings.firstPauseMs;
  for (;;) {
    try {
      return await op();
    } catch (err) {
      if (!settings.windows || !isHeld(err)) throw err;
      const left = settings.budgetMs - (performance.now() - started);
      if (left <= 0) throw fileInUse(file, err);
      await sleep(Math.min(wait, left), signal);
      wait = Math.min(wait * 2, settings.maxPauseMs);
    }
  }
}

/** `rename`, waiting out a program that holds either file (Windows). */
export function renameHeld(from: string, to: string, signal?: AbortSignal): Promise<void> {
  const s = current;
  return whileHeld(to, () => s.rename(from, to), signal, s);
}

/** `rm`, waiting out a program that holds the file or something in the folder (Windows). */
export function removeHeld(target: string, opts: fs.RmOptions = {}, signal?: AbortSignal): Promise<void> {
  const s = current;
  return whileHeld(target, () => s.rm(target, opts), signal, s);
}
