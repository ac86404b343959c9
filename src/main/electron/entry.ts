// Entry of the Electron host (the packaged launcher and `npm start` where Electron runs).
// Bundled with the preload into dist/electron by `npm run build:electron`.

// First: sizes the thread pool before any module can start it.
import '../threadpool.ts';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { runMain } from '../main.ts';
import { homeOverride, StartError } from '../start-options.ts';
import type { UpdaterContext } from '../updater/context.ts';
import { loadElectronUpdater } from '../updater/electron-updater.ts';
import { setupUpdater } from '../updater/index.ts';
import { netFetchOf } from '../updater/net.ts';
import { signedFeed } from '../updater/signed-feed.ts';
import { ElectronHost } from './host.ts';

const here = (rel: string) => fileURLToPath(new URL(rel, import.meta.url));

const host = new ElectronHost({
  rendererDir: here('../renderer'),
  preload: here('./preload.cjs'),
  appDir: homeOverride(process.env, app.isPackaged),
});

function startUpdater(ctx: UpdaterContext): void {
  const fetch = netFetchOf(host.fetch);
  void setupUpdater(ctx, {
    platform: process.platform,
    version: host.version(),
    feed: signedFeed({ fetch, settings: ctx.settings, resourcesDir: process.resourcesPath }),
    loadSelfUpdater: loadElectronUpdater,
    mac: {
      dataDir: host.appDataDir(),
      fetch,
      execPath: process.execPath,
      pid: process.pid,
      siteUrl: `https://${ctx.settings.siteDomain}`,
      quit: () => host.quit(),
    },
    onBeforeQuit: (listener) => host.onBeforeQuit(listener),
  });
}

runMain(host, { setupUpdater: startUpdater }).catch((err: unknown) => {
  // Without the service nothing works: say why and leave without opening a window.
  console.error(err instanceof StartError ? err.message : err);
  app.exit(err instanceof StartError ? 2 : 1);
});
