import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HashAlgorithm, HashPool, hashFile } from './hash.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bk-hash-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const digest = (algorithm: HashAlgorithm, data: Buffer) => createHash(algorithm).update(data).digest('hex');

// Sizes around the 256 KiB read buffers: a buffer handed on while a read still fills it, or a
// short last read hashed at full length, shows as a wrong digest of one of these.
const SIZES = [0, 1, (1 << 18) - 1, 1 << 18, (1 << 18) + 1, (3 << 20) + 7];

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

describe('hashFile and HashPool', () => {
  const pool = new HashPool(3);
  afterAll(() => pool.close());

  it.each<[string, (file: string, algorithm: HashAlgorithm) => Promise<string>]>([
    ['hashFile', hashFile],
    ['HashPool', (file, algorithm) => pool.hash(file, algorithm)],
  ])('%s gives each of many files hashed at once its own digest', async (_, hash) => {
    const all = await files();
    for (const algorithm of ['sha1', 'sha256'] as const) {
      const got = await Promise.all(all.map(({ file }) => hash(file, algorithm)));
      expect(got).toEqual(all.map(({ data }) => digest(algorithm, data)));
    }
  });

  it.each<[string, (file: string) => Promise<string>]>([
    ['hashFile', (file) => hashFile(file)],
    ['HashPool', (file) => pool.hash(file)],
  ])(
    '%s fails for a missing file and a folder with the system error, and goes on hashing',
    async (_, hash) => {
      await mkdir(path.join(dir, 'folder'), { recursive: true });
      await expect(hash(path.join(dir, 'nothing'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(hash(path.join(dir, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
      await writeFile(path.join(dir, 'abc'), 'abc');
      expect(await hash(path.join(dir, 'abc'))).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    },
  );

  it('a closed pool fails the files still waiting and every later one', async () => {
    const small = new HashPool(1);
    await writeFile(path.join(dir, 'x'), 'x');
    const waiting = Array.from({ length: 20 }, () =>
      small.hash(path.join(dir, 'x')).then(
        (d) => d,
        (err: Error) => err.message,
      ),
    );
    await small.close();
    const outcomes = await Promise.all(waiting);
    expect(outcomes).toContain('HashPool is closed');
    for (const o of outcomes) expect([digest('sha1', Buffer.from('x')), 'HashPool is closed']).toContain(o);
    await expect(small.hash(path.join(dir, 'x'))).rejects.toThrow('HashPool is closed');
  });
});
