// What the main process hands to a self-updater, apart from the process entry, so that the
// updater's modules depend on this contract and not on the entry that assembles the launcher.
import type { BuildSettings } from '../../core/build-settings.ts';
import type { EventPayload } from '../../shared/channels.ts';
import type { Router } from '../ipc.ts';

/** What the self-updater gets in a packaged build; it registers the four update channels itself. */
export interface UpdaterContext {
  router: Router;
  ready(version: string): void;
  progress(state: EventPayload<'update:progress'>): void;
  log(message: string): void;
  gameRunning(): boolean;
  /** The build's settings: the release feed fallback, the release key and tag. */
  settings: Readonly<BuildSettings>;
}

/** How the main process starts a self-updater. */
export interface UpdaterSetup {
  /** Packaged builds pass the self-updater here. */
  setupUpdater?: (ctx: UpdaterContext) => void;
  /** Unpackaged builds with BRENNAKOR_UPDATER=1 (the update box's window test, trying it by hand): run `setupUpdater` too. */
  updaterWhenUnpackaged?: boolean;
}
