import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './test-kit.ts';
import { type Slot, WriterPool } from './writers.ts';

const KiB = 1024;

// Distinct bytes per file and piece, so that a piece written from reused buffer space shows.
function bytesOf(seed: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let s = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

async function filled(pool: WriterPool, data: Buffer): Promise<Slot> {
  const slot = await pool.reserve(data.length);
  data.copy(slot.bytes);
  return slot;
}

const openFds = () => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : undefined);

describe('writer threads', () => {
  it('write every file and piece intact through a budget many times smaller, the last write of a path winning', async () => {
    const dir = await tempDir();
    const pool = WriterPool.start(3, 64 * KiB);
    const expected = new Map<string, Buffer>();
    try {
      for (let i = 0; i < 400; i++) {
        const file = path.join(dir, `f${i % 4 === 1 ? i - 1 : i}`); // every fourth name comes twice in a row
        if (i % 9 === 0) {
          const out = pool.openFile(file, undefined);
          const pieces = [0, 1, 2, 3].map((p) =>
            bytesOf(i * 10 + p, 1 + ((i * 7919 + p * 104729) % (32 * KiB))),
          );
          for (const piece of pieces) out.append(await filled(pool, piece));
          out.end();
          expected.set(file, Buffer.concat(pieces));
        } else {
          const data = bytesOf(i, (i * 7919) % (32 * KiB)); // empty files too
          pool.writeFile(file, undefined, await filled(pool, data));
          expected.set(file, data);
        }
      }
      await pool.drain();
    } finally {
      await pool.close();
    }
    for (const [file, data] of expected) expect((await readFile(file)).equals(data), file).toBe(true);
  });

  it('fail with the system error of a write, stop, and close every file they opened', async () => {
    const dir = await tempDir();
    const fdsBefore = openFds();
    // A folder with content where a file should go: it can be neither opened nor unlinked.
    await mkdir(path.join(dir, 'blocked'));
    await writeFile(path.join(dir, 'blocked', 'keep'), 'k');
    // One thread, so that the stream is surely open when the failure stops everything.
    const pool = WriterPool.start(1, 64 * KiB);
    let failure: unknown;
    try {
      const open = pool.openFile(path.join(dir, 'streamed'), undefined);
      open.append(await filled(pool, bytesOf(1, 1000)));
      pool.writeFile(path.join(dir, 'blocked'), undefined, await filled(pool, bytesOf(2, 10)));
      failure = await pool.drain().catch((err: unknown) => err);
      // The stream was never ended: closing the pool closes it.
    } finally {
      await pool.close();
    }
    expect(failure).toMatchObject({
      code: expect.stringMatching(/^(EISDIR|EPERM|EEXIST)$/),
      syscall: expect.any(String),
    });
    await expect(pool.reserve(1)).rejects.toBe(failure);
    expect(await readFile(path.join(dir, 'blocked', 'keep'), 'utf8')).toBe('k');
    if (fdsBefore !== undefined) expect(openFds()).toBe(fdsBefore);
  });
});
