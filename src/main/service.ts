// LauncherService: the one object that holds the launcher's state while it runs.
//
// It owns the stores, the log, the network context and the fields that the operations of
// other modules work on. Those operations live in their own modules as free functions
// taking the service (remote.ts, account.ts, play.ts, …); the methods here delegate to them
// in one line each, so the channel handlers have one object to call.

import { createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { type BuildSettings, type Endpoints, endpointsFor } from '../core/build-settings.ts';
import { describe } from '../core/errors.ts';
import { endOrphanedInstaller } from '../core/forge.ts';
import type { NetContext } from '../core/http.ts';
import { JavaPaths, type JavaPathsEnv, machinePathsEnv } from '../core/java-paths.ts';
import { instanceDir, makePaths, type Paths } from '../core/paths.ts';
import type { Profile, RemoteConfig } from '../shared/config.ts';
import { actionFailed } from '../shared/errors.ts';
import type {
  AccountInfo,
  ActionResult,
  AddonList,
  GameSnapshot,
  LauncherInfo,
  LoginResult,
  ModeStatus,
  ProgressEvent,
  RemoteResult,
  ServerStatus,
  Settings,
  SkinInfo,
  SkinResult,
  TextureKind,
} from '../shared/types.ts';
import { BUSY_PHASES } from '../shared/types.ts';
import * as accountOps from './account.ts';
import { moveDataRoot, moveTarget } from './data-move.ts';
import type { HostFetch, StringEncryption } from './host.ts';
import { LAUNCHER_LOG } from './launcher-log.ts';
import * as playOps from './play.ts';
import { PlayState } from './play-host.ts';
import * as statusOps from './play-status.ts';
import * as remoteOps from './remote.ts';
import { SerialStore } from './serials.ts';
import { orderedEvents, type ServiceEvents } from './service-events.ts';
import * as skinOps from './skin.ts';
import { AccountStore, SettingsStore, secureAppDir } from './store.ts';
import * as supportOps from './support.ts';

/** Fixed at process start. */
export interface StartOptions {
  dev: boolean;
  /** Overrides the configuration address when set. */
  configUrl?: string | undefined;
}

/** What the service takes from the host and the build. */
export interface ServiceEnvironment {
  /** The per-user application folder ("Brennakor"). */
  appDir: string;
  /** The launcher's own version, x.y.z. */
  version: string;
  buildSettings: Readonly<BuildSettings>;
  encryption: StringEncryption;
  fetch: HostFetch;
  /** The undici dispatcher behind `fetch`, where the host has one (plain Node). */
  dispatcher?: Dispatcher | undefined;
  /** Milliseconds on a monotonic clock, for every interval; default `performance.now`. */
  clock?: () => number;
  /** What decides the paths Java is given; default this machine's (`machinePathsEnv`). */
  javaPathsEnv?: JavaPathsEnv;
}

export type { ServiceEvents };

export { LAUNCHER_LOG };

export const MOVE_UNREADABLE_TEXT = (target: string): string =>
  `Java не зможе прочитати шлях ${target}. Обери папку з латинських літер без «!» у кінці назв.`;
export const MOVED_TEXT = 'Дані гри перенесено';
export const MOVING_TEXT = 'Переносимо дані гри';

export class LauncherService {
  /** The data layout; it changes only when the player moves the data folder. */
  paths: Paths;
  readonly appDir: string;
  readonly configUrl: string;
  readonly dev: boolean;
  readonly version: string;
  readonly buildSettings: Readonly<BuildSettings>;
  /** The installer's addresses, made once from the build settings. */
  readonly endpoints: Endpoints;
  readonly settings: SettingsStore;
  readonly accounts: AccountStore;
  /** The highest serial accepted per signed document, kept across starts. */
  readonly serials: SerialStore;
  readonly emitter: ServiceEvents;
  /** Intervals are measured on this, never on the wall clock, which the player may set back. */
  readonly clock: () => number;

  /** The configuration in memory; only the remote operations change it. */
  readonly remoteState = new remoteOps.RemoteState();
  /** The configuration in memory, as the account operations read it. */
  get remoteCache(): RemoteConfig | undefined {
    return this.remoteState.config;
  }

  /** What runs and what prepares; only the play operations change it. */
  readonly playState = new PlayState();
  /** The last skin read; only the skin operations change it. */
  readonly skinState = new skinOps.SkinState();

  /** Makes the paths handed to Java readable for it; reads the machine's facts when first asked. */
  readonly javaPaths: JavaPaths;

  private launcherLog: WriteStream | null = null;
  private readonly fetchImpl: HostFetch;
  private readonly dispatcher: Dispatcher | undefined;

  /** The last report of the preparation under way, for a window that opens in the middle of it. */
  private preparing: ProgressEvent | null = null;

  constructor(events: ServiceEvents, options: StartOptions, env: ServiceEnvironment) {
    this.emitter = orderedEvents(events, (e) => {
      this.preparing = BUSY_PHASES.includes(e.phase) ? e : null;
    });
    this.dev = options.dev === true;
    this.version = env.version;
    this.buildSettings = env.buildSettings;
    this.endpoints = endpointsFor(env.buildSettings);
    this.configUrl = remoteOps.configUrlFor(
      { configUrl: options.configUrl, dev: this.dev },
      env.buildSettings,
    );
    this.appDir = env.appDir;
    this.paths = makePaths(path.join(env.appDir, 'game'));
    this.settings = new SettingsStore(env.appDir);
    this.accounts = new AccountStore(env.appDir, env.encryption);
    this.serials = new SerialStore(env.appDir);
    this.fetchImpl = env.fetch;
    this.dispatcher = env.dispatcher;
    this.clock = env.clock ?? (() => performance.now());
    this.javaPaths = new JavaPaths(env.javaPathsEnv ?? machinePathsEnv);
  }

  /** Load the settings (they name a moved data folder), open the log, then load the account. */
  async init(): Promise<void> {
    await secureAppDir(this.appDir);
    await this.settings.load();
    const moved = this.settings.get().dataRoot;
    if (typeof moved === 'string' && path.isAbsolute(moved)) this.paths = makePaths(moved);
    await fs.mkdir(this.paths.logs, { recursive: true });
    this.launcherLog = await openLog(path.join(this.paths.logs, LAUNCHER_LOG));
    const { platform, arch } = this.info();
    this.log(`Brennakor ${this.version} · ${platform} ${arch} · конфіг ${this.configUrl}`);
    await this.accounts.load();
    // A launcher killed during a Forge installation leaves the installer running; nothing else will end it.
    if (await endOrphanedInstaller(this.paths))
      this.log('Forge: завершено інсталятор, покинутий минулим запуском');
  }

  /** One line "[ISO time] message"; never fails, and does nothing once the log is gone. */
  log(message: string): void {
    const stream = this.launcherLog;
    if (!stream || stream.destroyed || stream.writableEnded) return;
    try {
      stream.write(`[${new Date().toISOString()}] ${message}\n`);
    } catch {
      this.launcherLog = null;
    }
  }

  /** A network context through the host's HTTP stack. */
  net(signal?: AbortSignal): NetContext {
    const ctx: NetContext = {
      fetch: this.fetchImpl as unknown as NetContext['fetch'],
      userAgent: `Brennakor-Launcher/${this.version}`,
    };
    if (signal) ctx.signal = signal;
    if (this.dispatcher) ctx.dispatcher = this.dispatcher;
    return ctx;
  }

  info(): LauncherInfo {
    return {
      version: this.version,
      platform: process.platform,
      arch: process.arch,
      totalMemoryMb: Math.round(os.totalmem() / 1024 / 1024),
      dataDir: this.paths.root,
      dev: this.dev,
      siteDomain: this.buildSettings.siteDomain,
    };
  }

  getSettings(): Settings {
    return this.settings.get();
  }

  setSettings(patch: Record<string, unknown>): Promise<Settings> {
    // Where the data lives changes only through `moveData`, from the system's folder dialog.
    const { dataRoot: _kept, ...rest } = patch;
    return this.settings.set(rest);
  }

  /**
   * Moves the data folder into a folder `MOVED_ROOT_NAME` inside `chosen`, while nothing prepares
   * or plays; answers the new data root. On a failure the data stays where it was.
   */
  async moveData(chosen: string, fresh = false): Promise<ActionResult<{ dataDir: string }>> {
    const state = this.playState;
    const refused = playOps.occupied(state);
    if (refused) return refused;
    const busy = new AbortController();
    state.busy = busy;
    const from = this.paths.root;
    try {
      const target = await moveTarget(from, chosen);
      if (!(await this.javaPaths.readable(target))) {
        return actionFailed({ code: 'DATA_PATH', message: MOVE_UNREADABLE_TEXT(target) });
      }
      this.log(`${MOVING_TEXT}${fresh ? ' (з нуля, лише папки режимів)' : ''}: ${from} → ${target}`);
      // The log lies in the data folder; an open file would keep Windows from moving it.
      await this.closeLog();
      try {
        await moveDataRoot(from, target, (p) => this.emitter.dataMove?.(p), undefined, { fresh });
      } catch (err) {
        await this.reopenLog();
        throw err;
      }
      await this.settings.set({ dataRoot: target });
      this.paths = makePaths(target);
      await this.reopenLog();
      this.log(`${MOVED_TEXT}: ${target}`);
      return { ok: true, dataDir: target };
    } catch (err) {
      const info = describe(err);
      this.log(`Не вдалося перенести дані гри: ${info.code} ${info.message}`);
      return actionFailed(info);
    } finally {
      if (state.busy === busy) state.busy = null;
    }
  }

  private async closeLog(): Promise<void> {
    const stream = this.launcherLog;
    this.launcherLog = null;
    if (stream && !stream.destroyed) {
      await new Promise<void>((resolve) => {
        stream.once('error', () => resolve());
        stream.end(() => resolve());
      });
    }
  }

  private async reopenLog(): Promise<void> {
    await fs.mkdir(this.paths.logs, { recursive: true }).catch(() => undefined);
    this.launcherLog = await openLog(path.join(this.paths.logs, LAUNCHER_LOG), 'a');
  }

  current(): AccountInfo | null {
    return accountOps.current(this);
  }

  isRunning(): boolean {
    return playOps.isRunning(this);
  }

  /** What runs and what prepares right now: a window that opens reads this before any event. */
  snapshot(): GameSnapshot {
    return {
      running: this.playState.game ? this.playState.gameProfile : null,
      progress: this.playState.busy ? this.preparing : null,
    };
  }

  cancel(): void {
    playOps.cancel(this);
  }

  /** Ask the game to end; its exit is handled where it was started. */
  kill(): void {
    playOps.kill(this);
  }

  gameFolder(profileId: string): string {
    return instanceDir(this.paths, profileId);
  }

  /** Cancel a preparation and close the log; the game, if any, goes on. */
  async shutdown(): Promise<void> {
    playOps.cancel(this);
    await this.closeLog();
  }

  // ---- remote configuration (remote.ts) ----

  remote(): Promise<RemoteResult> {
    return remoteOps.remote(this);
  }

  config(): Promise<RemoteConfig> {
    return remoteOps.config(this);
  }

  profile(id: string): Promise<Profile> {
    return remoteOps.profile(this, id);
  }

  // ---- log-in (account.ts) ----

  login(name: string, password: string): Promise<LoginResult> {
    return accountOps.login(this, name, password);
  }

  logout(): Promise<void> {
    return accountOps.logout(this);
  }

  // ---- status and play (play.ts) ----

  manifest(profileId: string): Promise<statusOps.ManifestAnswer> {
    return statusOps.manifest(this, profileId);
  }

  status(profileId: string): Promise<ModeStatus> {
    return statusOps.status(this, profileId);
  }

  optional(profileId: string): Promise<AddonList> {
    return statusOps.optional(this, profileId);
  }

  play(profileId: string, repair = false): Promise<ActionResult> {
    return playOps.play(this, profileId, repair);
  }

  ping(profileId: string): Promise<ServerStatus> {
    return statusOps.ping(this, profileId);
  }

  // ---- support report (support.ts) ----

  supportReport(dest: string, profileId: string, gpu: string): Promise<ActionResult<{ path: string }>> {
    return supportOps.supportReport(this, dest, profileId, gpu);
  }

  // ---- skin and cape ----

  skin(): Promise<SkinInfo> {
    return skinOps.skin(this);
  }

  uploadTexture(kind: TextureKind, png: Uint8Array, slim: boolean): Promise<SkinResult> {
    return skinOps.uploadTexture(this, kind, png, slim);
  }

  setSkinModel(slim: boolean): Promise<SkinResult> {
    return skinOps.setSkinModel(this, slim);
  }

  resetTexture(kind: TextureKind): Promise<SkinResult> {
    return skinOps.resetTexture(this, kind);
  }
}

// Resolves with the open stream, or null when the file cannot be opened; later write errors
// drop the stream in `log` (its 'error' handler keeps them from becoming uncaught).
function openLog(file: string, flags: 'w' | 'a' = 'w'): Promise<WriteStream | null> {
  return new Promise((resolve) => {
    const stream = createWriteStream(file, { flags });
    stream.on('error', () => {
      stream.destroy();
      resolve(null);
    });
    stream.once('open', () => resolve(stream));
  });
}
