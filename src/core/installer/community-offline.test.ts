// Against the local community, then without it: a prepared mode starts from its saved manifest.
import { describe, expect, it } from 'vitest';
import { expectInstalled, options, useCommunity } from '../../../community/install-kit.ts';
import { describe as describeError } from '../errors.ts';
import { instanceDir, makePaths } from '../paths.ts';
import { prepare } from './pipeline.ts';
import { tempDir, treeOf } from './test-kit.ts';

const suite = useCommunity();

describe('offline', () => {
  it('offline: prepares from the saved manifest; without one, fails with the network error', async () => {
    const installed = makePaths(await tempDir());
    await prepare(options(installed, 'zone'));
    // A second root that is never prepared while the community runs, so it has no saved manifest
    // to fall back on.
    const fresh = makePaths(await tempDir());
    // Stopped only after the first install has finished; every preparation from here on finds no
    // server.
    await suite.c.stop();
    const offline = options(installed, 'zone');
    const game = await prepare(offline);
    expect(game.offline).toBe(true);
    expect(offline.logs.some((l) => l.startsWith('Офлайн: використовуємо збережену збірку '))).toBe(true);
    await expectInstalled(installed, game);
    // The error is caught and turned into a value, so a preparation that wrongly succeeds also
    // fails this check on its code.
    expect(describeError(await prepare(options(fresh, 'zone')).catch((e: unknown) => e)).code).toBe(
      'NETWORK',
    );
    // The failed preparation must leave no files in the instance folder.
    expect(await treeOf(instanceDir(fresh, 'zone'))).toEqual([]);
  }, 300_000);
});
