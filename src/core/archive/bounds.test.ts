// Hostile archives: whatever sizes and records an archive claims, extraction keeps memory flat,
// writes no more than it declares, and stops at the limit the caller sets.
import { execFile } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { extractTarGz, extractZip, openZip } from '../archive.ts';
import { deflatedZeros, rawZip, tarHeader, tempDir, writeTarGz } from './test-kit.ts';

const run = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'extract-child.fixture.ts');
const MiB = 1 << 20;
/**
 * Four times the 64 MB growth the tests allow, so an extractor that holds even one inflated body
 * in memory goes over the limit.
 */
const BOMB = 256 * MiB;

/**
 * The parsed JSON is cast to this type without a check, so it must stay in step with what the
 * child prints. `growthMb` is the one field expected on every outcome.
 */
interface Outcome {
  count?: number;
  code?: string;
  message?: string;
  growthMb: number;
}

/**
 * Extraction runs in its own process so that the memory growth measured belongs to it alone, not
 * to the test runner or to building the archive. `execFile` rejects on a non-zero exit, so the
 * child has to report a refused archive as JSON and still exit with 0.
 */
async function extractInChild(type: string, archive: string, dest: string): Promise<Outcome> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, type, archive, dest], {
    maxBuffer: 1 << 20,
  });
  // The whole of stdout is parsed, so any stray print in the child breaks every case.
  return JSON.parse(stdout) as Outcome;
}

/** Bytes of all files below `dir` (none when it does not exist). */
async function bytesBelow(dir: string): Promise<number> {
  // Any failure of `readdir` counts as an empty folder, not just a missing one.
  const found = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  let total = 0;
  // With a recursive listing `e.name` is only the last path segment, so `parentPath` is needed to
  // reach nested files.
  for (const e of found) if (e.isFile()) total += (await stat(path.join(e.parentPath, e.name))).size;
  return total;
}

describe('extraction of hostile archives', () => {
  // `written` is the upper bound on the bytes left on disk after the refusal, not an exact amount.
  it.each([
    {
      what: 'four zip entries that claim 100 bytes and inflate to 256 MiB each',
      type: 'zip',
      make: async (file: string) => {
        const data = await deflatedZeros(BOMB);
        // All four entries reuse one compressed buffer. Cutting each off at its declared 100 bytes
        // gives the bound of 400 below.
        const locals = [0, 1, 2, 3].map((i) => ({ name: `b${i}`, method: 8 as const, data, size: 100 }));
        await writeFile(file, rawZip(locals));
      },
      message: 'Пошкоджений a.zip',
      written: 4 * 100,
    },
    {
      what: 'a zip entry that claims 5 MiB (streamed) and inflates to 256 MiB',
      type: 'zip',
      make: async (file: string) => {
        const data = await deflatedZeros(BOMB);
        await writeFile(file, rawZip([{ name: 'big', method: 8, data, size: 5 * MiB }]));
      },
      message: 'Пошкоджений a.zip',
      written: 5 * MiB,
    },
    {
      what: 'a tar.gz with a 256 MiB pax header',
      type: 'tar.gz',
      // A number among the pieces stands for a body of that many bytes. Type `x` describes the
      // entry that follows, so no file may come of it.
      make: (file: string) => writeTarGz(file, [tarHeader('PaxHeader/x', 'x', BOMB), BOMB]),
      message: 'Завеликий розширений заголовок tar-архіву',
      written: 0,
    },
    {
      what: 'a tar.gz with a 256 MiB GNU long name',
      type: 'tar.gz',
      make: (file: string) => writeTarGz(file, [tarHeader('././@LongLink', 'L', BOMB), BOMB]),
      message: 'Завеликий розширений заголовок tar-архіву',
      written: 0,
    },
  ])('refuses $what with flat memory', async ({ type, make, message, written }) => {
    const dir = await tempDir();
    // The refusal message quotes the archive's base name, which is why the zip cases expect
    // `a.zip`.
    const archive = path.join(dir, `a.${type}`);
    await make(archive);
    const dest = path.join(dir, 'out');

    const got = await extractInChild(type, archive, dest);

    expect(got).toMatchObject({ code: 'BAD_ARCHIVE', message });
    // Before, these peaked at hundreds of MB to GBs above the child's start.
    expect(got.growthMb).toBeLessThan(64);
    // A streamed entry may have put its declared size down before the excess shows.
    expect(await bytesBelow(dest)).toBeLessThanOrEqual(written);
  });

  it('reads no more of a lying entry than it declares', async () => {
    const dir = await tempDir();
    const archive = path.join(dir, 'one.zip');
    await writeFile(
      archive,
      rawZip([
        { name: 'liar', method: 8, data: deflateRawSync(Buffer.alloc(4096)), size: 100 },
        { name: 'stored-liar', method: 0, data: Buffer.alloc(200), size: 100 },
        { name: 'honest', method: 8, data: deflateRawSync(Buffer.from('hello')), size: 5 },
      ]),
    );
    const zip = await openZip(archive);
    // The honest entry is read from the same archive to show that its lying neighbours spoil
    // neither the opening nor other reads.
    expect(zip.read('honest').toString()).toBe('hello');
    expect(() => zip.read('liar')).toThrow('Пошкоджений one.zip');
    // A stored entry is never inflated, so a cap on inflated output alone would miss its 200 bytes
    // against 100 declared.
    expect(() => zip.read('stored-liar')).toThrow('Пошкоджений one.zip');
  });

  it('refuses a zip whose records share one entry before writing anything', async () => {
    const dir = await tempDir();
    const archive = path.join(dir, 'overlap.zip');
    // The entry's own size is true, so the refusal can only come from 200 records pointing at this
    // one entry.
    const entry = { name: 'one', method: 8 as const, data: deflateRawSync(Buffer.alloc(MiB)), size: MiB };
    await writeFile(
      archive,
      rawZip(
        [entry],
        Array.from({ length: 200 }, () => 0),
      ),
    );

    await expect(extractZip(archive, path.join(dir, 'out'))).rejects.toThrow('Пошкоджений overlap.zip');
    expect(await bytesBelow(path.join(dir, 'out'))).toBe(0);
  });

  describe('the limit the caller sets', () => {
    const files = (n: number) => Array.from({ length: n }, (_, i) => i);

    it('refuses a zip whose declared content exceeds it before writing anything, and takes one at it', async () => {
      const dir = await tempDir();
      const archive = path.join(dir, 'many.zip');
      const locals = files(4).map((i) => ({
        name: `f${i}`,
        method: 8 as const,
        data: deflateRawSync(Buffer.alloc(MiB)),
        size: MiB,
      }));
      await writeFile(archive, rawZip(locals));

      // The limit is one byte short of the 4,194,304 declared, and the message rounds it up to 4
      // МіБ. The next extraction, at exactly 4 MiB, passes, so the limit is inclusive.
      await expect(extractZip(archive, path.join(dir, 'no'), { maxBytes: 4 * MiB - 1 })).rejects.toThrow(
        'many.zip: розпакований вміст перевищує 4 МіБ',
      );
      expect(await bytesBelow(path.join(dir, 'no'))).toBe(0);
      await expect(extractZip(archive, path.join(dir, 'yes'), { maxBytes: 4 * MiB })).resolves.toBe(4);
      // Excluded entries are not written, so they do not count.
      await expect(
        extractZip(archive, path.join(dir, 'some'), { maxBytes: 2 * MiB, exclude: ['f0', 'f1'] }),
      ).resolves.toBe(2);
    });

    it.each([
      ['regular files', [...files(8).flatMap((i) => [tarHeader(`f${i}`, '0', MiB), MiB])]],
      // One file and many hard links to it: each link arrives as a copy.
      [
        'hard links',
        [tarHeader('f', '0', MiB), MiB, ...files(7).map((i) => tarHeader(`l${i}`, '1', 0, 'f'))],
      ],
    ])('stops a tar.gz of %s at it', async (_what, pieces) => {
      const dir = await tempDir();
      const archive = path.join(dir, 'many.tar.gz');
      await writeTarGz(archive, pieces);
      const out = path.join(dir, 'out');

      // Unlike a zip, a tar has no central list of sizes, so the excess shows only as entries
      // arrive. Files that fit may already be on disk, hence a bound of 3 MiB instead of zero.
      await expect(extractTarGz(archive, out, { maxBytes: 3 * MiB })).rejects.toThrow(
        'many.tar.gz: розпакований вміст перевищує 3 МіБ',
      );
      expect(await bytesBelow(out)).toBeLessThanOrEqual(3 * MiB);
      // Eight headers and eight bodies make 16 pieces, which marks the regular files row. The hard
      // links row has 9 pieces and resolves to 1, because links are left out of the returned
      // count.
      await expect(extractTarGz(archive, path.join(dir, 'all'), { maxBytes: 8 * MiB })).resolves.toBe(
        pieces.length === 16 ? 8 : 1,
      );
      // Links missing from the count still take up space: 1 MiB for the file plus seven copies
      // makes 8 MiB, so they must be charged against the limit.
      expect(await bytesBelow(path.join(dir, 'all'))).toBe(8 * MiB);
    });
  });
});
