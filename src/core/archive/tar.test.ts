/*
 * Checks the tar.gz extractor against archives from three sources: GNU tar for the ordinary
 * formats, Python's tarfile for crafted names and links, and members assembled by hand for
 * repeated paths. Most tests extract into a fresh folder and compare a snapshot of it, covering
 * kinds, modes and link targets, with a known tree. The last group calls the header parsers
 * tarNumber and parsePax directly on small buffers. The tar and python helpers must be able to run
 * for the archives to exist.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { extractTarGz } from '../archive.ts';
import { parsePax, tarNumber } from './tar.ts';
import {
  LONG_BASE,
  LONG_DIR,
  LONG_PATH_SHORT_BASE,
  makeJdkTree,
  python,
  run,
  snapshot,
  tarHeader,
  tempDir,
  writeTarGz,
} from './test-kit.ts';

const posixOnly = it.runIf(process.platform !== 'win32');

describe('tar.gz made by GNU tar', () => {
  it.each([
    ['gnu', true],
    ['pax', true],
    ['ustar', false], // ustar holds long paths only through its prefix field
  ])('extracts the %s format whole: long names, links, modes', async (format, longBase) => {
    const dir = await tempDir();
    await makeJdkTree(path.join(dir, 'src'), { longBase, links: true, zeroMode: true });
    // Sorting by name fixes the entry order, which otherwise follows the order the file system
    // lists folders in and decides which of two hard-linked files is stored as the link.
    run('tar', [`--format=${format}`, '--sort=name', '-czf', 'jdk.tar.gz', '-C', 'src', 'jdk'], dir);

    const count = await extractTarGz(path.join(dir, 'jdk.tar.gz'), path.join(dir, 'out'));

    const expected = await snapshot(path.join(dir, 'src'));
    // A mode of 0 is taken as 644; a hard link arrives as a copy of its target.
    expected['jdk/lib/zero-mode'] = expected['jdk/lib/zero-mode']!.replace('file 0 ', 'file 644 ');
    expect(await snapshot(path.join(dir, 'out'))).toEqual(expected);
    // Guards against an empty success: were the long path absent from the source tree, both
    // snapshots would still be equal.
    expect(expected[LONG_PATH_SHORT_BASE]).toBeDefined();
    if (longBase) expect(expected[`${LONG_DIR}/${LONG_BASE}`]).toBeDefined();
    // Regular files only: java, x, LICENSE, Ліцензія, big.bin, zero-mode, the long names. Links do not count.
    expect(count).toBe(longBase ? 8 : 7);
  });

  it('strips components, excludes after stripping, and leaves out a hard link to an excluded file', async () => {
    const dir = await tempDir();
    await makeJdkTree(path.join(dir, 'src'), { longBase: true, links: true, zeroMode: false });
    // Sorted by name, legal/LICENSE is stored first and lib/LICENSE-copy becomes the hard link to it.
    run('tar', ['--format=gnu', '--sort=name', '-czf', 'jdk.tar.gz', '-C', 'src', 'jdk'], dir);
    const out = path.join(dir, 'out');

    // Prefixes are compared with the stripped name: "jdk/legal/LICENSE" becomes "legal/LICENSE"
    // and matches "legal/", whereas the full name would not. "conf" has no slash, so it matches
    // every name that starts with those letters.
    await extractTarGz(path.join(dir, 'jdk.tar.gz'), out, { strip: 1, exclude: ['legal/', 'conf'] });

    const got = await snapshot(out);
    // The filter hides the long folder of d's, which is checked separately below. lib/LICENSE-copy
    // must be missing, since the file it links to was never written.
    expect(Object.keys(got).filter((k) => !k.startsWith('d'))).toEqual([
      'bin',
      'bin/java',
      'bin/link',
      'empty',
      'lib',
      'lib/x',
    ]);
    expect(got[`${'d'.repeat(90)}/${LONG_BASE}`]).toMatch(/^file 644 /);
  });

  it('fails on a stream cut inside file data, but accepts complete entries without end blocks', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'a.txt'), 'a'.repeat(3000));
    await writeFile(path.join(dir, 'b.txt'), 'b'.repeat(3000));
    run('tar', ['--format=gnu', '-cf', 'two.tar', 'a.txt', 'b.txt'], dir);
    const tar = await readFile(path.join(dir, 'two.tar'));
    const entry = 512 + 3072; // header plus data padded to whole blocks
    // Each entry takes 3584 bytes, so this keeps 5096: all of a.txt, the header of b.txt and 1000
    // of its 3000 bytes. The gzip stream itself is complete, so only the tar reader can notice the
    // cut.
    await writeFile(path.join(dir, 'cut.tar.gz'), gzipSync(tar.subarray(0, entry + 512 + 1000)));
    await writeFile(path.join(dir, 'open.tar.gz'), gzipSync(tar.subarray(0, 2 * entry)));

    await expect(extractTarGz(path.join(dir, 'cut.tar.gz'), path.join(dir, 'cut'))).rejects.toMatchObject({
      code: 'BAD_ARCHIVE',
      message: 'Обірваний tar-архів',
    });
    expect(await extractTarGz(path.join(dir, 'open.tar.gz'), path.join(dir, 'open'))).toBe(2);
    expect(await readFile(path.join(dir, 'open', 'b.txt'), 'utf8')).toBe('b'.repeat(3000));
  });

  it('passes a corrupt gzip stream through as the decompressor failure', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'x.tar.gz'), Buffer.from('this is not gzip data at all'));
    await expect(extractTarGz(path.join(dir, 'x.tar.gz'), path.join(dir, 'out'))).rejects.toMatchObject({
      code: 'Z_DATA_ERROR',
    });
  });
});

describe('hostile tar.gz', () => {
  // Python's tarfile writes whatever names and links it is given, like a crafted archive would.
  const HOSTILE = `
import io, sys, tarfile
out, outside = sys.argv[1], sys.argv[2]
def add(t, name, data=b'x', **kw):
    ti = tarfile.TarInfo(name)
    for k, v in kw.items(): setattr(ti, k, v)
    if ti.type == tarfile.REGTYPE:
        ti.size = len(data)
        t.addfile(ti, io.BytesIO(data))
    else:
        t.addfile(ti)
with tarfile.open(out, 'w:gz', format=tarfile.GNU_FORMAT) as t:
    add(t, '../evil.txt')
    add(t, './../../evil2.txt')
    add(t, '/abs/path.txt', b'abs')
    add(t, 'up', type=tarfile.SYMTYPE, linkname='../outside')
    add(t, 'up/through.txt', b'through')
    add(t, 'absl', type=tarfile.SYMTYPE, linkname=outside)
    add(t, 'absl/through.txt')
    add(t, 'hard', type=tarfile.LNKTYPE, linkname='../outside/secret.txt')
    add(t, 'hardabs', type=tarfile.LNKTYPE, linkname=outside + '/secret.txt')
    add(t, 'q', type=tarfile.SYMTYPE, linkname='.')
    add(t, 'p', type=tarfile.SYMTYPE, linkname='q/..')
    add(t, 'p/via-link.txt', b'late')
    add(t, 'fifo', type=tarfile.FIFOTYPE)
    add(t, 'ok.txt', b'ok')
`;

  posixOnly('writes nothing outside and leaves no link that leads outside', async () => {
    const dir = await tempDir();
    const outside = path.join(dir, 'outside');
    const dest = path.join(dir, 'dest');
    await writeFile(path.join(dir, 'placeholder'), '');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // q points at dest itself, so following p's "q/.." reaches the parent of dest, although
    // folding the text alone would give dest. Only resolving the links on disk reveals the escape.
    python(HOSTILE, dir, 'hostile.tar.gz', outside);

    const count = await extractTarGz(path.join(dir, 'hostile.tar.gz'), dest);

    expect((await readdir(dir)).sort()).toEqual(['dest', 'hostile.tar.gz', 'outside', 'placeholder']);
    expect(await snapshot(outside)).toEqual(await snapshotOf({ 'secret.txt': 'secret' }));
    // The escaping links are refused, and the pair q/p, harmless one by one, loses p.
    expect(await snapshot(dest)).toEqual({
      abs: 'dir',
      'abs/path.txt': expect.stringMatching(/^file 644 /),
      'ok.txt': expect.stringMatching(/^file 644 /),
      q: 'link -> .',
    });
    // Five regular members have names without "..": abs/path.txt, up/through.txt,
    // absl/through.txt, p/via-link.txt and ok.txt. The count covers them all, though only two of
    // these files remain in dest.
    expect(count).toBe(5);
  });
});

/**
 * Builds the expected snapshot from real files, so their modes come from the same umask as those
 * being compared.
 */
async function snapshotOf(files: Record<string, string>) {
  const dir = await tempDir();
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return snapshot(dir);
}

it('gives a path that comes again the bytes of its last entry, whole or streamed', async () => {
  const dir = await tempDir();
  const member = (name: string, body: Buffer) => [tarHeader(name, '0', body.length), body, padTo512(body)];
  const big = (fill: number) => Buffer.alloc(3 << 20, fill); // larger than one piece: streamed
  // x goes small, big, small and y goes big, small, so a later entry must wait for a slower
  // earlier write to the same path. The short last bodies would also expose leftover bytes of a
  // longer one.
  const pieces = [
    ...member('x', Buffer.from('first')),
    ...member('y', big(0x61)),
    ...member('x', big(0x62)),
    ...member('y', Buffer.from('small after big')),
    ...member('x', Buffer.from('last')),
  ];
  const archive = path.join(dir, 'a.tar.gz');
  await writeTarGz(archive, pieces);

  const out = path.join(dir, 'out');
  // Counts entries written, not distinct paths: five members end up as two files.
  expect(await extractTarGz(archive, out)).toBe(5);
  expect(await readFile(path.join(out, 'x'), 'utf8')).toBe('last');
  expect(await readFile(path.join(out, 'y'), 'utf8')).toBe('small after big');
});

/**
 * The outer remainder turns a full 512 into 0: a 5-byte body gets 507 bytes, a 3 MiB body none.
 */
function padTo512(body: Buffer): Buffer {
  return Buffer.alloc((512 - (body.length % 512)) % 512);
}

describe('tar header fields', () => {
  const field = (bytes: number[] | string, len: number) => {
    const b = Buffer.alloc(len);
    if (typeof bytes === 'string') b.write(bytes, 'latin1');
    else Buffer.from(bytes).copy(b);
    return b;
  };
  it.each([
    ['octal with NUL', field('0000644\0', 8), 8, 0o644],
    ['octal padded with spaces', field('  755 \0', 8), 8, 0o755],
    ['empty', field('', 12), 12, 0],
    // 8 GiB + 1 in base-256: the marker byte adds nothing, the rest is big-endian.
    ['base-256 over 8 GiB', field([0x80, 0, 0, 0, 0, 0, 0, 0x02, 0, 0, 0, 0x01], 12), 12, 2 ** 33 + 1],
  ])('reads a number field: %s', (_n, buf, len, value) => {
    // Eleven octal digits end at 8 GiB - 1, hence the base-256 form. In that row 0x02 has four
    // bytes after it, so it is worth 2 * 2^32 = 2^33, and the last byte adds 1.
    expect(tarNumber(buf, 0, len)).toBe(value);
  });

  it('reads pax records, ignoring ones without a key or "=" and stopping at a missing length', () => {
    const rec = (body: string) => {
      const bytes = Buffer.byteLength(body) + 2;
      let len = bytes + String(bytes).length;
      // A pax length counts its own digits, which can add one more. "novalue" is 7 bytes, 9 with
      // space and newline; one digit makes 10, which needs two digits, so the length is 11.
      if (String(len).length !== String(bytes).length) len++;
      return `${len} ${body}\n`;
    };
    // The Cyrillic path makes byte and character counts differ, so lengths must be taken in bytes.
    // "linkpath=a=b" must split at its first "=" only.
    const data = Buffer.from(
      rec('path=каталог/файл') + rec('=empty key') + rec('novalue') + rec('linkpath=a=b') + 'x junk',
    );
    expect(Object.fromEntries(parsePax(data))).toEqual({ path: 'каталог/файл', linkpath: 'a=b' });
  });
});
