// Against the local community: a fresh install on a disk that runs out of space.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectInstalled, options, useCommunity } from '../../../community/install-kit.ts';
import { describe as describeError } from '../errors.ts';
import { hashFile } from '../hash.ts';
import { makePaths } from '../paths.ts';
import { prepare } from './pipeline.ts';
import { smallDisk, treeOf } from './test-kit.ts';

useCommunity();

describe('faults on the way', () => {
  // 2 MiB runs out among the game files; 8 and 47 MiB at the Java runtime, before and after its archive.
  it.for([2, 8, 47])(
    'a fresh install on a %i MiB disk fails as DISK_FULL leaving only whole files; with space freed the next play completes',
    { timeout: 300_000 },
    async (mib, t) => {
      const disk = await smallDisk(mib);
      if ('refused' in disk) return t.skip(disk.refused);
      try {
        const paths = makePaths(path.join(disk.dir, 'root'));
        // The 1.7.10 mode: its old-format libraries carry no digest at all.
        const err = await prepare(options(paths, 'magic')).catch((e: unknown) => e);
        expect(describeError(err).code).toBe('DISK_FULL');
        // The text names the folder the write was refused in.
        expect(describeError(err).message).toContain(`Закінчилося місце на диску. Папка: ${disk.dir}`);
        const left = new Map<string, string>();
        for (const f of await treeOf(paths.root)) {
          const file = path.join(paths.root, f);
          left.set(file, await hashFile(file));
        }
        disk.resize(1024);
        const game = await prepare(options(paths, 'magic'));
        // Every planned file verified, digest-less archives opened; then: whatever the full disk
        // had left in place of a planned file was already that file.
        const entries = await expectInstalled(paths, game);
        const stale = entries.filter(
          (e) => left.has(e.dest) && e.sha1 && !e.keepIfExists && left.get(e.dest) !== e.sha1.toLowerCase(),
        );
        expect(stale.map((e) => e.dest)).toEqual([]);
        expect(entries.filter((e) => left.has(e.dest)).length).toBeGreaterThan(0);
      } finally {
        await disk.unmount();
      }
    },
  );
});
