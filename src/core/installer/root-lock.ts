// One preparation per data root at a time, across processes: two at once share the runtime,
// library and cache folders, and one's clean-up or rename pulls files from under the other.
// The holder writes its pid into a lock file; a later one waits until the file is gone or its
// holder no longer runs (a killed launcher leaves its file behind). Taking and releasing are done
// on the spot: they are a few microseconds of work, where each round through the thread pool
// costs a warm start milliseconds on a busy machine.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cancelled } from '../errors.ts';

export const ROOT_LOCK_FILE = '.prepare.lock';

/** Lock files this process holds now; its own pid in any other was left by an earlier process. */
const held = new Set<string>();

/** A lock file without a pid yet is being written; only one older than this is abandoned. */
const UNWRITTEN_GRACE_MS = 10_000;

export interface RootLockOptions {
  signal?: AbortSignal | undefined;
  /** How often a waiting preparation looks again; default 200 ms. */
  pollMs?: number;
  /** Called once when the root is held by another preparation and this one starts to wait. */
  onWait?: () => void;
}

/** Holds `root` for this preparation; resolves with the release once no other holds it. */
export async function holdDataRoot(root: string, opts: RootLockOptions = {}): Promise<() => Promise<void>> {
  const file = path.join(root, ROOT_LOCK_FILE);
  const { signal } = opts;
  let told = false;
  for (;;) {
    if (signal?.aborted) throw cancelled();
    if (tryCreate(file)) {
      held.add(file);
      return async () => {
        held.delete(file);
        rmSync(file, { force: true });
      };
    }
    if (await abandoned(file)) {
      rmSync(file, { force: true });
      continue;
    }
    if (!told) {
      told = true;
      opts.onWait?.();
    }
    await pause(opts.pollMs ?? 200, signal);
  }
}

function tryCreate(file: string): boolean {
  mkdirSync(path.dirname(file), { recursive: true });
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** The holder is gone: its pid runs no more, or it never wrote one and long ago. */
async function abandoned(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // Released meanwhile: the next round takes it.
    return false;
  }
  const pid = Number(text.trim());
  if (pid === process.pid) return !held.has(file);
  if (Number.isInteger(pid) && pid > 0) return !running(pid);
  const st = await stat(file).catch(() => null);
  return st !== null && Date.now() - st.mtimeMs > UNWRITTEN_GRACE_MS;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the pid runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }
    function onAbort(): void {
      clearTimeout(timer);
      reject(cancelled());
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
