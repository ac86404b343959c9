/*
 * Checks file hashing against real files in a temporary folder, comparing results with digests
 * taken from the same bytes in memory. The tests share that folder and the hashing threads kept
 * between calls, so a test also meets threads that an earlier one cancelled or ended. Later tests
 * cover unreadable files, expected sizes, cancelling, threads ended mid-call and a callback that
 * throws, and the cancel and thread-end tests finish with a new call that must succeed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endHashThreads, type HashAlgorithm, hashFile, hashOnThreads } from './hash.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bk-hash-'));
});
afterAll(async () => {
  // The threads are ended first, so that none still holds a file open while the folder is removed.
  await endHashThreads();
  await rm(dir, { recursive: true, force: true });
});

const digest = (algorithm: HashAlgorithm, data: Buffer) => createHash(algorithm).update(data).digest('hex');

// Sizes around the 256 KiB read buffers: a buffer handed on while a read still fills it, or a
// short last read hashed at full length, shows as a wrong digest of one of these.
const SIZES = [0, 1, (1 << 18) - 1, 1 << 18, (1 << 18) + 1, (3 << 20) + 7];

/**
 * Gives 24 files, four of each size. The paths repeat from call to call, so a new call overwrites
 * the old files with new random bytes and only the latest `data` matches the disk.
 */
async function files(): Promise<{ file: string; data: Buffer }[]> {
  const out: { file: string; data: Buffer }[] = [];
  for (const [i, size] of SIZES.entries()) {
    // Several copies of each size with different bytes, hashed at once below.
    for (let copy = 0; copy < 4; copy++) {
      const file = path.join(dir, `f${i}-${copy}`);
      const data = randomBytes(size);
      await writeFile(file, data);
      out.push({ file, data });
    }
  }
  return out;
}

/** Every digest `hashOnThreads` reports, by index; a second report of one index is kept too. */
async function onThreads(
  list: readonly string[],
  options: Parameters<typeof hashOnThreads>[2] = {},
): Promise<(string | undefined)[][]> {
  const got: (string | undefined)[][] = list.map(() => []);
  // An unreadable file leaves `[undefined]`, while a file never reported leaves `[]`, so the two
  // stay distinct.
  await hashOnThreads(list, (i, d) => got[i]?.push(d), options);
  return got;
}

describe('hashFile and hashOnThreads', () => {
  it.each<[string, (list: string[], algorithm: HashAlgorithm) => Promise<(string | undefined)[]>]>([
    ['hashFile', (list, algorithm) => Promise.all(list.map((f) => hashFile(f, algorithm)))],
    ['hashOnThreads', async (list, algorithm) => (await onThreads(list, { threads: 3, algorithm })).flat()],
  ])('%s gives each of many files hashed at once its own digest', async (_, hash) => {
    const all = await files();
    for (const algorithm of ['sha1', 'sha256'] as const) {
      const got = await hash(
        all.map((f) => f.file),
        algorithm,
      );
      expect(got).toEqual(all.map(({ data }) => digest(algorithm, data)));
    }
  });

  it('a missing file or a folder fails alone; names beyond ASCII are found', async () => {
    await mkdir(path.join(dir, 'folder'), { recursive: true });
    await writeFile(path.join(dir, 'abc'), 'abc');
    await writeFile(path.join(dir, 'ґрунт ї.bin'), 'abc');
    // Names after the non-ASCII one matter too: the threads cut names out of shared memory by byte
    // offset, so an offset counted in characters would spoil these as well.
    const list = ['nothing', 'ґрунт ї.bin', 'folder', 'abc'].map((n) => path.join(dir, n));
    await expect(hashFile(list[0] as string)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(hashFile(list[2] as string)).rejects.toMatchObject({ code: 'EISDIR' });
    const abc = 'a9993e364706816aba3e25717850c26c9cd0d89d';
    expect(await onThreads(list, { threads: 2 })).toEqual([[undefined], [abc], [undefined], [abc]]);
    // With sizes: a file of another size is wrong without its digest; a negative size is not checked.
    const sized = [list[1], list[1], list[3], list[2]] as string[];
    // The file holds 3 bytes: size 3 gives its digest, 4 gives undefined, -1 skips the check, and
    // a folder is refused whatever its size.
    expect(await onThreads(sized, { threads: 2, sizes: [3, 4, -1, 0] })).toEqual([
      [abc],
      [undefined],
      [abc],
      [undefined],
    ]);
  });

  it('a cancelled call fails with CANCELLED and reports nothing after it', async () => {
    const all = (await files()).map((f) => f.file);
    // 24 paths repeated 50 times make 1200 entries, enough that work remains when the fifth report
    // arrives.
    const many = Array.from({ length: 50 }, () => all).flat();
    const control = new AbortController();
    let after = 0;
    let reported = 0;
    const run = hashOnThreads(
      many,
      () => {
        reported++;
        // Aborting ends the call synchronously, so even the rest of a batch already received must
        // not reach this callback.
        if (control.signal.aborted) after++;
        else if (reported === 5) control.abort();
      },
      { threads: 2, signal: control.signal },
    );
    await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(reported).toBeLessThan(many.length);
    expect(after).toBe(0);
    // A signal aborted beforehand rejects before any thread gets work.
    await expect(hashOnThreads(all, () => {}, { signal: control.signal })).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    // The threads kept from the cancelled call report nothing of it into the next one.
    const expected = all.map((f) => [digest('sha1', readFileSync(f))]);
    expect(await onThreads(all, { threads: 2 })).toEqual(expected);
  });

  it('threads ended in the middle of a call fail it; the next call starts new ones', async () => {
    const all = (await files()).map((f) => f.file);
    const many = Array.from({ length: 50 }, () => all).flat();
    let reported = 0;
    const run = hashOnThreads(
      many,
      () => {
        // Batches posted before the threads exit may still be reported, so the final count can
        // exceed 5.
        if (++reported === 5) void endHashThreads();
      },
      { threads: 2 },
    );
    await expect(run).rejects.toThrow('потік обчислення контрольних сум зупинився');
    expect(reported).toBeLessThan(many.length);
    expect((await onThreads(all, { threads: 2 })).flat()).toHaveLength(all.length);
  });

  it('a report that fails ends the call with its error', async () => {
    const all = (await files()).map((f) => f.file);
    let reported = 0;
    const run = hashOnThreads(
      all,
      () => {
        if (++reported === 3) throw new Error('progress failed');
      },
      { threads: 2 },
    );
    await expect(run).rejects.toThrow('progress failed');
    // Exactly 3, although one batch may carry more files: the throw stops the loop over it.
    expect(reported).toBe(3);
  });
});
