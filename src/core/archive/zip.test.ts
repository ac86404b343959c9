/*
 * Builds real ZIP archives on disk or in memory and checks what the reader and the extractor make
 * of them. Archives come from the command-line tools, from Python's zipfile, or from rawZip where
 * the exact records matter; some are then patched byte by byte to damage them. Each case works in
 * a directory from tempDir, and results are compared as snapshots, file contents, counts or
 * BAD_ARCHIVE errors. openZip and openZipBuffer parse a whole buffer while extractZip reads
 * through a file descriptor, so several cases run the same archive through both paths.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractZip, openZip, openZipBuffer } from '../archive.ts';
import { makeJdkTree, python, rawZip, run, snapshot, tempDir } from './test-kit.ts';

const posixOnly = it.runIf(process.platform !== 'win32');

/**
 * Follows each central-directory offset to the entry's local header and tests bit 3 of the flags
 * at +6, which says that the sizes follow the data. One such entry is enough for true.
 */
function usesDataDescriptors(bytes: Buffer): boolean {
  const zip = openZipBuffer(bytes);
  return zip.entries.some((e) => (bytes.readUInt16LE(e.offset + 6) & 0x8) !== 0);
}

describe('ZIP made by real tools', () => {
  it.each([
    ['zip', ['zip', '-qr', '../t.zip', 'jdk'], false],
    // Written to a pipe, zip cannot seek back and puts sizes in data descriptors.
    ['zip to a pipe', ['sh', '-c', 'zip -qr - jdk | cat > ../t.zip'], true],
    // jar writes data descriptors and no Unix modes (host system 0).
    ['jar', ['jar', 'cf', '../t.zip', 'jdk'], true],
  ])('extracts what %s wrote', async (tool, [cmd, ...args], descriptors) => {
    const dir = await tempDir();
    await makeJdkTree(path.join(dir, 'src'), { longBase: true, links: false, zeroMode: false });
    run(cmd!, args, path.join(dir, 'src'));
    const archive = path.join(dir, 't.zip');
    // Proves that the tool produced the layout the row is meant to cover; otherwise a tool that
    // wrote its sizes differently would leave the descriptor case untested while the row still
    // passed.
    expect(usesDataDescriptors(await readFile(archive))).toBe(descriptors);

    const count = await extractZip(archive, path.join(dir, 'out'));

    const expected = await snapshot(path.join(dir, 'src'));
    // With host system 0 the reader reports mode 0, and extractZip then passes no mode to the
    // writer, so the executable bit of bin/java is lost and 644 is expected.
    if (tool === 'jar') {
      expected['jdk/bin/java'] = expected['jdk/bin/java']!.replace('file 755 ', 'file 644 ');
      expect((await openZip(archive)).read('META-INF/MANIFEST.MF').toString()).toContain('Manifest-Version');
    }
    const got = await snapshot(path.join(dir, 'out'));
    // jar adds its own META-INF entries, which the source tree does not have, so they are dropped
    // before the trees are compared.
    for (const k of Object.keys(got)) if (k.startsWith('META-INF')) delete got[k];
    expect(got).toEqual(expected);
    // Directories are not counted by extractZip, hence the filter on "file"; jar's manifest is the
    // one extra file written.
    expect(count).toBe(
      Object.values(expected).filter((v) => v.startsWith('file')).length + (tool === 'jar' ? 1 : 0),
    );
  });

  it('reads ZIP64 records and extra fields written by Python', async () => {
    const dir = await tempDir();
    python(
      `
import random, sys, zipfile
# A tiny limit makes zipfile put every size and offset above it into ZIP64 fields and end records.
zipfile.ZIP64_LIMIT = 64
text = b'line of text\\n' * 2000
rnd = random.Random(1).randbytes(5000)
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    with z.open('deflated/text.txt', 'w', force_zip64=True) as f:
        f.write(text)
    z.writestr('stored.bin', rnd, compress_type=zipfile.ZIP_STORED)
    z.writestr('small.txt', 'tiny')
`,
      dir,
      'z64.zip',
    );
    const archive = path.join(dir, 'z64.zip');
    const bytes = await readFile(archive);
    expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true); // the ZIP64 end record is there

    const zip = await openZip(archive);
    // The claimed sizes come from the ZIP64 extra fields: 13 bytes of text times 2000 gives 26000.
    // The order is that of the central directory, here the order of writing.
    expect(zip.entries.map((e) => [e.name, e.method, e.size])).toEqual([
      ['deflated/text.txt', 8, 26000],
      ['stored.bin', 0, 5000],
      ['small.txt', 8, 4],
    ]);
    expect(zip.read('deflated/text.txt').toString()).toBe('line of text\n'.repeat(2000));
    expect(await extractZip(archive, path.join(dir, 'out'))).toBe(3);
    expect((await readFile(path.join(dir, 'out', 'stored.bin'))).length).toBe(5000);
    expect(await readFile(path.join(dir, 'out', 'small.txt'), 'utf8')).toBe('tiny');

    // Past 4 GiB the classic end record holds only saturated values; the ZIP64 record must be used.
    const end = bytes.length - 22;
    // These writes saturate both entry counts (+8, +10), the directory size (+12) and its offset
    // (+16). findEnd sees the ZIP64 locator 20 bytes before the end record and returns before it
    // reads any of them; without the locator, the offset 0xffffffff would be refused as
    // unsupported ZIP64.
    bytes.writeUInt16LE(0xffff, end + 8);
    bytes.writeUInt16LE(0xffff, end + 10);
    bytes.writeUInt32LE(0xffffffff, end + 12);
    bytes.writeUInt32LE(0xffffffff, end + 16);
    expect(openZipBuffer(bytes).entries.map((e) => e.name)).toEqual([
      'deflated/text.txt',
      'stored.bin',
      'small.txt',
    ]);
  });
});

describe('ZIP entries and options', () => {
  // One archive with the awkward cases, written by Python's zipfile.
  const SCRIPT = `
import sys, warnings, zipfile
warnings.simplefilter('ignore')
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    win = zipfile.ZipInfo('win.sh'); win.create_system = 0; win.external_attr = 0o755 << 16
    z.writestr(win, '#!/bin/sh\\n')
    unix = zipfile.ZipInfo('unix.sh'); unix.create_system = 3; unix.external_attr = 0o755 << 16
    z.writestr(unix, '#!/bin/sh\\n')
    z.writestr('dup.txt', 'first')
    z.writestr('dup.txt', 'second')
    z.writestr('META-INF/MANIFEST.MF', 'Manifest-Version: 1.0\\n')
    z.writestr('META-INF-extra/x', 'x')
    z.writestr('bz.txt', 'bzip2 data', compress_type=zipfile.ZIP_BZIP2)
`;
  async function awkward(withBzip: boolean) {
    const dir = await tempDir();
    // The bzip2 entry makes a full extraction fail, so tests that need one remove its line from
    // the script. The m flag lets ^ and $ match at that single line.
    python(withBzip ? SCRIPT : SCRIPT.replace(/^ {4}z\.writestr\('bz\.txt'.*$/m, ''), dir, 'a.zip');
    return { dir, archive: path.join(dir, 'a.zip') };
  }

  it('takes the Unix mode only from Unix entries, and the later of two same-named entries', async () => {
    const { dir, archive } = await awkward(false);
    const zip = await openZip(archive);
    // The archive does carry 0o755 for this entry, but its host byte is 0, so those bits are not
    // taken as a Unix mode.
    expect(zip.entries.find((e) => e.name === 'win.sh')?.mode).toBe(0);
    expect(zip.entries.find((e) => e.name === 'unix.sh')?.mode).toBe(0o755);
    // A lookup by name goes through a map in which the later record replaced the earlier one.
    // Passing the record itself bypasses the map, so the first copy stays readable.
    expect(zip.read('dup.txt').toString()).toBe('second');
    expect(zip.read(zip.entries.find((e) => e.name === 'dup.txt')!).toString()).toBe('first');

    await extractZip(archive, path.join(dir, 'out'));
    const out = path.join(dir, 'out');
    expect(await readFile(path.join(out, 'dup.txt'), 'utf8')).toBe('second');
    if (process.platform !== 'win32') {
      expect((await stat(path.join(out, 'unix.sh'))).mode & 0o777).toBe(0o755);
      expect((await stat(path.join(out, 'win.sh'))).mode & 0o111).toBe(0);
    }
  });

  // Large entries with a path of their own are moved to the front, so "lone" goes first. "a" and
  // "b" each occur twice and must keep archive order: were the big "a" moved ahead too, the small
  // "a" would be written after it and win.
  it('keeps the later of two same-named entries whichever of them is large, and every large entry whole', async () => {
    const dir = await tempDir();
    const big = (fill: number) => Buffer.alloc(5 << 20, fill); // above the whole-entry limit: streamed
    const stored = (name: string, data: Buffer) => ({ name, method: 0 as const, data, size: data.length });
    const archive = path.join(dir, 'mixed.zip');
    await writeFile(
      archive,
      rawZip([
        stored('a', Buffer.from('small, then big')),
        stored('lone', big(0x6c)),
        stored('b', big(0x62)),
        stored('a', big(0x61)),
        stored('b', Buffer.from('big, then small')),
      ]),
    );

    const out = path.join(dir, 'out');
    // Every scheduled write counts, so the five records give 5 although only three files remain.
    expect(await extractZip(archive, out)).toBe(5);
    expect((await readFile(path.join(out, 'a'))).equals(big(0x61))).toBe(true);
    expect(await readFile(path.join(out, 'b'), 'utf8')).toBe('big, then small');
    expect((await readFile(path.join(out, 'lone'))).equals(big(0x6c))).toBe(true);
  });

  it.each([
    ['a folder prefix', ['META-INF/'], ['META-INF-extra', 'dup.txt', 'unix.sh', 'win.sh']],
    ['a bare prefix, which also catches look-alikes', ['META-INF'], ['dup.txt', 'unix.sh', 'win.sh']],
  ])('excludes by %s', async (_n, exclude, left) => {
    const { dir, archive } = await awkward(false);
    await extractZip(archive, path.join(dir, 'out'), { exclude });
    expect((await readdir(path.join(dir, 'out'))).sort()).toEqual(left);
  });

  // Opening succeeds, because the method is checked only when an entry is read or extracted. Both
  // paths must give the same code and message.
  it('refuses an unknown compression method, naming it', async () => {
    const { dir, archive } = await awkward(true);
    const unknown = { code: 'BAD_ARCHIVE', message: 'a.zip: невідомий метод стиснення 12' };
    const zip = await openZip(archive);
    expect(() => zip.read('bz.txt')).toThrow(expect.objectContaining(unknown));
    await expect(extractZip(archive, path.join(dir, 'out'))).rejects.toMatchObject(unknown);
  });

  it('names a missing entry and labels an archive from memory "архів"', async () => {
    const { archive } = await awkward(false);
    const zip = openZipBuffer(await readFile(archive));
    expect(() => zip.read('nope/x.txt')).toThrow(
      expect.objectContaining({ code: 'BAD_ARCHIVE', message: 'архів: немає файлу nope/x.txt' }),
    );
    // Nine bytes are fewer than the 22 of an end record, so the backward scan has no position to
    // try and falls through to the error.
    expect(() => openZipBuffer(Buffer.from('not a zip'))).toThrow('Пошкоджений архів');
  });
});

// Overwrites a 32-bit field and hands the bytes on.
function put(b: Buffer, at: number, value: number): Buffer {
  // The write changes the caller's buffer in place, so pass a copy if the original is still
  // needed.
  b.writeUInt32LE(value, at);
  return b;
}

describe('damaged ZIP', () => {
  async function smallZip() {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'a.txt'), 'alpha '.repeat(100));
    await writeFile(path.join(dir, 'b.txt'), 'beta');
    run('zip', ['-q', 't.zip', 'a.txt', 'b.txt'], dir);
    const bytes = await readFile(path.join(dir, 't.zip'));
    const end = bytes.length - 22; // zip wrote no comment
    return { dir, bytes, end, cd: bytes.readUInt32LE(end + 16) };
  }

  // In a central record +20 is the compressed size and +42 the local header offset; 0x7fffffff is
  // used because 0xffffffff would send the reader to the ZIP64 extra field instead. The cut keeps
  // 30 bytes of the first record, so its extra length at +30 is read from the end record's
  // signature: 0x4b50, or 19280 bytes, far past the buffer.
  it.each<[string, (b: Buffer, end: number, cd: number) => Buffer, string]>([
    ['without its end record', (b, end) => b.subarray(0, end), 'Пошкоджений t.zip'],
    ['with a bad central signature', (b, _e, cd) => put(b, cd, 0), 'Пошкоджений t.zip'],
    ['with a bad local signature', (b) => put(b, 0, 0), 'Пошкоджений t.zip'],
    ['with an entry offset past the end', (b, _e, cd) => put(b, cd + 42, 0x7fffffff), 'Пошкоджений t.zip'],
    ['with entry data past the end', (b, _e, cd) => put(b, cd + 20, 0x7fffffff), 'Пошкоджений t.zip'],
    [
      'cut inside the central directory',
      (b, end, cd) => Buffer.concat([b.subarray(0, cd + 30), b.subarray(end)]),
      'Пошкоджений t.zip',
    ],
    [
      'with a saturated offset and no ZIP64 records',
      (b, end) => put(b, end + 16, 0xffffffff),
      't.zip: ZIP64 не підтримується',
    ],
    // The end record must lie within the longest comment of the end.
    [
      'with the end record too far from the end',
      (b) => Buffer.concat([b, Buffer.alloc(65536)]),
      'Пошкоджений t.zip',
    ],
  ])('refuses an archive %s', async (_n, damage, message) => {
    const { dir, bytes, end, cd } = await smallZip();
    // A subfolder keeps the name t.zip, which the expected messages contain.
    const bad = path.join(dir, 'bad', 't.zip');
    await mkdir(path.dirname(bad));
    await writeFile(bad, damage(Buffer.from(bytes), end, cd));
    await expect(extractZip(bad, path.join(dir, 'out'))).rejects.toMatchObject({
      code: 'BAD_ARCHIVE',
      message,
    });
  });

  it('finds the end record behind a comment of the greatest length', async () => {
    const { dir, bytes, end } = await smallZip();
    // The end record now sits at the lowest position findEnd tries; one more byte would put it out
    // of reach. Each filler byte passes the quick 0x50 test, so the full signature comparison has
    // to reject it.
    const withComment = Buffer.concat([bytes, Buffer.alloc(65535, 0x50)]); // "P": bytes that start signatures
    withComment.writeUInt16LE(65535, end + 20);
    await writeFile(path.join(dir, 'c.zip'), withComment);
    expect((await openZip(path.join(dir, 'c.zip'))).read('b.txt').toString()).toBe('beta');
    expect(await extractZip(path.join(dir, 'c.zip'), path.join(dir, 'out'))).toBe(2);
  });
});

describe('hostile ZIP', () => {
  posixOnly(
    'never writes outside: climbing, absolute and backslash names are skipped or kept inside',
    async () => {
      const dir = await tempDir();
      // Two levels deep, so that "../evil.txt" would land in nest and "../../evil2.txt" in dir,
      // both of which are listed below.
      const dest = path.join(dir, 'nest', 'dest');
      python(
        `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name in ['../evil.txt', '../../evil2.txt', '../outdir/', '/abs/path.txt', 'a\\..\\..\\b.txt',
                 '..\\win.txt', 'C:/drive.txt', 'ok.txt']:
        z.writestr(name, 'payload')
`,
        dir,
        'hostile.zip',
      );
      // The three are "/abs/path.txt", placed under dest without its leading slash,
      // "C:/drive.txt", where "C:" is an ordinary folder name on POSIX, and "ok.txt". Climbing
      // names are skipped without failing the extraction.
      expect(await extractZip(path.join(dir, 'hostile.zip'), dest)).toBe(3);
      expect((await readdir(dir)).sort()).toEqual(['hostile.zip', 'nest']);
      expect(await readdir(path.join(dir, 'nest'))).toEqual(['dest']);
      expect(Object.keys(await snapshot(dest))).toEqual([
        'C:',
        'C:/drive.txt',
        'abs',
        'abs/path.txt',
        'ok.txt',
      ]);
    },
  );
});
