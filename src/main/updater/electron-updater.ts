// electron-updater behind the launcher's self-updater interface. Loaded only when asked, so a
// build without it (or a broken one) turns updates off with one log line instead of failing.

import type { AppUpdater } from 'electron-updater';
import type { SelfUpdater } from './self-updater.ts';

export async function loadElectronUpdater(): Promise<SelfUpdater> {
  const mod = (await import('electron-updater')) as {
    autoUpdater?: AppUpdater;
    default?: { autoUpdater?: AppUpdater };
  };
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error('electron-updater не має autoUpdater');
  return adaptAppUpdater(updater);
}

export function adaptAppUpdater(updater: AppUpdater): SelfUpdater {
  return {
    configure({ autoDownload, logger }) {
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = false;
      // The library's own chatter is English and says nothing the launcher's own lines do not;
      // its warnings and errors go in, marked as its words.
      updater.logger = {
        info: () => {},
        warn: (m: unknown) => logger.warn(`electron-updater: ${String(m)}`),
        error: (m: unknown) => logger.error(`electron-updater: ${String(m)}`),
        debug: () => {},
      };
    },
    setInstallOnQuit(allowed) {
      updater.autoInstallOnAppQuit = allowed;
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall() {
      updater.quitAndInstall(false, true);
    },
    on(h) {
      updater.on('update-available', (info) => h.available(info.version));
      updater.on('download-progress', (p) => h.progress(p.percent));
      updater.on('update-downloaded', (e) => h.downloaded(e.version, e.downloadedFile));
      updater.on('error', (err, message) => h.error(message ?? err.message));
    },
  };
}
