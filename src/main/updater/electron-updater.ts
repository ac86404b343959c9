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
      updater.logger = { info: logger.info, warn: logger.warn, error: logger.error, debug: () => {} };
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
