// The service's play operations: whether a mode is installed and current, its add-ons, play and
// repair (preparation, session, launch) and the watch over the running game, and the server ping.
// Functions take the service; `LauncherService` delegates to them in one line each.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Yggdrasil } from '../core/auth.ts';
import { cancelled, describe, isAbort, isLauncherError, LauncherError } from '../core/errors.ts';
import {
  diagnose,
  findCrashReport,
  JAVA_START_HINT,
  OutputGate,
  OutputRelay,
  redact,
  startGame,
  writeMenuJoin,
} from '../core/game.ts';
import { fetchJson, fetchSignedJson, type NetContext } from '../core/http.ts';
import { installedBuild, type PrepareProgress, prepare, vanishedText } from '../core/installer/index.ts';
import { adoptiumRootFor } from '../core/java.ts';
import { buildCommand, LAUNCHER_NAME, type LaunchCommand, splitArgs } from '../core/launch.ts';
import { instanceDir, isInside, stateDir } from '../core/paths.ts';
import { pingServer } from '../core/ping.ts';
import { currentPlatform } from '../core/platform.ts';
import { cmpVersion } from '../core/release.ts';
import type { BuildManifest, OptionalItem } from '../shared/config.ts';
import { effectiveMemory } from '../shared/memory.ts';
import { availableFor, KIND_GROUP, resolveOptional } from '../shared/optional.ts';
import type {
  ActionResult,
  AddonList,
  ModeStatus,
  OptionalView,
  ProgressEvent,
  ServerStatus,
} from '../shared/types.ts';
import { AUTH_TIMEOUT_MS, refreshSession } from './account.ts';
import { verifyKeyOf } from './remote.ts';
import type { LauncherService } from './service.ts';

/** A manifest fetched for the status and the add-ons is trusted this long. */
export const MANIFEST_CACHE_MS = 60_000;
/** Deadline of that fetch: the window asks on every selection. */
export const MANIFEST_DEADLINE_MS = 5_000;
/** Download speed is sampled at most this often. */
export const SPEED_SAMPLE_MS = 400;

export const BUSY_TEXT = 'Зачекай, попередня дія ще триває.';
export const RUNNING_TEXT = 'Гра вже запущена.';
export const NO_ACCOUNT_TEXT = 'Спершу увійди в акаунт.';
export const NOT_OPEN_TEXT = 'Режим ще не відкрито.';
export const CANCELLED_TEXT = 'Скасовано';
export const CRASHED_TEXT = 'Гра завершилась з помилкою';
export const CLOSED_TEXT = 'Гру закрито';

/** Answer of `manifest`. */
export interface ManifestAnswer {
  manifest: BuildManifest | null;
  /** From the content server within the last minute. */
  fresh: boolean;
}

function outdatedText(minimum: string): string {
  return `Онови лаунчер до версії ${minimum} — стара версія більше не підтримується.`;
}

function failed(code: 'BUSY' | 'RUNNING', message: string): ActionResult {
  return { ok: false, error: { code, message } };
}

// ---- status and add-ons ---------------------------------------------------------------------

/** The mode's build manifest: cached for a minute, else fetched in 5 s, else the saved copy. */
export async function manifest(svc: LauncherService, profileId: string): Promise<ManifestAnswer> {
  const cached = svc.manifests.get(profileId);
  if (cached && svc.clock() - cached.fetchedAt < MANIFEST_CACHE_MS) {
    return { manifest: cached.manifest, fresh: true };
  }
  try {
    const profile = await svc.profile(profileId);
    const ctx: NetContext = { ...svc.net(AbortSignal.timeout(MANIFEST_DEADLINE_MS)), retries: 0 };
    const key = verifyKeyOf(svc);
    const fetched = key
      ? await fetchSignedJson<BuildManifest>(ctx, profile.manifest, key, svc.buildSettings.cdnTag)
      : await fetchJson<BuildManifest>(ctx, profile.manifest);
    svc.manifests.set(profileId, { manifest: fetched, fetchedAt: svc.clock() });
    return { manifest: fetched, fresh: true };
  } catch {
    return { manifest: await savedManifest(svc, profileId), fresh: false };
  }
}

/** Ids from the window are only trusted as one folder right below `instances`. */
function ownInstance(svc: LauncherService, profileId: string): boolean {
  const dir = path.resolve(instanceDir(svc.paths, profileId));
  return path.dirname(dir) === path.resolve(svc.paths.instances);
}

async function savedManifest(svc: LauncherService, profileId: string): Promise<BuildManifest | null> {
  try {
    if (!ownInstance(svc, profileId)) return null;
    const dir = stateDir(svc.paths, profileId);
    const parsed: unknown = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BuildManifest) : null;
  } catch {
    return null;
  }
}

/** Installed build, and the current one when the manifest is fresh. */
export async function status(svc: LauncherService, profileId: string): Promise<ModeStatus> {
  let build: string | undefined;
  try {
    build = ownInstance(svc, profileId) ? await installedBuild(svc.paths, profileId) : undefined;
  } catch {
    build = undefined;
  }
  const answer = await manifest(svc, profileId);
  const out: ModeStatus = { installed: build !== undefined };
  if (build !== undefined) out.build = build;
  const latest = answer.manifest?.build;
  if (answer.fresh && typeof latest === 'string') out.latest = latest;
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
export async function optional(svc: LauncherService, profileId: string): Promise<AddonList> {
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
  return (p) => {
    const t = now();
    if (p.phase === 'downloading') {
      const elapsed = t - lastTime;
      if (elapsed >= SPEED_SAMPLE_MS) {
        const instant = ((p.doneBytes - lastBytes) * 1000) / elapsed;
        speed = speed === 0 ? instant : speed * 0.7 + instant * 0.3;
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

/** Install or repair the mode and start its game; answers instead of failing. */
export async function play(svc: LauncherService, profileId: string, repair = false): Promise<ActionResult> {
  if (svc.busy) return failed('BUSY', BUSY_TEXT);
  if (svc.game) return failed('RUNNING', RUNNING_TEXT);
  const source = new AbortController();
  svc.busy = source;
  const signal = source.signal;
  const send = (e: ProgressEvent) => svc.emitter.progress(e);
  const check = () => {
    if (signal.aborted) throw cancelled();
  };
  try {
    const account = svc.accounts.get();
    if (!account) throw new LauncherError('NO_ACCOUNT', NO_ACCOUNT_TEXT);
    const config = await svc.config();
    const minimum = config.launcher?.minimum;
    if (minimum && cmpVersion(svc.version, minimum) < 0) {
      throw new LauncherError('OUTDATED', outdatedText(minimum));
    }
    const profile = await svc.profile(profileId);
    if (profile.disabled) throw new LauncherError('DISABLED', profile.disabledReason || NOT_OPEN_TEXT);
    const settings = svc.getSettings();
    const platform = currentPlatform();
    const origins = svc.buildSettings;
    const javaPath = settings.javaPath ? settings.javaPath : undefined;
    const choice = settings.optional[profileId];
    const verifyKey = verifyKeyOf(svc);

    const prepared = await prepare({
      net: svc.net(signal),
      paths: svc.paths,
      platform,
      remote: config,
      profile,
      repair,
      account: account.profile.name,
      log: (line) => svc.log(line),
      onProgress: speedRelay(profileId, send),
      // One note names the first file; the launcher log has a line for each.
      onVanished: (names) => svc.emitter.notice?.({ profileId, text: vanishedText(names[0] ?? '') }),
      mojangManifest: `${origins.mojangMetaOrigin}/mc/game/version_manifest_v2.json`,
      mojangResources: `${origins.mojangResourcesOrigin}/`,
      mojangLibraries: `${origins.mojangLibrariesOrigin}/`,
      adoptium: adoptiumRootFor(origins),
      forgeMaven: origins.forgeMavenOrigin,
      ...(javaPath ? { javaPath } : {}),
      ...(choice ? { optional: choice } : {}),
      ...(verifyKey ? { verifyKey, cdnTag: origins.cdnTag } : {}),
    });
    check();

    send(progressOf(profileId, 'launching', 'Входимо на сервер'));
    let session = {
      accessToken: account.accessToken,
      clientToken: account.clientToken,
      profile: account.profile,
    };
    try {
      session = await refreshSession(svc, config, signal);
    } catch (err) {
      if (signal.aborted || isAbort(err)) throw cancelled();
      if (isLauncherError(err) && (err.code === 'SESSION_EXPIRED' || err.code === 'NO_ACCOUNT')) throw err;
      svc.log(`Не вдалося оновити сесію, запускаємо зі збереженою: ${describe(err).message}`);
    }
    const ygg = new Yggdrasil(svc.net(signal), config.auth.yggdrasil, { timeoutMs: AUTH_TIMEOUT_MS });
    const metadata = await ygg.prefetched();
    check();

    const memoryMb = effectiveMemory(settings.memory[profileId], profile.memory, svc.info().totalMemoryMb);
    const server = profile.server;
    const menu = server?.menu === true;
    await writeMenuJoin(prepared.gameDir, menu ? server : undefined, settings.autoConnect);
    check();

    const token = session.accessToken;
    const command = buildCommand({
      prepared,
      session: { name: session.profile.name, uuid: session.profile.id, accessToken: token },
      memoryMb,
      os: platform.os,
      yggdrasil: config.auth.yggdrasil,
      yggdrasilPrefetched: metadata,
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
    send(progressOf(profileId, 'launching', 'Запускаємо гру'));
    spawnGame(svc, profileId, command, token, prepared.gameDir);
    return { ok: true };
  } catch (err) {
    // A failure after the player pressed cancel is the cancellation, whatever shape it took.
    if (isAbort(err) || signal.aborted) {
      send(progressOf(profileId, 'idle', CANCELLED_TEXT));
      return { ok: false, error: { code: 'CANCELLED', message: CANCELLED_TEXT } };
    }
    const info = describe(err);
    svc.log(`Помилка: ${info.code} ${info.message}`);
    send(progressOf(profileId, 'error', info.message));
    return { ok: false, error: info };
  } finally {
    if (svc.busy === source) svc.busy = null;
  }
}

/** Start the game and watch it until it ends: relay its output, then judge and report the end. */
export function spawnGame(
  svc: LauncherService,
  profileId: string,
  command: LaunchCommand,
  accessToken: string,
  gameDir: string,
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
      svc.emitter.progress(progressOf(profileId, 'running', 'Гра запущена'));
      if (afterLaunch === 'hide') svc.emitter.windowDuringGame('hide');
      else if (afterLaunch === 'close') svc.emitter.windowDuringGame('quit');
    },
    onBackpressure: (paused) => gate.set('log', paused),
  });

  const finish = async (code: number | null, signal: NodeJS.Signals | null): Promise<void> => {
    relay.flush();
    // Judged now: a stop pressed while the log closes cannot turn this end into something else.
    const crashed = !svc.stopRequested && code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGKILL';
    // The log is closed before the game is cleared, so a next run cannot open it while we still write.
    await relay.close();
    if (svc.game === child) {
      svc.game = null;
      svc.gameProfile = null;
    }
    svc.stopRequested = false;

    const report = crashed ? await findCrashReport(gameDir, startTime) : undefined;
    let hint: string | undefined;
    if (startFailure) hint = JAVA_START_HINT;
    if (crashed && !hint && report) {
      try {
        hint = diagnose(await readFile(report, 'utf8'));
      } catch {
        hint = undefined;
      }
    }
    if (crashed && !hint) hint = diagnose(relay.tail().join('\n'));

    svc.log(`Гра завершилась: код ${code === null ? 'null' : code}, сигнал ${signal ?? '—'}`);
    svc.emitter.progress(
      progressOf(profileId, crashed ? 'error' : 'idle', crashed ? CRASHED_TEXT : CLOSED_TEXT),
    );
    svc.emitter.exit({
      profileId,
      code,
      crashed,
      ...(report ? { crashReport: report } : {}),
      ...(hint ? { hint } : {}),
    });
    if (afterLaunch === 'hide' || crashed) svc.emitter.windowDuringGame('show');
  };

  svc.gameProfile = profileId;
  svc.stopRequested = false;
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
    svc.gameProfile = null;
    void relay.close();
    throw err;
  }
  svc.game = child;
}

// ---- server status --------------------------------------------------------------------------

/** The mode's server status; offline on any failure. */
export async function ping(svc: LauncherService, profileId: string): Promise<ServerStatus> {
  try {
    const server = (await svc.profile(profileId)).server;
    if (!server?.host) return { online: false };
    return await pingServer(server.host, server.port);
  } catch {
    return { online: false };
  }
}
