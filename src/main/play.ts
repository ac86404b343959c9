// The service's play operations: whether a mode is installed and current, its add-ons, play and
// repair (preparation, session, launch) and the watch over the running game, and the server ping.
// Functions take the service as a `PlayHost`; `LauncherService` delegates to them in one line each.
// What these operations change lives in their own `PlayState`; nothing else writes it.
import type { ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Session, Yggdrasil } from '../core/auth.ts';
import type { BuildSettings, Endpoints } from '../core/build-settings.ts';
import { cancelled, describe, isAbort, isLauncherError, LauncherError } from '../core/errors.ts';
import {
  addonHint,
  type Diagnosis,
  diagnosis,
  findCrashReport,
  JAVA_START_HINT,
  OutputGate,
  OutputRelay,
  type RunAddon,
  redact,
  startGame,
  suspectAddon,
  writeMenuJoin,
} from '../core/game.ts';
import { fetchJson, fetchSignedJson, type NetContext } from '../core/http.ts';
import {
  installedBuild,
  type PreparedGame,
  type PrepareProgress,
  prepare,
  vanishedNotice,
} from '../core/installer/index.ts';
import type { JavaPaths } from '../core/java-paths.ts';
import {
  buildCommand,
  LAUNCHER_NAME,
  type LaunchCommand,
  launchPaths,
  splitArgs,
  withJavaPaths,
} from '../core/launch.ts';
import { instanceDir, isInside, type Paths, stateDir } from '../core/paths.ts';
import { pingServer } from '../core/ping.ts';
import { currentPlatform, type Platform } from '../core/platform.ts';
import { cmpVersion } from '../core/release.ts';
import { cdnPathOf } from '../core/signed-cdn.ts';
import type { BuildManifest, OptionalItem, Profile, RemoteConfig } from '../shared/config.ts';
import { actionFailed } from '../shared/errors.ts';
import { effectiveMemory } from '../shared/memory.ts';
import { availableFor, KIND_GROUP, resolveOptional } from '../shared/optional.ts';
import { CANCELLED_TEXT, GAME_CRASHED_LABEL, GAME_RUNNING_LABEL } from '../shared/texts.ts';
import type {
  ActionResult,
  AddonList,
  LauncherInfo,
  ModeStatus,
  OptionalView,
  ProgressEvent,
  ServerStatus,
  Settings,
} from '../shared/types.ts';
import { type AccountHost, AUTH_TIMEOUT_MS, refreshSession } from './account.ts';
import { verifyKeyOf } from './remote.ts';
import type { SerialStore } from './serials.ts';
import type { ServiceEvents } from './service-events.ts';
import type { StoredAccount } from './store.ts';

/** A manifest fetched for the status and the add-ons is trusted this long. */
export const MANIFEST_CACHE_MS = 60_000;
/** Deadline of that fetch: the window asks on every selection. */
export const MANIFEST_DEADLINE_MS = 5_000;
/** Download speed is sampled at most this often. */
export const SPEED_SAMPLE_MS = 400;
/** With no byte for this long the speed shown is zero (the installer repeats its report meanwhile). */
export const SPEED_IDLE_MS = 2000;

export const BUSY_TEXT = 'Зачекай, попередня дія ще триває.';
export const RUNNING_TEXT = 'Гра вже запущена.';
export const NO_ACCOUNT_TEXT = 'Спершу увійди в акаунт.';
export const NOT_OPEN_TEXT = 'Режим ще не відкрито.';
export const CLOSED_TEXT = 'Гру закрито';

/** Answer of `manifest`. */
export interface ManifestAnswer {
  manifest: BuildManifest | null;
  /** From the content server within the last minute. */
  fresh: boolean;
}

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

/** Whether a game runs. */
export function isRunning(svc: PlayHost): boolean {
  return svc.playState.game !== null;
}

/** Abort the preparation under way, if any; the log says the player asked for it. */
export function cancel(svc: PlayHost): void {
  const busy = svc.playState.busy;
  if (!busy || busy.signal.aborted) return;
  svc.log('Гравець скасував підготовку гри');
  busy.abort();
}

/** Ask the game to end (SIGTERM; Windows terminates). Its exit is handled where it was started. */
export function kill(svc: PlayHost): void {
  const state = svc.playState;
  if (!state.game) return;
  state.stopRequested = true;
  state.game.kill('SIGTERM');
}

function outdatedText(minimum: string): string {
  return `Онови лаунчер до версії ${minimum} — стара версія більше не підтримується.`;
}

function failed(code: 'BUSY' | 'RUNNING', message: string): ActionResult {
  return actionFailed({ code, message });
}

// ---- status and add-ons ---------------------------------------------------------------------

/** The mode's build manifest: cached for a minute, else fetched in 5 s, else the saved copy. */
export async function manifest(svc: PlayHost, profileId: string): Promise<ManifestAnswer> {
  const cached = svc.playState.manifests.get(profileId);
  if (cached && svc.clock() - cached.fetchedAt < MANIFEST_CACHE_MS) {
    return { manifest: cached.manifest, fresh: true };
  }
  try {
    const profile = await svc.profile(profileId);
    // A mode that is not open yet may have no build at all: nothing of it is fetched.
    if (profile.disabled) return { manifest: null, fresh: false };
    const ctx: NetContext = { ...svc.net(AbortSignal.timeout(MANIFEST_DEADLINE_MS)), retries: 0 };
    const key = verifyKeyOf(svc);
    let fetched: BuildManifest;
    if (key) {
      const { cdnTag, releasePublicKeys } = svc.buildSettings;
      fetched = await fetchSignedJson<BuildManifest>(ctx, profile.manifest, key, cdnTag, releasePublicKeys);
      await acceptSerial(svc, cdnPathOf(profile.manifest), fetched);
    } else {
      fetched = await fetchJson<BuildManifest>(ctx, profile.manifest);
    }
    svc.playState.manifests.set(profileId, { manifest: fetched, fetchedAt: svc.clock() });
    return { manifest: fetched, fresh: true };
  } catch {
    return { manifest: await savedManifest(svc, profileId), fresh: false };
  }
}

/** A signed document older than one already accepted is named in the log and refused (STALE). */
async function acceptSerial(svc: PlayHost, signedPath: string, doc: unknown): Promise<void> {
  try {
    await svc.serials.accept(signedPath, doc, (line) => svc.log(line));
  } catch (err) {
    svc.log(`${signedPath}: ${describe(err).message}`);
    throw err;
  }
}

/** Ids from the window are only trusted as one folder right below `instances`. */
function ownInstance(svc: PlayHost, profileId: string): boolean {
  const dir = path.resolve(instanceDir(svc.paths, profileId));
  return path.dirname(dir) === path.resolve(svc.paths.instances);
}

async function savedManifest(svc: PlayHost, profileId: string): Promise<BuildManifest | null> {
  try {
    if (!ownInstance(svc, profileId)) return null;
    const dir = stateDir(svc.paths, profileId);
    const parsed: unknown = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BuildManifest) : null;
  } catch {
    return null;
  }
}

/**
 * When the installed build came: the time its saved manifest was written, which a preparation of
 * the same build leaves alone.
 */
async function builtOn(svc: PlayHost, profileId: string): Promise<string | undefined> {
  try {
    return (await stat(path.join(stateDir(svc.paths, profileId), 'manifest.json'))).mtime.toISOString();
  } catch {
    return undefined;
  }
}

/** Installed build, and the current one when the manifest is fresh. */
export async function status(svc: PlayHost, profileId: string): Promise<ModeStatus> {
  let build: string | undefined;
  try {
    build = ownInstance(svc, profileId) ? await installedBuild(svc.paths, profileId) : undefined;
  } catch {
    build = undefined;
  }
  const answer = await manifest(svc, profileId);
  const out: ModeStatus = { installed: build !== undefined };
  if (build !== undefined) {
    out.build = build;
    const since = await builtOn(svc, profileId);
    if (since) out.buildDate = since;
  }
  const latest = answer.manifest?.build;
  if (answer.fresh && typeof latest === 'string') out.latest = latest;
  const java = answer.manifest?.java?.major;
  if (typeof java === 'number' && Number.isInteger(java) && java > 0) out.java = java;
  return out;
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

function isItem(v: unknown): v is OptionalItem {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { id?: unknown }).id === 'string' &&
    typeof (v as { kind?: unknown }).kind === 'string'
  );
}

/** An add-on as the window sees it: no files, no allow list, the files' sizes summed. */
export function viewOf(item: OptionalItem): OptionalView {
  const files = Array.isArray(item.files) ? item.files : [];
  const size = files.reduce((sum, f) => sum + (typeof f?.size === 'number' && f.size > 0 ? f.size : 0), 0);
  const view: OptionalView = {
    id: item.id,
    name: typeof item.name === 'string' ? item.name : item.id,
    kind: item.kind,
    group: item.group || KIND_GROUP[item.kind] || 'Моди',
    default: item.default === true,
    requires: texts(item.requires),
    conflicts: texts(item.conflicts),
    size,
  };
  if (typeof item.description === 'string') view.description = item.description;
  return view;
}

/** The add-ons this player may have, and which of them are on. */
export async function optional(svc: PlayHost, profileId: string): Promise<AddonList> {
  const answer = await manifest(svc, profileId);
  const all = Array.isArray(answer.manifest?.optional) ? answer.manifest.optional.filter(isItem) : [];
  const kept = availableFor(all, svc.accounts.get()?.profile.name ?? null);
  const choice = svc.getSettings().optional[profileId] ?? {};
  return { items: kept.map(viewOf), enabled: resolveOptional(kept, choice) };
}

// ---- play -----------------------------------------------------------------------------------

/**
 * The progress relay handed to the pipeline: adds the profile id and, on downloads, a speed
 * averaged exponentially over samples at least 400 ms apart.
 */
export function speedRelay(
  profileId: string,
  send: (event: ProgressEvent) => void,
  now: () => number = () => performance.now(),
): (p: PrepareProgress) => void {
  let lastBytes = 0;
  let lastTime = now();
  let speed = 0;
  let moved = lastTime;
  return (p) => {
    const t = now();
    if (p.phase === 'downloading') {
      const elapsed = t - lastTime;
      if (elapsed >= SPEED_SAMPLE_MS) {
        const instant = ((p.doneBytes - lastBytes) * 1000) / elapsed;
        if (p.doneBytes !== lastBytes) moved = t;
        if (t - moved >= SPEED_IDLE_MS) speed = 0;
        else speed = speed === 0 ? instant : speed * 0.7 + instant * 0.3;
        lastBytes = p.doneBytes;
        lastTime = t;
      }
      send({ ...p, profileId, speed: Math.max(0, speed) });
      return;
    }
    lastBytes = 0;
    speed = 0;
    send({ ...p, profileId });
  };
}

function progressOf(profileId: string, phase: ProgressEvent['phase'], label: string): ProgressEvent {
  return { profileId, phase, label, doneBytes: 0, totalBytes: 0, doneFiles: 0, totalFiles: 0 };
}

/** What every step of a play takes besides the play itself: the cancel signal and the progress relay. */
export interface StepIo {
  signal: AbortSignal;
  onProgress: (event: ProgressEvent) => void;
}

/** What the steps of one play learn, in the order they learn it. */
export interface PlayRun {
  readonly svc: PlayHost;
  readonly profileId: string;
  readonly repair: boolean;
  account?: StoredAccount;
  config?: RemoteConfig;
  profile?: Profile;
  /** The settings as the play found them; a later change does not reach this play. */
  settings?: Settings;
  platform?: Platform;
  prepared?: PreparedGame;
  /** The prepared game with its paths as Java is given them. */
  readable?: PreparedGame;
  session?: Session;
  /** The authentication server's metadata, when it could be read ahead. */
  metadata?: string;
  command?: LaunchCommand;
}

/** One named step of a play. */
export interface PlayStep {
  readonly name: string;
  run(play: PlayRun, io: StepIo): Promise<void> | void;
}

/** A value an earlier step sets; its absence is a fault of the step list, said loudly. */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Крок гри без попереднього: немає ${what}`);
  return value;
}

/** The steps of a play, in order; `play` runs them one after another. */
export const PLAY_STEPS: readonly PlayStep[] = [
  {
    name: 'account',
    run(r) {
      const account = r.svc.accounts.get();
      if (!account) throw new LauncherError('NO_ACCOUNT', NO_ACCOUNT_TEXT);
      r.account = account;
    },
  },
  {
    name: 'config',
    async run(r) {
      const config = await r.svc.config();
      const minimum = config.launcher?.minimum;
      if (minimum && cmpVersion(r.svc.version, minimum) < 0) {
        throw new LauncherError('OUTDATED', outdatedText(minimum));
      }
      r.config = config;
    },
  },
  {
    name: 'profile',
    async run(r) {
      const profile = await r.svc.profile(r.profileId);
      if (profile.disabled) throw new LauncherError('DISABLED', profile.disabledReason || NOT_OPEN_TEXT);
      r.profile = profile;
      r.settings = r.svc.getSettings();
      r.platform = currentPlatform();
    },
  },
  {
    name: 'prepare',
    async run(r, { signal, onProgress }) {
      const { svc, profileId } = r;
      const settings = need(r.settings, 'налаштувань');
      const javaPath = settings.javaPath ? settings.javaPath : undefined;
      const choice = settings.optional[profileId];
      const verifyKey = verifyKeyOf(svc);
      r.prepared = await prepare({
        net: svc.net(signal),
        paths: svc.paths,
        platform: need(r.platform, 'платформи'),
        remote: need(r.config, 'конфігурації'),
        profile: need(r.profile, 'режиму'),
        repair: r.repair,
        account: need(r.account, 'акаунта').profile.name,
        log: (line) => svc.log(line),
        onProgress: speedRelay(profileId, onProgress),
        // One note names the first file; the launcher log has a line for each.
        onVanished: (files) => {
          const first = files[0];
          if (first) svc.emitter.notice?.({ profileId, text: vanishedNotice(first) });
        },
        endpoints: svc.endpoints,
        javaPaths: svc.javaPaths,
        ...(javaPath ? { javaPath } : {}),
        ...(choice ? { optional: choice } : {}),
        ...(verifyKey
          ? {
              verifyKeys: verifyKey,
              cdnTag: svc.buildSettings.cdnTag,
              acceptSerial: (signedPath: string, doc: unknown) => acceptSerial(svc, signedPath, doc),
            }
          : {}),
      });
    },
  },
  {
    name: 'session',
    async run(r, { signal, onProgress }) {
      const account = need(r.account, 'акаунта');
      onProgress(progressOf(r.profileId, 'launching', 'Входимо на сервер'));
      r.session = {
        accessToken: account.accessToken,
        clientToken: account.clientToken,
        profile: account.profile,
      };
      try {
        r.session = await refreshSession(r.svc, need(r.config, 'конфігурації'), signal);
      } catch (err) {
        if (signal.aborted || isAbort(err)) throw cancelled();
        if (isLauncherError(err) && (err.code === 'SESSION_EXPIRED' || err.code === 'NO_ACCOUNT')) throw err;
        r.svc.log(`Не вдалося оновити сесію, запускаємо зі збереженою: ${describe(err).message}`);
      }
    },
  },
  {
    name: 'server metadata',
    async run(r, { signal }) {
      const root = need(r.config, 'конфігурації').auth.yggdrasil;
      const ygg = new Yggdrasil(r.svc.net(signal), root, { timeoutMs: AUTH_TIMEOUT_MS });
      r.metadata = await ygg.prefetched();
    },
  },
  {
    name: 'menu join',
    async run(r) {
      const server = need(r.profile, 'режиму').server;
      const menu = server?.menu === true;
      const settings = need(r.settings, 'налаштувань');
      await writeMenuJoin(
        need(r.prepared, 'підготовленої гри').gameDir,
        menu ? server : undefined,
        settings.autoConnect,
      );
    },
  },
  {
    name: 'java paths',
    async run(r) {
      const prepared = need(r.prepared, 'підготовленої гри');
      const map = await r.svc.javaPaths.map(r.svc.paths.root, launchPaths(prepared));
      r.readable = withJavaPaths(prepared, map);
    },
  },
  {
    name: 'command',
    run(r) {
      const { svc, profileId } = r;
      const profile = need(r.profile, 'режиму');
      const settings = need(r.settings, 'налаштувань');
      const session = need(r.session, 'сесії');
      const server = profile.server;
      const menu = server?.menu === true;
      const token = session.accessToken;
      const command = buildCommand({
        prepared: need(r.readable, 'шляхів для Java'),
        session: { name: session.profile.name, uuid: session.profile.id, accessToken: token },
        memoryMb: effectiveMemory(settings.memory[profileId], profile.memory, svc.info().totalMemoryMb),
        os: need(r.platform, 'платформи').os,
        yggdrasil: need(r.config, 'конфігурації').auth.yggdrasil,
        yggdrasilPrefetched: r.metadata,
        fullscreen: settings.fullscreen,
        server:
          server && settings.autoConnect && !menu
            ? { host: server.host, ...(server.port ? { port: server.port } : {}) }
            : undefined,
        extraJvmArgs: splitArgs(settings.jvmArgs ?? ''),
        launcherName: LAUNCHER_NAME,
        launcherVersion: svc.version,
      });
      svc.log(`Запуск ${profileId}: ${redact([command.java, ...command.args].join(' '), token)}`);
      r.command = command;
    },
  },
  {
    name: 'launch',
    run(r, { onProgress }) {
      onProgress(progressOf(r.profileId, 'launching', 'Запускаємо гру'));
      const token = need(r.session, 'сесії').accessToken;
      const prepared = need(r.prepared, 'підготовленої гри');
      spawnGame(r.svc, r.profileId, need(r.command, 'команди'), token, prepared.gameDir, runAddons(prepared));
    },
  },
];

/** Install or repair the mode and start its game; answers instead of failing. */
export async function play(
  svc: PlayHost,
  profileId: string,
  repair = false,
  steps: readonly PlayStep[] = PLAY_STEPS,
): Promise<ActionResult> {
  const state = svc.playState;
  if (state.busy) return failed('BUSY', BUSY_TEXT);
  if (state.game) return failed('RUNNING', RUNNING_TEXT);
  const source = new AbortController();
  state.busy = source;
  const io: StepIo = { signal: source.signal, onProgress: (e) => svc.emitter.progress(e) };
  const run: PlayRun = { svc, profileId, repair };
  try {
    for (const step of steps) {
      if (io.signal.aborted) throw cancelled();
      await step.run(run, io);
    }
    return { ok: true };
  } catch (err) {
    // A failure after the player pressed cancel is the cancellation, whatever shape it took.
    if (isAbort(err) || io.signal.aborted) {
      io.onProgress(progressOf(profileId, 'idle', CANCELLED_TEXT));
      return actionFailed({ code: 'CANCELLED', message: CANCELLED_TEXT });
    }
    const info = describe(err);
    svc.log(`Помилка: ${info.code} ${info.message}`);
    io.onProgress(progressOf(profileId, 'error', info.message));
    return actionFailed(info);
  } finally {
    if (state.busy === source) state.busy = null;
  }
}

/** The add-ons that are on in a prepared game, with their files, for naming a crash's culprit. */
export function runAddons(prepared: Pick<PreparedGame, 'manifest' | 'optional'>): RunAddon[] {
  const items = Array.isArray(prepared.manifest.optional) ? prepared.manifest.optional.filter(isItem) : [];
  return items
    .filter((item) => prepared.optional.includes(item.id))
    .map((item) => ({
      id: item.id,
      name: typeof item.name === 'string' ? item.name : item.id,
      files: (Array.isArray(item.files) ? item.files : [])
        .map((f) => f?.path)
        .filter((f): f is string => typeof f === 'string'),
    }));
}

/**
 * What to tell the player about a crash: a known failure first; then, where a repair cannot help
 * (nothing known, or a duplicate mod), an add-on the player switched on that the text names.
 */
export function crashDiagnosis(
  text: string,
  addons: readonly RunAddon[],
): (Diagnosis & { addon?: string }) | undefined {
  const known = diagnosis(text);
  if (known && known.action !== 'addons') return known;
  const suspect = suspectAddon(text, addons);
  if (suspect) return { hint: addonHint(suspect.name), action: 'addons', addon: suspect.id };
  return known;
}

/** Start the game and watch it until it ends: relay its output, then judge and report the end. */
export function spawnGame(
  svc: PlayHost,
  profileId: string,
  command: LaunchCommand,
  accessToken: string,
  gameDir: string,
  addons: readonly RunAddon[] = [],
): void {
  const startTime = Date.now();
  const logFile = path.join(svc.paths.logs, `game-${profileId}.log`);
  const afterLaunch = svc.getSettings().afterLaunch;
  let startFailure: Error | undefined;
  let child: ChildProcess | undefined;
  const gate = new OutputGate();

  const relay = new OutputRelay({
    token: accessToken,
    ...(isInside(svc.paths.logs, logFile) ? { logFile } : {}),
    onBatch: (lines) => svc.emitter.log(lines),
    onFirstLine: () => {
      svc.emitter.running(profileId);
      svc.emitter.progress(progressOf(profileId, 'running', GAME_RUNNING_LABEL));
      if (afterLaunch === 'hide') svc.emitter.windowDuringGame('hide');
      else if (afterLaunch === 'close') svc.emitter.windowDuringGame('quit');
    },
    onBackpressure: (paused) => gate.set('log', paused),
  });

  const finish = async (code: number | null, signal: NodeJS.Signals | null): Promise<void> => {
    relay.flush();
    // Judged now: a stop pressed while the log closes cannot turn this end into something else.
    const crashed =
      !svc.playState.stopRequested && code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGKILL';
    // The log is closed before the game is cleared, so a next run cannot open it while we still write.
    await relay.close();
    if (svc.playState.game === child) {
      svc.playState.game = null;
      svc.playState.gameProfile = null;
    }
    svc.playState.stopRequested = false;

    let report = crashed ? await findCrashReport(gameDir, startTime) : undefined;
    let found: (Diagnosis & { addon?: string }) | undefined;
    if (startFailure) found = { hint: JAVA_START_HINT, action: 'java' };
    // A JVM that refused its arguments never ran the game, so a report near the start time is an
    // earlier run's (one that crashed a second before this start still falls in the window).
    const refused = crashed && !found ? diagnosis(relay.tail().join('\n')) : undefined;
    if (refused?.action === 'jvmArgs') {
      found = refused;
      report = undefined;
    }
    if (crashed && !found && report) {
      try {
        found = crashDiagnosis(await readFile(report, 'utf8'), addons);
      } catch {
        found = undefined;
      }
    }
    if (crashed && !found) found = crashDiagnosis(relay.tail().join('\n'), addons);

    svc.log(`Гра завершилась: код ${code === null ? 'null' : code}, сигнал ${signal ?? '—'}`);
    svc.emitter.progress(
      progressOf(profileId, crashed ? 'error' : 'idle', crashed ? GAME_CRASHED_LABEL : CLOSED_TEXT),
    );
    svc.emitter.exit({
      profileId,
      code,
      crashed,
      ...(report ? { crashReport: report } : {}),
      ...(found ? { hint: found.hint } : {}),
      ...(found?.action ? { action: found.action } : {}),
      ...(found?.addon ? { addon: found.addon } : {}),
    });
    if (afterLaunch === 'hide' || crashed) svc.emitter.windowDuringGame('show');
  };

  svc.playState.gameProfile = profileId;
  svc.playState.stopRequested = false;
  try {
    child = startGame(
      command,
      {
        onLine: (line) => relay.line(line),
        onError: (err) => {
          if (child?.pid === undefined) startFailure = err;
          svc.log(`Процес гри: ${err.message}`);
        },
        onExit: (code, signal) => {
          finish(code, signal).catch((err: unknown) => svc.log(`Процес гри: ${describe(err).message}`));
        },
      },
      undefined,
      gate,
    );
  } catch (err) {
    // Refused before any process existed (an argument the system cannot pass): nothing runs.
    svc.playState.gameProfile = null;
    void relay.close();
    throw err;
  }
  svc.playState.game = child;
}

// ---- server status --------------------------------------------------------------------------

/** The mode's server status; offline on any failure. */
export async function ping(svc: PlayHost, profileId: string): Promise<ServerStatus> {
  try {
    const profile = await svc.profile(profileId);
    const server = profile.server;
    // A disabled mode's address may still lead to another server: never pinged.
    if (profile.disabled || !server?.host) return { online: false };
    return await pingServer(server.host, server.port);
  } catch {
    return { online: false };
  }
}
