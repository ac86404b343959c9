import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WholeFile, type WholeResult, writeWhole } from './whole-writer.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bk-whole-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha1 = (chunks: Uint8Array[]) => {
  const h = createHash('sha1');
  for (const c of chunks) h.update(c);
  return h.digest('hex');
};

// The first body starts a writing thread; a later one may come while another is in flight. Both
// must land the same file and fail the same way. (A body that comes alone to a download is written
// on the calling thread by the download itself.)
const ways: [string, (job: WholeFile) => Promise<WholeResult>][] = [
  ['alone', (job) => writeWhole(job)],
  [
    'beside another',
    async (job) => {
      const other = writeWhole({ part: path.join(dir, `other-${Math.random()}`), data: [new Uint8Array(1)] });
      const mine = writeWhole(job);
      // Both watched at once: a failing job must not go unhandled while the other is awaited.
      await Promise.allSettled([other, mine]);
      return mine;
    },
  ],
];

describe.each(ways)('a whole body written %s', (name, write) => {
  const at = (file: string) => path.join(dir, name, file);

  it('lands under its name with its bytes, mode and state, in a folder made for it', async () => {
    const data = [randomBytes(70_000), randomBytes(3), new Uint8Array(0), randomBytes(1 << 19)];
    const dest = at('new/deep/lib.jar');
    const landed = await write({ part: `${dest}.part`, dest, data, mode: 0o755, sha1: sha1(data) });
    // Compared as bytes: a deep equality of half a megabyte takes seconds.
    expect(readFileSync(dest).equals(Buffer.concat(data))).toBe(true);
    expect(existsSync(`${dest}.part`)).toBe(false);
    const st = statSync(dest);
    expect(landed).toEqual({ result: 'written', state: { size: st.size, mtimeMs: st.mtimeMs } });
    if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o755);
  });

  it('writes nothing when the digest differs, and keeps the part when asked', async () => {
    const data = [randomBytes(1000)];
    expect(await write({ part: at('bad.part'), dest: at('bad'), data, sha1: '0'.repeat(40) })).toEqual({
      result: 'mismatch',
    });
    expect(existsSync(at('bad.part')) || existsSync(at('bad'))).toBe(false);
    const kept = await write({ part: at('kept.part'), data });
    expect(kept.result).toBe('written');
    expect(readFileSync(at('kept.part'))).toEqual(data[0]);
  });

  it('never writes into a part that is there already, and answers the system error', async () => {
    await mkdir(at('busy'), { recursive: true });
    await writeFile(at('busy/held.part'), 'someone else');
    const err = await write({
      part: at('busy/held.part'),
      dest: at('busy/taken'),
      data: [randomBytes(10)],
    }).catch((e: unknown) => e as NodeJS.ErrnoException);
    expect(err).toMatchObject({ code: 'EEXIST', syscall: 'open' });
    expect(readFileSync(at('busy/held.part'), 'utf8')).toBe('someone else');
    expect(readdirSync(at('busy'))).toEqual(['held.part']);
  });
});
