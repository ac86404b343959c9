import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BatchFlushWay,
  batchFlushWay,
  EARLY_FLUSH_BYTES,
  FILESYSTEM_FLUSH_FROM,
  LandingBatch,
} from './durable.ts';
import { tempDir } from './installer/test-kit.ts';

const POSIX_FILES: BatchFlushWay = { kind: 'files', writable: false, folders: true };

describe('the way a batch of landed files reaches the disk', () => {
  const many = FILESYSTEM_FLUSH_FROM;
  it.each([
    [
      'Linux with coreutils',
      'linux',
      ['/usr/bin/sync', '/bin/sync'],
      many,
      { kind: 'filesystem', tool: '/usr/bin/sync' },
    ],
    ['Linux with sync only in /bin', 'linux', ['/bin/sync'], many, { kind: 'filesystem', tool: '/bin/sync' }],
    ['Linux without sync', 'linux', [], many, POSIX_FILES],
    ['Linux, a few files', 'linux', ['/usr/bin/sync'], many - 1, POSIX_FILES],
    [
      'Windows: a writable handle per file, no folders',
      'win32',
      ['/usr/bin/sync'],
      many,
      { kind: 'files', writable: true, folders: false },
    ],
    ['macOS: each file, then its folders', 'darwin', ['/usr/bin/sync', '/bin/sync'], many, POSIX_FILES],
  ] as const)('%s', (_name, platform, tools, count, way) => {
    const executable = (file: string) => (tools as readonly string[]).includes(file);
    expect(batchFlushWay({ platform, executable }, count)).toEqual(way);
  });
});

describe.runIf(process.platform === 'linux')('a batch flushed by its file systems', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await tempDir('bk-durable-');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in for `sync` that writes its arguments, a line per call, and answers `code`. */
  async function tool(name: string, code: number): Promise<{ tool: string; calls: () => Promise<string[]> }> {
    const file = path.join(dir, name);
    const log = `${file}.log`;
    await writeFile(file, `#!/bin/sh\necho "$@" >> '${log}'\nexit ${code}\n`);
    await chmod(file, 0o755);
    const calls = async () =>
      (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
    return { tool: file, calls };
  }

  async function land(batch: LandingBatch, names: string[], bytes: number): Promise<void> {
    for (const name of names) {
      const file = path.join(dir, 'files', name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
      batch.landed(file, bytes);
    }
  }

  it('runs the tool once, after the last file landed, naming one folder per file system', async () => {
    const { tool: sync, calls } = await tool('sync-ok', 0);
    const batch = new LandingBatch({ kind: 'filesystem', tool: sync });
    await land(batch, ['a/1', 'a/2', 'b/3'], 10);
    // A large file is flushed on its own as it lands; the tool still covers its name.
    await land(batch, ['c/4'], EARLY_FLUSH_BYTES);
    expect(await calls()).toEqual([]);
    await batch.flush();
    const done = await calls();
    expect(done).toHaveLength(1);
    const [flag, dashes, ...folders] = (done[0] as string).split(' ');
    expect([flag, dashes]).toEqual(['-f', '--']);
    // The folders all lie on one file system: it is named once.
    expect(folders).toHaveLength(1);
    expect(folders[0]?.startsWith(path.join(dir, 'files'))).toBe(true);
  });

  it('passes to a flush of each file when the tool refuses, without asking it again', async () => {
    const { tool: sync, calls } = await tool('sync-refuses', 1);
    const batch = new LandingBatch({ kind: 'filesystem', tool: sync });
    await land(batch, ['c/1', 'c/2', 'd/3'], 10);
    await expect(batch.flush()).resolves.toBeUndefined();
    expect(await calls()).toHaveLength(1);
  });
});
