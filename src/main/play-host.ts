// What the play operations own and what they take from the service. Each of their modules (the
// status and add-ons, the steps of a play, the watch over the running game) works on a `PlayHost`;
// nothing outside them writes the `PlayState`.
import type { ChildProcess } from 'node:child_process';
import type { BuildSettings, Endpoints } from '../core/build-settings.ts';
import type { JavaPaths } from '../core/java-paths.ts';
import type { Paths } from '../core/paths.ts';
import type { BuildManifest, Profile, RemoteConfig } from '../shared/config.ts';
import type { LauncherInfo, ProgressEvent, Settings } from '../shared/types.ts';
import type { AccountHost } from './account.ts';
import type { SerialStore } from './serials.ts';
import type { ServiceEvents } from './service-events.ts';

/** A build manifest and when it was fetched (ms on the service's monotonic `clock`). */
export interface CachedManifest {
  manifest: BuildManifest;
  fetchedAt: number;
}

/** What the play operations own: the preparation under way, the running game, the manifests read. */
export class PlayState {
  /** The preparation or launch in progress. */
  busy: AbortController | null = null;
  /** The running game, and the mode it belongs to. */
  game: ChildProcess | null = null;
  gameProfile: string | null = null;
  /** The player asked to stop the running game. */
  stopRequested = false;
  readonly manifests = new Map<string, CachedManifest>();
}

/** What the play operations take from the service. */
export interface PlayHost extends AccountHost {
  readonly playState: PlayState;
  readonly paths: Paths;
  readonly version: string;
  readonly configUrl: string;
  readonly buildSettings: Readonly<BuildSettings>;
  readonly endpoints: Endpoints;
  readonly emitter: ServiceEvents;
  /** The highest serial accepted per signed document. */
  readonly serials: SerialStore;
  /** Milliseconds on a monotonic clock, for every interval. */
  readonly clock: () => number;
  /** Makes the paths handed to Java readable for it on this machine. */
  readonly javaPaths: JavaPaths;
  config(): Promise<RemoteConfig>;
  profile(id: string): Promise<Profile>;
  getSettings(): Settings;
  info(): LauncherInfo;
}

/** A progress event without figures: a phase and its label. */
export function progressOf(profileId: string, phase: ProgressEvent['phase'], label: string): ProgressEvent {
  return { profileId, phase, label, doneBytes: 0, totalBytes: 0, doneFiles: 0, totalFiles: 0 };
}
