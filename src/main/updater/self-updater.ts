// What the launcher needs of the platform's installer-based self-updater (Windows and Linux).
// electron-updater is adapted onto it in electron-updater.ts; the Chromium host has a plain-Node
// stand-in (feed-updater.ts), so the controllers and their SHA-512 gate run without Electron.

import type { SignedDescription } from '../../core/release.ts';

/** Lines of the self-updater's own log; debug lines are dropped by the launcher. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface SelfUpdaterEvents {
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string, file: string): void;
  error(message: string): void;
}

export interface SelfUpdater {
  /** Automatic download after a found update, and where the updater's log goes. */
  configure(settings: { autoDownload: boolean; logger: UpdaterLogger }): void;
  /** Whether a downloaded update is installed when the application quits. */
  setInstallOnQuit(allowed: boolean): void;
  /**
   * Takes the update the signed description names; with automatic download it starts the
   * download itself. The description is the one whose signature held: the self-updater never
   * fetches its own copy (a cache could hand it an older one).
   */
  checkForUpdates(description: SignedDescription): Promise<void>;
  /** Quits and installs the downloaded update, not silently, starting the launcher again. */
  quitAndInstall(): void;
  on(handlers: SelfUpdaterEvents): void;
}
