// electron-updater behind the launcher's self-updater interface. Loaded only when asked, so a
// build without it (or a broken one) turns updates off with one log line instead of failing.
//
// electron-updater would fetch latest*.yml again by itself, unsigned; behind a cache that still
// holds the old one it then downloads the old installer, which the SHA-512 gate refuses. So its
// provider is replaced by one that answers with the description whose signature held.

import type {
  AppUpdater,
  Provider,
  ResolvedUpdateFileInfo,
  UpdateFileInfo,
  UpdateInfo,
} from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider.js';
import yaml from 'js-yaml';
import type { SignedDescription } from '../../core/release.ts';
import type { SelfUpdater } from './self-updater.ts';

/** The part of electron-updater's module the adapter needs. */
export interface ElectronUpdaterModule {
  Provider: typeof Provider;
}

export async function loadElectronUpdater(): Promise<SelfUpdater> {
  const mod = (await import('electron-updater')) as Partial<ElectronUpdaterModule> & {
    autoUpdater?: AppUpdater;
    default?: Partial<ElectronUpdaterModule> & { autoUpdater?: AppUpdater };
  };
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  const provider = mod.Provider ?? mod.default?.Provider;
  if (!updater || !provider) throw new Error('electron-updater не має autoUpdater');
  return adaptAppUpdater(updater, { Provider: provider });
}

export function adaptAppUpdater(updater: AppUpdater, mod: ElectronUpdaterModule): SelfUpdater {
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
    async checkForUpdates(description) {
      updater.setFeedURL({ provider: 'custom', updateProvider: verifiedProvider(mod, description) });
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

/**
 * A provider class for electron-updater's "custom" feed: its update info is the signed body, read
 * the way electron-updater reads a description (js-yaml's default schema), and its files lie
 * relative to the feed the description came from.
 */
export function verifiedProvider(mod: ElectronUpdaterModule, description: SignedDescription) {
  const base = new URL(`${description.feed}/`);
  return class VerifiedProvider extends mod.Provider<UpdateInfo> {
    // electron-updater constructs it with (options, updater, runtimeOptions).
    constructor(_options: unknown, _updater: unknown, runtimeOptions: ProviderRuntimeOptions) {
      super(runtimeOptions);
    }

    async getLatestVersion(): Promise<UpdateInfo> {
      const info = yaml.load(description.body.toString('utf8'));
      if (typeof info !== 'object' || info === null) throw new Error(`${description.name}: порожній опис`);
      return info as UpdateInfo;
    }

    resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
      // Descriptions older than `files` name one file by `path` and `sha512`.
      const files: (UpdateFileInfo & { sha2?: string })[] = info.files?.length
        ? info.files
        : info.path
          ? [{ url: info.path, sha512: info.sha512 }]
          : [];
      if (files.length === 0) throw new Error(`${description.name}: у релізі немає файлів`);
      return files.map((file) => {
        if (!file.sha512 && !file.sha2) throw new Error(`${description.name}: файл ${file.url} без SHA-512`);
        return { url: new URL(file.url, base), info: file };
      });
    }
  };
}
