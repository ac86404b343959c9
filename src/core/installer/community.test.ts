// The pipeline against the local community: every mode installed for real over loopback HTTP,
// with signed manifests, Mojang's mirror, the Adoptium-like Java host and Forge's installer, then
// started again warm.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectInstalled, options, useCommunity } from '../../../community/install-kit.ts';
import { makePaths } from '../paths.ts';
import { prepare } from './pipeline.ts';
import { tempDir } from './test-kit.ts';

const _suite = useCommunity();

describe('prepare against the local community', () => {
  it.each(['zone', 'industry', 'magic', 'technomagic'])(
    'a fresh install of %s gives a tree whose every file matches its digest; a warm start downloads nothing',
    async (id) => {
      const paths = makePaths(await tempDir());
      const first = options(paths, id);
      const game = await prepare(first);
      await expectInstalled(paths, game);
      expect(game.offline).toBe(false);
      // Verification reports at its start and after every 200th file, with the plan's size.
      const checks = first.events.filter((e) => e.label === 'Перевіряємо файли');
      const planned = checks[0]!.totalFiles;
      // For a plan of 1050 files, floor(1050 / 200) + 1 gives six reports, at 0, 200, 400, 600,
      // 800 and 1000. The last 50 files bring no report of their own.
      expect(checks.map((e) => [e.doneFiles, e.totalFiles])).toEqual(
        Array.from({ length: Math.floor(planned / 200) + 1 }, (_, i) => [i * 200, planned]),
      );
      expect(first.events.some((e) => e.label === `Встановлюємо Java ${game.java.major}`)).toBe(true);
      if (game.manifest.forgeInstaller)
        expect(first.events.some((e) => e.label === 'Встановлюємо Forge')).toBe(true);
      // The old versions ship log4j-core or a logging section; both get the protective configuration.
      expect(game.logConfig).toBe(path.join(paths.root, 'logging', 'log4j2-brennakor.xml'));

      // New options mean empty event and log lists, so the checks below see the second run alone.
      const warm = options(paths, id);
      await prepare(warm);
      expect(warm.events.filter((e) => e.phase === 'downloading')).toEqual([]);
      expect(warm.logs.some((l) => l.endsWith('потрібно завантажити: 0'))).toBe(true);
    },
    300_000,
  );
});
