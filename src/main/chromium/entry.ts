// Entry of the Chromium host: `tsx src/main/chromium/entry.ts [--dev] [--headless]`.
// Expects the renderer and the page bridge built (npm run build:renderer).

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain, type UpdaterContext } from '../main.ts';
import { homeOverride, StartError } from '../start-options.ts';
import { feedSelfUpdater } from '../updater/feed-updater.ts';
import { setupUpdater } from '../updater/index.ts';
import { netFetchOf } from '../updater/net.ts';
import { signedFeed } from '../updater/signed-feed.ts';
import { findChromium, wantsHeadless } from './entry-support.ts';
import { ChromiumHost } from './host.ts';

async function main(): Promise<void> {
  const env = process.env;
  const executablePath = findChromium(env);
  if (!executablePath) {
    console.error('Chromium не знайдено: встанови пакет chromium або вкажи шлях у BRENNAKOR_CHROMIUM.');
    process.exit(2);
  }
  const rendererDir =
    env.BRENNAKOR_RENDERER_DIR ?? fileURLToPath(new URL('../../../dist/renderer', import.meta.url));
  const bridgeScript =
    env.BRENNAKOR_BRIDGE_SCRIPT ??
    fileURLToPath(new URL('../../../dist/bridge/page-bridge.js', import.meta.url));
  if (!existsSync(bridgeScript)) {
    console.error(`Немає ${bridgeScript}: спершу виконай npm run build:bridge (або npm start).`);
    process.exit(2);
  }
  const host = new ChromiumHost({
    rendererDir,
    bridgeScript,
    executablePath,
    headless: wantsHeadless(process.argv, env),
    appDir: homeOverride(env, false),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit());
  // BRENNAKOR_UPDATER=1 (this host is never packaged): run the update controller against the
  // build settings' feed with a stand-in self-updater, to try the update box and for its window test.
  const startUpdater = (ctx: UpdaterContext): void => {
    const fetch = netFetchOf(host.fetch);
    const feed = signedFeed({ fetch, settings: ctx.settings });
    const description = process.platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
    void setupUpdater(ctx, {
      platform: process.platform === 'darwin' ? 'linux' : process.platform,
      version: host.version(),
      feed,
      loadSelfUpdater: async () =>
        feedSelfUpdater({
          fetch,
          feedUrl: () => feed.feedUrl(),
          description,
          version: host.version(),
          cacheDir: path.join(host.appDataDir(), 'updates'),
          quit: () => host.quit(),
        }),
    });
  };
  try {
    await runMain(
      host,
      env.BRENNAKOR_UPDATER === '1' ? { setupUpdater: startUpdater, updaterWhenUnpackaged: true } : {},
    );
  } catch (err) {
    // Nothing works without the service (an unwritable folder, a bad settings file of the build).
    console.error(err instanceof StartError ? err.message : err);
    process.exitCode = err instanceof StartError ? 2 : 1;
    await host.shutdown();
  }
}

await main();
