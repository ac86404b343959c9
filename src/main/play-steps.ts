// The steps of a play, in order: the account, the configuration and the mode, the preparation of
// the game, the session, the server's metadata, the menu's server entry, the paths Java reads, the
// command and the start. Each step names what it reads of the steps before it (`PlayStep`), so
// `PLAY_STEPS` compiles only in an order where every step comes after what it needs.
import { type Session, Yggdrasil } from '../core/auth.ts';
import { cancelled, describe, isAbort, isLauncherError, LauncherError } from '../core/errors.ts';
import { redact, writeMenuJoin } from '../core/game.ts';
import { type PreparedGame, type PrepareProgress, prepare, vanishedNotice } from '../core/installer/index.ts';
import {
  buildCommand,
  LAUNCHER_NAME,
  type LaunchCommand,
  launchPaths,
  splitArgs,
  withJavaPaths,
} from '../core/launch.ts';
import { currentPlatform, type Platform } from '../core/platform.ts';
import { cmpVersion } from '../core/release.ts';
import { chain, type Step } from '../core/steps.ts';
import type { Profile, RemoteConfig } from '../shared/config.ts';
import { effectiveMemory } from '../shared/memory.ts';
import type { ProgressEvent, Settings } from '../shared/types.ts';
import { AUTH_TIMEOUT_MS, refreshSession } from './account.ts';
import { runAddons, spawnGame } from './game-watch.ts';
import { type PlayHost, progressOf } from './play-host.ts';
import { acceptSerial } from './play-status.ts';
import { verifyKeyOf } from './remote.ts';
import type { StoredAccount } from './store.ts';

/** Download speed is sampled at most this often. */
export const SPEED_SAMPLE_MS = 400;
/** With no byte for this long the speed shown is zero (the installer repeats its report meanwhile). */
export const SPEED_IDLE_MS = 2000;

export const NO_ACCOUNT_TEXT = 'Спершу увійди в акаунт.';
export const NOT_OPEN_TEXT = 'Режим ще не відкрито.';

function outdatedText(minimum: string): string {
  return `Онови лаунчер до версії ${minimum} — стара версія більше не підтримується.`;
}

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

/** What every step of a play takes besides what it reads: the cancel signal and the progress relay. */
export interface PlayIo {
  signal: AbortSignal;
  onProgress: (event: ProgressEvent) => void;
}

/** What a play starts from. */
export interface PlayStart {
  readonly svc: PlayHost;
  readonly profileId: string;
  readonly repair: boolean;
}

/** Everything the steps of a play learn; each step reads and returns a part of it. */
export interface PlayFacts extends PlayStart {
  account: StoredAccount;
  config: RemoteConfig;
  profile: Profile;
  /** The settings as the play found them; a later change does not reach this play. */
  settings: Settings;
  platform: Platform;
  prepared: PreparedGame;
  /** The prepared game with its paths as Java is given them. */
  readable: PreparedGame;
  session: Session;
  /** The authentication server's metadata, when it could be read ahead. */
  metadata: string | undefined;
  command: LaunchCommand;
}

/** A step of a play that reads the facts `Reads` and learns the facts `Learns`. */
export type PlayStep<Reads extends keyof PlayFacts, Learns extends keyof PlayFacts = never> = Step<
  Pick<PlayFacts, Reads>,
  Pick<PlayFacts, Learns>,
  PlayIo
>;

export const accountStep: PlayStep<'svc', 'account'> = {
  name: 'account',
  run({ svc }) {
    const account = svc.accounts.get();
    if (!account) throw new LauncherError('NO_ACCOUNT', NO_ACCOUNT_TEXT);
    return { account };
  },
};

export const configStep: PlayStep<'svc', 'config'> = {
  name: 'config',
  async run({ svc }) {
    const config = await svc.config();
    const minimum = config.launcher?.minimum;
    if (minimum && cmpVersion(svc.version, minimum) < 0) {
      throw new LauncherError('OUTDATED', outdatedText(minimum));
    }
    return { config };
  },
};

export const profileStep: PlayStep<'svc' | 'profileId', 'profile' | 'settings' | 'platform'> = {
  name: 'profile',
  async run({ svc, profileId }) {
    const profile = await svc.profile(profileId);
    if (profile.disabled) throw new LauncherError('DISABLED', profile.disabledReason || NOT_OPEN_TEXT);
    return { profile, settings: svc.getSettings(), platform: currentPlatform() };
  },
};

export const prepareStep: PlayStep<
  'svc' | 'profileId' | 'repair' | 'account' | 'config' | 'profile' | 'settings' | 'platform',
  'prepared'
> = {
  name: 'prepare',
  async run(r, { signal, onProgress }) {
    const { svc, profileId, settings } = r;
    const javaPath = settings.javaPath ? settings.javaPath : undefined;
    const choice = settings.optional[profileId];
    const verifyKey = verifyKeyOf(svc);
    const prepared = await prepare({
      net: svc.net(signal),
      paths: svc.paths,
      platform: r.platform,
      remote: r.config,
      profile: r.profile,
      repair: r.repair,
      account: r.account.profile.name,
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
    return { prepared };
  },
};

export const sessionStep: PlayStep<'svc' | 'profileId' | 'account' | 'config', 'session'> = {
  name: 'session',
  async run({ svc, profileId, account, config }, { signal, onProgress }) {
    onProgress(progressOf(profileId, 'launching', 'Входимо на сервер'));
    let session: Session = {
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
    return { session };
  },
};

export const metadataStep: PlayStep<'svc' | 'config', 'metadata'> = {
  name: 'server metadata',
  async run({ svc, config }, { signal }) {
    const ygg = new Yggdrasil(svc.net(signal), config.auth.yggdrasil, { timeoutMs: AUTH_TIMEOUT_MS });
    return { metadata: await ygg.prefetched() };
  },
};

export const menuJoinStep: PlayStep<'profile' | 'settings' | 'prepared'> = {
  name: 'menu join',
  async run({ profile, settings, prepared }) {
    const server = profile.server;
    const menu = server?.menu === true;
    await writeMenuJoin(prepared.gameDir, menu ? server : undefined, settings.autoConnect);
    return {};
  },
};

export const javaPathsStep: PlayStep<'svc' | 'prepared', 'readable'> = {
  name: 'java paths',
  async run({ svc, prepared }) {
    const map = await svc.javaPaths.map(svc.paths.root, launchPaths(prepared));
    return { readable: withJavaPaths(prepared, map) };
  },
};

export const commandStep: PlayStep<
  'svc' | 'profileId' | 'profile' | 'settings' | 'session' | 'readable' | 'platform' | 'config' | 'metadata',
  'command'
> = {
  name: 'command',
  run({ svc, profileId, profile, settings, session, readable, platform, config, metadata }) {
    const server = profile.server;
    const menu = server?.menu === true;
    const token = session.accessToken;
    const command = buildCommand({
      prepared: readable,
      session: { name: session.profile.name, uuid: session.profile.id, accessToken: token },
      memoryMb: effectiveMemory(settings.memory[profileId], profile.memory, svc.info().totalMemoryMb),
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
    return { command };
  },
};

// The last step: the game it starts outlives the play, watched by `spawnGame` until it ends.
export const launchStep: PlayStep<'svc' | 'profileId' | 'session' | 'prepared' | 'command'> = {
  name: 'launch',
  run({ svc, profileId, session, prepared, command }, { onProgress }) {
    onProgress(progressOf(profileId, 'launching', 'Запускаємо гру'));
    spawnGame(svc, profileId, command, session.accessToken, prepared.gameDir, runAddons(prepared));
    return {};
  },
};

/** The steps of a play, in order; `play` runs them one after another. */
export const PLAY_STEPS = chain<PlayStart, PlayIo>()
  .step(accountStep)
  .step(configStep)
  .step(profileStep)
  .step(prepareStep)
  .step(sessionStep)
  .step(metadataStep)
  .step(menuJoinStep)
  .step(javaPathsStep)
  .step(commandStep)
  .step(launchStep);
