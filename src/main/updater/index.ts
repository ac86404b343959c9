// The update controller: the four update channels, an hourly check of the signed feed, and
// one of two back ends — the platform's self-updater behind a SHA-512 gate (Windows, Linux)
// or the launcher's own bundle replacement (macOS).

import { cmpVersion, type Release, sha512OfFile } from '../../core/release.ts';
import { errorMessage } from '../../shared/errors.ts';
import { type InstallResult, installFailed, type UpdateDownloading } from '../../shared/types.ts';
import type { UpdaterContext } from './context.ts';
import { type MacUpdaterOptions, setupMacUpdater } from './mac.ts';
import type { SelfUpdater } from './self-updater.ts';
import type { SignedFeed } from './signed-feed.ts';

export const CHECK_INTERVAL_MS = 3_600_000;
export const NOT_DOWNLOADED = 'Оновлення ще не завантажене.';
export const CLOSE_GAME_FIRST = 'Спершу закрий гру — оновлення встановиться після цього.';

/** What the controller needs besides the launcher's context. */
export interface UpdaterOptions {
  platform: NodeJS.Platform;
  /** The running launcher's version. */
  version: string;
  feed: SignedFeed;
  /** Windows and Linux: loads the platform's self-updater. */
  loadSelfUpdater?: () => Promise<SelfUpdater>;
  /** macOS: everything of the own back end except the shared callbacks. */
  mac?: Omit<MacUpdaterOptions, 'ready' | 'progress' | 'failure' | 'log' | 'version' | 'feed'>;
  /** Runs before the launcher quits (the macOS install of a staged update hangs on it). */
  onBeforeQuit?: (listener: () => Promise<void>) => void;
  /** Tests shorten or stop the hourly timer. */
  intervalMs?: number;
}

/** The running controller, for its owner and the tests. */
export interface Updater {
  check(): Promise<void>;
  /** The running check (or nothing), for tests that wait for it. */
  settled(): Promise<void>;
  dispose(): void;
}

/** Registers the update channels and starts the back end; never fails. */
export async function setupUpdater(ctx: UpdaterContext, options: UpdaterOptions): Promise<Updater> {
  let ready: string | null = null;
  let downloading: UpdateDownloading | null = null;
  let install: () => InstallResult | Promise<InstallResult> = () => installFailed(NOT_DOWNLOADED);
  let check: () => Promise<void> = async () => {};
  let running: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setInterval> | undefined;

  const runCheck = (): Promise<void> => {
    running = check().catch(() => undefined);
    return running;
  };
  ctx.router.handleAll({
    'update:pending': () => ready,
    'update:downloading': () => downloading,
    'update:check': () => {
      void runCheck();
    },
    'update:install': () => (ctx.gameRunning() ? installFailed(CLOSE_GAME_FIRST) : install()),
  });

  const callbacks = {
    progress(version: string, percent: number) {
      downloading = { version, percent: Math.min(100, Math.max(0, Math.round(percent))) };
      ctx.progress(downloading);
    },
    ready(version: string) {
      ready = version;
      downloading = null;
      ctx.ready(version);
    },
    failure() {
      downloading = null;
      ctx.progress(null);
    },
  };
  const handle: Updater = {
    check: runCheck,
    settled: () => running,
    dispose: () => clearInterval(timer),
  };

  if (options.platform === 'darwin') {
    if (!options.mac) {
      ctx.log('Оновлення вимкнено: немає засобів оновлення для macOS');
      return handle;
    }
    const mac = setupMacUpdater({
      ...options.mac,
      ...callbacks,
      log: ctx.log,
      version: options.version,
      feed: options.feed,
    });
    install = () => mac.install(true);
    check = () => mac.check();
    // A staged update is put in place after the launcher has gone; the player does not wait.
    options.onBeforeQuit?.(async () => {
      if (mac.ready()) await mac.install(false);
    });
  } else {
    let updater: SelfUpdater;
    try {
      if (!options.loadSelfUpdater) throw new Error('немає засобу оновлення');
      updater = await options.loadSelfUpdater();
    } catch (err) {
      ctx.log(`Оновлення вимкнено: ${errorMessage(err)}`);
      return handle;
    }
    const backend = installerBackend(updater, {
      ...callbacks,
      isReady: () => ready !== null,
      log: ctx.log,
      version: options.version,
      feed: options.feed,
      description: options.platform === 'win32' ? 'latest.yml' : 'latest-linux.yml',
    });
    install = backend.install;
    check = backend.check;
  }
  void runCheck();
  timer = setInterval(() => void runCheck(), options.intervalMs ?? CHECK_INTERVAL_MS);
  timer.unref?.();
  return handle;
}

interface InstallerBackendOptions {
  progress(version: string, percent: number): void;
  ready(version: string): void;
  failure(): void;
  isReady(): boolean;
  log(message: string): void;
  version: string;
  feed: SignedFeed;
  description: 'latest.yml' | 'latest-linux.yml';
}

/**
 * Windows and Linux: the self-updater is handed the description whose signature held and
 * downloads the installer it names; only a file whose SHA-512 the signed description lists, for
 * exactly the signed version, may be installed.
 */
export function installerBackend(updater: SelfUpdater, o: InstallerBackendOptions) {
  let signed: Release | null = null;
  let found: string | null = null;
  let busy = false;

  updater.configure({
    autoDownload: true,
    logger: {
      info: (m) => o.log(String(m)),
      warn: (m) => o.log(String(m)),
      error: (m) => o.log(String(m)),
    },
  });
  updater.setInstallOnQuit(false);
  updater.on({
    available(version) {
      found = version;
      o.log(`Оновлення: є ${version}, качаємо`);
      o.progress(version, 0);
    },
    progress(percent) {
      if (found) o.progress(found, percent);
    },
    downloaded(version, file) {
      void (async () => {
        let why = 'файл не збігається з підписаним описом релізу';
        try {
          const digest = await sha512OfFile(file);
          if (signed && signed.version === version && signed.files.some((f) => f.sha512 === digest)) {
            updater.setInstallOnQuit(true);
            o.ready(version);
            return;
          }
        } catch (err) {
          why = errorMessage(err);
        }
        o.failure();
        updater.setInstallOnQuit(false);
        o.log(`Оновлення ${version} відхилено: ${why}`);
      })();
    },
    error(message) {
      o.failure();
      o.log(`Оновлення: ${message}`);
    },
  });

  return {
    async check(): Promise<void> {
      if (busy || o.isReady()) return;
      busy = true;
      try {
        const feed = await o.feed.feedUrl();
        const description = await o.feed.signedDescription(feed, o.description);
        if (cmpVersion(description.release.version, o.version) <= 0) return;
        signed = description.release;
        await updater.checkForUpdates(description);
      } catch (err) {
        o.log(`Оновлення: ${errorMessage(err)}`);
      } finally {
        busy = false;
      }
    },
    install(): InstallResult {
      if (!o.isReady()) return installFailed(NOT_DOWNLOADED);
      updater.quitAndInstall();
      return { ok: true };
    },
  };
}
