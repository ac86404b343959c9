// Against the local community: a power cut during an install, on a disk of its own.
import type { ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expectInstalled,
  kill,
  options,
  startChild,
  useCommunity,
  waitFor,
} from '../../../community/install-kit.ts';
import { makePaths, type Paths } from '../paths.ts';
import { prepare } from './pipeline.ts';
import { loopDisk, treeOf } from './test-kit.ts';

useCommunity();

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Whether the folders below `dir` hold at least `n` files. */
async function countAtLeast(dir: string, n: number): Promise<boolean> {
  return (await treeOf(dir).catch(() => [])).length >= n;
}

/** Files below `root` of at least one byte that hold nothing but zeros: what a power cut leaves of unflushed data. */
async function zeroFilled(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const f of await treeOf(root)) {
    const bytes = await readFile(path.join(root, f));
    if (bytes.length > 0 && !bytes.some((b) => b !== 0)) out.push(f);
  }
  return out;
}

describe('power cuts', () => {
  // Two moments: among the game files, which land unflushed and are flushed in one batch; and after
  // the stamp cache vouched for them, while the Java runtime is written.
  it.for([
    ['while the game files land', (p: Paths) => countAtLeast(path.join(p.assets, 'objects'), 300)],
    ['after the stamps were saved', (p: Paths) => exists(path.join(p.cache, 'verified.json'))],
  ] as const)(
    'a power cut %s: the next start completes with every planned file whole, without a repair',
    { timeout: 300_000 },
    async ([_moment, reached], t) => {
      const disk = await loopDisk(768);
      if ('refused' in disk) return t.skip(disk.refused);
      let child: ChildProcess | undefined;
      try {
        const paths = makePaths(path.join(disk.dir, 'root'));
        child = await startChild(paths, 'zone');
        const running = child;
        await waitFor(() => reached(paths).then((ok) => (ok ? true : undefined)), running);
        // The journal commits names within a second; the bytes behind them reach the disk later, if flushed.
        await new Promise((r) => setTimeout(r, 1500));
        await disk.cut({ pause: () => running.kill('SIGSTOP'), stop: () => kill(running) });
        const game = await prepare(options(paths, 'zone'));
        await expectInstalled(paths, game);
        expect(await zeroFilled(paths.root)).toEqual([]);
      } finally {
        if (child) await kill(child);
        await disk.remove();
      }
    },
  );
});
