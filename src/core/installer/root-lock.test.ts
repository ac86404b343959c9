/*
 * Tests the lock that lets one preparation at a time use a data root, with real lock files in
 * temporary folders. One group plants a file left by a holder that is gone and expects an
 * immediate takeover; the other has two holders in this process compete for the same root.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { holdDataRoot, ROOT_LOCK_FILE } from './root-lock.ts';
import { cleanTemp, tempDir } from './test-kit.ts';

afterAll(cleanTemp);

/** A pid that ran a moment ago and runs no more. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

describe('holdDataRoot', () => {
  it.each([
    ['a killed holder', async () => String(await deadPid())],
    // After a restart this process may get the killed one's pid.
    ['this pid, left by an earlier process', async () => String(process.pid)],
  ])('takes over a lock left by %s at once', async (_name, pid) => {
    const root = await tempDir();
    await writeFile(path.join(root, ROOT_LOCK_FILE), await pid());
    let waited = false;
    const release = await holdDataRoot(root, { onWait: () => (waited = true) });
    expect(waited).toBe(false);
    expect(await readFile(path.join(root, ROOT_LOCK_FILE), 'utf8')).toBe(String(process.pid));
    await release();
  });

  it('makes a second holder wait for the release, and a cancelled wait fails with CANCELLED', async () => {
    const root = await tempDir();
    const first = await holdDataRoot(root);
    const abort = new AbortController();
    const cancelledWait = holdDataRoot(root, {
      signal: abort.signal,
      pollMs: 10,
      // The abort comes before the pause begins, so its listener does not fire; the pause runs out
      // after 10 ms and the next round throws.
      onWait: () => abort.abort(),
    });
    await expect(cancelledWait).rejects.toMatchObject({ code: 'CANCELLED' });

    let waiting = false;
    let held = false;
    const second = holdDataRoot(root, { pollMs: 10, onWait: () => (waiting = true) }).then((release) => {
      held = true;
      return release;
    });
    // Releasing before the second holder has met the lock would prove nothing about waiting.
    await expect.poll(() => waiting).toBe(true);
    expect(held).toBe(false);
    await first();
    await (await second)();
    expect(held).toBe(true);
    await expect(readFile(path.join(root, ROOT_LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
