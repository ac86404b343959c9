// A plain-Node self-updater for the Chromium host (development and window tests), standing in
// for electron-updater: from the signed description it is handed, it downloads the file of its
// package kind and announces it. It checks no digest of its own, so what it hands over is exactly
// what the launcher's SHA-512 gate has to judge. It installs nothing.

import path from 'node:path';
import { download } from '../../core/download.ts';
import type { NetFetch } from '../../core/http.ts';
import { cmpVersion } from '../../core/release.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { SelfUpdater, SelfUpdaterEvents, UpdaterLogger } from './self-updater.ts';

export interface FeedUpdaterOptions {
  fetch: NetFetch;
  description: string;
  /** The running version. */
  version: string;
  /** Where downloads land. */
  cacheDir: string;
  /** What "quit and install" does here: the launcher just quits. */
  quit(): void;
}

export function feedSelfUpdater(o: FeedUpdaterOptions): SelfUpdater & { installOnQuit(): boolean } {
  let handlers: SelfUpdaterEvents | null = null;
  let autoDownload = false;
  let installOnQuit = false;
  let logger: UpdaterLogger | null = null;

  return {
    configure(settings) {
      autoDownload = settings.autoDownload;
      logger = settings.logger;
    },
    setInstallOnQuit(allowed) {
      installOnQuit = allowed;
    },
    installOnQuit: () => installOnQuit,
    async checkForUpdates({ feed, release }) {
      if (cmpVersion(release.version, o.version) <= 0 || !autoDownload) return;
      // electron-updater takes the file of its package kind (NSIS .exe, .AppImage).
      const kind = o.description === 'latest.yml' ? '.exe' : '.AppImage';
      const file = release.files.find((f) => f.url.endsWith(kind)) ?? release.files[0];
      if (!file) throw new Error(`${o.description}: no files`);
      handlers?.available(release.version);
      const url = new URL(file.url, `${feed}/`).href;
      const dest = path.join(o.cacheDir, path.basename(new URL(url).pathname));
      logger?.info(`Оновлення: завантажуємо ${url}`);
      let received = 0;
      // The download runs on after the check, as electron-updater's does.
      void download({ fetch: o.fetch, retries: 0 }, { url, dest }, (delta) => {
        received += delta;
        if (file.size) handlers?.progress((received / file.size) * 100);
      }).then(
        () => handlers?.downloaded(release.version, dest),
        (err: unknown) => handlers?.error(errorMessage(err)),
      );
    },
    quitAndInstall() {
      logger?.info('Оновлення: вихід без встановлення — цей хост нічого не встановлює');
      o.quit();
    },
    on(h) {
      handlers = h;
    },
  };
}
