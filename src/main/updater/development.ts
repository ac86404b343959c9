// The update controller in an unpackaged build, switched on with BRENNAKOR_UPDATER=1 for the
// update box's window test and for trying it by hand against the local community's feed. The
// self-updater is the plain-Node stand-in, so nothing is ever installed.

import path from 'node:path';
import type { DesktopHost } from '../host.ts';
import type { UpdaterContext, UpdaterSetup } from './context.ts';
import { feedSelfUpdater } from './feed-updater.ts';
import { setupUpdater } from './index.ts';
import { netFetchOf } from './net.ts';
import { signedFeed } from './signed-feed.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** True when an unpackaged build is asked to run its update controller. */
export function wantsDevelopmentUpdater(env: Env, packaged: boolean): boolean {
  return !packaged && env.BRENNAKOR_UPDATER === '1';
}

/** The runMain options that start the controller with the stand-in self-updater. */
export function developmentUpdater(host: DesktopHost): Required<UpdaterSetup> {
  const setup = (ctx: UpdaterContext): void => {
    const fetch = netFetchOf(host.fetch);
    const feed = signedFeed({ fetch, settings: ctx.settings });
    void setupUpdater(ctx, {
      // macOS swaps bundles; here the installer path is the one to try.
      platform: process.platform === 'win32' ? 'win32' : 'linux',
      version: host.version(),
      feed,
      loadSelfUpdater: async () =>
        feedSelfUpdater({
          fetch,
          description: process.platform === 'win32' ? 'latest.yml' : 'latest-linux.yml',
          version: host.version(),
          cacheDir: path.join(host.appDataDir(), 'updates'),
          quit: () => host.quit(),
        }),
    });
  };
  return { setupUpdater: setup, updaterWhenUnpackaged: true };
}
