/*
 * Builds one archive with zipFiles and reads it twice, with the unzip command and with
 * openZipBuffer, so a mistake shared by the writer and the in-house reader would still show; unzip
 * has to be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZipBuffer } from '../core/archive.ts';
import { zipFiles } from './zip-writer.ts';

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-zipw-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('zipFiles', () => {
  it('writes an archive that Info-ZIP tests clean and that reads back byte for byte, Ukrainian names included', async () => {
    const files = [
      { name: 'README.txt', data: 'Звіт для підтримки\n' },
      { name: 'журнали/game.log', data: 'line\n'.repeat(10_000) },
      { name: 'empty.txt', data: '' },
      { name: 'bin.dat', data: Buffer.from([0, 255, 1, 254]) },
    ];
    // Month 11 is December, since Date counts months from zero; dosTime adds the one back, which
    // gives the 12 in the listing.
    const bytes = zipFiles(files, new Date(2026, 11, 25, 10, 30, 44));
    const file = path.join(dir, 'report.zip');
    await writeFile(file, bytes);
    const { stdout } = await run('unzip', ['-t', file]);
    expect(stdout).toMatch(/No errors detected/);
    const listing = (await run('unzip', ['-l', file])).stdout;
    expect(listing).toMatch(/2026-12-25 10:30 +README.txt/);
    expect(listing).toContain('журнали/game.log');
    const zip = openZipBuffer(bytes);
    // Latin-1 turns each byte into one character, so 255 and 254 compare exactly, where decoding
    // as UTF-8 would turn both into the same replacement character.
    expect(zip.entries.map((e) => [e.name, zip.read(e).toString('latin1')])).toEqual(
      files.map((f) => [f.name, Buffer.from(f.data).toString('latin1')]),
    );
  });
});
