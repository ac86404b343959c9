import fs from 'node:fs/promises';
import path from 'node:path';

// Writes of one target are queued: two overlapping writes would share the ".tmp" sibling,
// and the first rename could move the second's half-written file into place.
const queues = new Map<string, Promise<void>>();

/** Permission bits of a file holding a token or the player's settings: the owner's only. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Write `data` to `file` so that a reader sees the old or the new content, never a part:
 * the whole content goes to the sibling "<file>.tmp", which is then renamed onto the target.
 * With `mode`, the new file has exactly those permission bits (where the system has them).
 */
export function atomicWrite(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const target = path.resolve(file);
  const previous = queues.get(target) ?? Promise.resolve();
  const run = previous.then(
    () => writeNow(target, data, mode),
    () => writeNow(target, data, mode),
  );
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(target, settled);
  void settled.then(() => {
    if (queues.get(target) === settled) queues.delete(target);
  });
  return run;
}

async function writeNow(target: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const handle = await fs.open(tmp, 'w', mode ?? 0o666);
  try {
    // A sibling left by an interrupted write keeps its old bits through 'w'; the rename carries
    // these onto the target, so a rewrite never loosens them.
    if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
    await handle.writeFile(data);
    // The rename must not reach the disk before the content does.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, target);
}
