/*
 * Checks how extraction treats entry names, links already on disk, failing writes and
 * cancellation. The name tests feed literals to safeJoin and archiveTypeOf. The others pack one
 * small tree as both zip and tar.gz, so the two extractors must pass the same expectations through
 * extractArchive. They then read the disk back, since what stayed untouched matters as much as the
 * count or error returned. The zip and tar programs must be installed.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveTypeOf, extractArchive, safeJoin } from '../archive.ts';
import { run, snapshot, tempDir } from './test-kit.ts';

const posixOnly = it.runIf(process.platform !== 'win32');
const dest = path.resolve('/data/game/runtime/java-17');

describe('safeJoin', () => {
  it.each([
    ['a plain name', 'bin/java', path.join(dest, 'bin', 'java')],
    ['an absolute name, kept inside', '/abs/path', path.join(dest, 'abs', 'path')],
    ['backslashes as separators', 'lib\\server\\jvm.dll', path.join(dest, 'lib', 'server', 'jvm.dll')],
    ['the folder itself', './', dest],
    ['a climb', '../evil', undefined],
    ['a climb written with backslashes', 'a\\..\\b', undefined],
    ['a climb in the middle', 'a/../../b', undefined],
    ['nothing', '', undefined],
    ['only slashes', '///', undefined],
    ['a NUL byte', 'a\0b', undefined],
    [
      'a drive path',
      'C:/Windows/evil.dll',
      process.platform === 'win32' ? undefined : path.join(dest, 'C:', 'Windows', 'evil.dll'),
    ],
  ])('%s', (_n, name, expected) => {
    // Any ".." component is refused, even a harmless one: "a\..\b" becomes "a/../b", which would
    // resolve to b inside dest, yet gives undefined. "///" is empty once its leading slashes are
    // gone, while "./" is not empty and resolves to dest itself.
    expect(safeJoin(dest, name)).toBe(expected);
  });
});

it.each([
  ['name.ZIP', 'zip'],
  ['https://cdn/x.zip?raw=1', 'zip'],
  ['x.tar.gz', 'tar.gz'],
  ['x.zip.sig', 'tar.gz'],
  ['https://cdn/zip/jdk', 'tar.gz'],
])('archiveTypeOf(%s) is %s', (name, type) => {
  expect(archiveTypeOf(name)).toBe(type);
});

// Both archive kinds of the same small tree, made by zip and GNU tar.
async function bothArchives(dir: string, files: Record<string, string>) {
  const src = path.join(dir, 'src');
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(src, name)), { recursive: true });
    await writeFile(path.join(src, name), text);
  }
  // Packing "." from inside src keeps the entry names relative, and writing one level up keeps the
  // archive out of the tree being packed.
  run('zip', ['-qr', '../a.zip', '.'], src);
  run('tar', ['-czf', '../a.tar.gz', '.'], src);
  return { zip: path.join(dir, 'a.zip'), 'tar.gz': path.join(dir, 'a.tar.gz') };
}

describe.each(['zip', 'tar.gz'] as const)('extracting %s into a folder that already has links', (type) => {
  posixOnly('neither writes through a link that leads outside nor follows one at a file path', async () => {
    const dir = await tempDir();
    const archives = await bothArchives(dir, { 'link/evil.txt': 'through', 'plain.txt': 'new', 'ok/x': 'x' });
    const outside = path.join(dir, 'outside');
    const out = path.join(dir, 'out');
    await mkdir(outside);
    await writeFile(path.join(outside, 'plain.txt'), 'original');
    await mkdir(out);
    await symlink('../outside', path.join(out, 'link'));
    await symlink('../outside/plain.txt', path.join(out, 'plain.txt'));

    // Of the three files only plain.txt and ok/x count. link/evil.txt is dropped because its
    // parent folder is a link that leads outside.
    expect(await extractArchive(archives[type], out, type)).toBe(2);

    expect(await readdir(outside)).toEqual(['plain.txt']);
    // The exclusive open fails on the link at out/plain.txt, so the link itself is unlinked and a
    // new file made there; its target keeps its bytes.
    expect(await readFile(path.join(outside, 'plain.txt'), 'utf8')).toBe('original');
    const got = await snapshot(out);
    expect(got['plain.txt']).toMatch(/^file /);
    expect(await readFile(path.join(out, 'plain.txt'), 'utf8')).toBe('new');
    expect(got['ok/x']).toMatch(/^file /);
  });

  it('fails with the system error of a write that fails, among many that do not', async () => {
    const dir = await tempDir();
    const files: Record<string, string> = { blocked: 'file' };
    for (let i = 0; i < 100; i++) files[`d/f${i}.txt`] = `file ${i}\n`;
    const archives = await bothArchives(dir, files);
    const out = path.join(dir, 'out');
    // A folder with content where the archive has a file: it can be neither opened nor unlinked.
    await mkdir(path.join(out, 'blocked'), { recursive: true });
    await writeFile(path.join(out, 'blocked', 'keep'), 'k');

    const err = await extractArchive(archives[type], out, type).catch((e: unknown) => e);

    // The exclusive open reports EEXIST, then unlinking a folder gives EISDIR or EPERM depending
    // on the system. A syscall field shows that the system's own error came through.
    expect(err).toMatchObject({
      code: expect.stringMatching(/^(EISDIR|EPERM|EEXIST)$/),
      syscall: expect.any(String),
    });
    expect(await readFile(path.join(out, 'blocked', 'keep'), 'utf8')).toBe('k');
  });

  it('stops with CANCELLED when cancelled before or during the run', async () => {
    const dir = await tempDir();
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) files[`d${i % 10}/f${i}.txt`] = `file ${i}\n`.repeat(200);
    const archives = await bothArchives(dir, files);

    const before = new AbortController();
    before.abort();
    await expect(
      extractArchive(archives[type], path.join(dir, 'early'), type, { signal: before.signal }),
    ).rejects.toMatchObject({ code: 'CANCELLED' });
    // ENOENT proves that the signal is looked at before the destination folder is made.
    await expect(readdir(path.join(dir, 'early'))).rejects.toMatchObject({ code: 'ENOENT' });

    const during = new AbortController();
    // Not awaited, so the abort below fires in the same tick, before any file operation of the run
    // can report back.
    const running = extractArchive(archives[type], path.join(dir, 'late'), type, { signal: during.signal });
    during.abort();
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});
