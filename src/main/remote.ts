// The service's remote configuration: where it comes from, how it is checked, the cached copy in
// `cache/config.json` and the offline fallback. Functions take the parts of the service they need, so
// `LauncherService` delegates to them in one line each.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings } from '../core/build-settings.ts';
import { parseConfig } from '../core/config.ts';
import { describe, LauncherError } from '../core/errors.ts';
import { fetchJson, fetchSignedJson, type NetContext } from '../core/http.ts';
import type { Paths } from '../core/paths.ts';
import { cdnPathOf, isUnknownKey, verifyKeyFor } from '../core/signed-cdn.ts';
import type { Profile, RemoteConfig, RemoteResult } from '../shared/config.ts';
import { atomicWrite } from './atomic.ts';
import type { SerialStore } from './serials.ts';

/** Development configuration address: the local community's content server. */
export const DEV_CONFIG = 'http://127.0.0.1:8787/config.json';

export const NO_CONFIG_TEXT = 'Не вдалося отримати список режимів.';
export const NO_PROFILE_TEXT = 'Такого режиму немає.';
/** Shown with the cached configuration when the fresh one is signed with a key of a later build. */
export const UPDATE_LAUNCHER_NOTICE =
  'Онови лаунчер: новий список режимів підписано ключем, якого ця версія не знає. Показуємо збережений.';

/** Production configuration address of a build: below `/launcher/v1/` of its content server. */
export function prodConfigUrl(settings: Pick<BuildSettings, 'contentOrigin'>): string {
  return `${settings.contentOrigin.replace(/\/+$/, '')}/launcher/v1/config.json`;
}

/** The configuration address in use: the start option, else the development or the production one. */
export function configUrlFor(
  options: { configUrl?: string | undefined; dev?: boolean | undefined },
  settings: Pick<BuildSettings, 'contentOrigin'>,
): string {
  if (options.configUrl) return options.configUrl;
  return options.dev ? DEV_CONFIG : prodConfigUrl(settings);
}

/** What the remote operations need of the service. */
/** The configuration in memory; set by every `remote` that yields one, and by nothing else. */
export class RemoteState {
  config: RemoteConfig | undefined = undefined;
}

export interface RemoteHost {
  readonly paths: Paths;
  readonly configUrl: string;
  /** Build settings: the content keys and tag that signed files are checked against. */
  readonly buildSettings: Pick<BuildSettings, 'contentPublicKeys' | 'releasePublicKeys' | 'cdnTag'>;
  /** The highest serial accepted per signed document. */
  readonly serials: SerialStore;
  /** What the remote operations own: the configuration in memory. */
  readonly remoteState: RemoteState;
  net(signal?: AbortSignal): NetContext;
  log(message: string): void;
}

/** Keys that may sign the configuration and the manifests; none for a loopback development address. */
export function verifyKeyOf(
  host: Pick<RemoteHost, 'configUrl' | 'buildSettings'>,
): readonly string[] | undefined {
  return verifyKeyFor(host.configUrl, host.buildSettings.contentPublicKeys);
}

/** The cached copy of the last accepted configuration. */
export function configCachePath(paths: Paths): string {
  return path.join(paths.cache, 'config.json');
}

/** Fetch, check and cache the configuration; on any failure the cached copy. Never fails. */
export async function remote(host: RemoteHost): Promise<RemoteResult> {
  try {
    const key = verifyKeyOf(host);
    // One repeat only: the window is waiting at start-up and has its own retry button.
    const ctx: NetContext = { ...host.net(), retries: 1 };
    const raw = key
      ? await fetchSignedJson(
          ctx,
          host.configUrl,
          key,
          host.buildSettings.cdnTag,
          host.buildSettings.releasePublicKeys,
        )
      : await fetchJson(ctx, host.configUrl);
    const config = parseConfig(raw);
    if (key) await host.serials.accept(cdnPathOf(host.configUrl), raw, (line) => host.log(line));
    host.remoteState.config = config;
    // A verified configuration in hand beats an older cached one: a cache that cannot be written is
    // logged, not a reason to fall back.
    await writeCache(host.paths, config).catch((err: unknown) =>
      host.log(`config.json: ${describe(err).message}`),
    );
    return { config, offline: false };
  } catch (err) {
    const message = describe(err).message;
    host.log(`config.json: ${message}`);
    const cached = await readCache(host.paths);
    if (!cached) return { config: null, offline: true, error: message };
    host.remoteState.config = cached;
    return isUnknownKey(err)
      ? { config: cached, offline: true, notice: UPDATE_LAUNCHER_NOTICE }
      : { config: cached, offline: true };
  }
}

/** The configuration in memory, fetched first when there is none; fails with `NO_CONFIG`. */
export async function config(host: RemoteHost): Promise<RemoteConfig> {
  const held = host.remoteState.config;
  if (held) return held;
  const result = await remote(host);
  if (result.config) return result.config;
  throw new LauncherError('NO_CONFIG', result.error || NO_CONFIG_TEXT);
}

/** The profile with exactly this id; fails with `NO_CONFIG` or `NO_PROFILE`. */
export async function profile(host: RemoteHost, id: string): Promise<Profile> {
  const found = (await config(host)).profiles.find((p) => p.id === id);
  if (!found) throw new LauncherError('NO_PROFILE', NO_PROFILE_TEXT);
  return found;
}

// Written through a sibling and a rename: a launcher killed mid-write keeps the previous good copy
// instead of leaving a torn file that would make the next offline start configuration-less.
function writeCache(paths: Paths, config: RemoteConfig): Promise<void> {
  return atomicWrite(configCachePath(paths), JSON.stringify(config));
}

// Read back without a signature (none is stored); it was verified when it was fetched. It is checked
// again, so a damaged or hand-edited file is treated like a missing one.
async function readCache(paths: Paths): Promise<RemoteConfig | undefined> {
  try {
    return parseConfig(JSON.parse(await readFile(configCachePath(paths), 'utf8')));
  } catch {
    return undefined;
  }
}
