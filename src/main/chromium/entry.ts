// Entry of the Chromium host: `tsx src/main/chromium/entry.ts [--dev] [--headless]`.
// Expects the renderer and the page bridge built (npm run build:renderer).

// First: sizes the thread pool before any module can start it.
import '../threadpool.ts';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APP_NAME, homeOverride, StartError } from '../start-options.ts';
import { WINDOW_SPEC } from '../window-spec.ts';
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
  // The browser takes as long to start as the main process's modules take to load (longer under a
  // TypeScript loader): once this copy holds the one-launcher lock, it starts while they load. A
  // second start leaves it alone, and the main process then answers the lock as refused.
  host.setName(APP_NAME);
  if (await host.requestSingleInstanceLock()) host.prepareWindow(WINDOW_SPEC);
  const { runMain } = await import('../main.ts');
  const { developmentUpdater, wantsDevelopmentUpdater } = await import('../updater/development.ts');
  try {
    await runMain(
      host,
      // BRENNAKOR_UPDATER=1: the update controller with a stand-in self-updater (this host is never packaged).
      wantsDevelopmentUpdater(env, false) ? developmentUpdater(host) : {},
    );
  } catch (err) {
    // Nothing works without the service (an unwritable folder, a bad settings file of the build).
    console.error(err instanceof StartError ? err.message : err);
    process.exitCode = err instanceof StartError ? 2 : 1;
    await host.shutdown();
  }
}

await main();
