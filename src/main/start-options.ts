// What is fixed when the process starts: development mode, the configuration address, the
// build settings and (for development and tests only) the application folder.

import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type BuildSettings, DEVELOPMENT_SETTINGS, PRODUCTION_SETTINGS } from '../core/build-settings.ts';
import { PACKAGED_SETTINGS } from './packaged-settings.ts';
import type { StartOptions } from './service.ts';

export const APP_NAME = 'Brennakor';

type Env = Readonly<Record<string, string | undefined>>;

/** `dev` only in an unpackaged build with `--dev` or BRENNAKOR_DEV=1; an empty config URL is unset. */
export function startOptions(argv: readonly string[], env: Env, packaged: boolean): StartOptions {
  const dev = !packaged && (argv.includes('--dev') || env.BRENNAKOR_DEV === '1');
  const url = env.BRENNAKOR_CONFIG_URL;
  return { dev, configUrl: url !== undefined && url !== '' ? url : undefined };
}

/** Unpackaged builds may keep their data elsewhere (tests, a repository-local folder). */
export function homeOverride(env: Env, packaged: boolean): string | undefined {
  const home = env.BRENNAKOR_HOME;
  return !packaged && home ? path.resolve(home) : undefined;
}

/** A refusal at start, with a text that names what is wrong. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

const ORIGIN_FIELDS = [
  'contentOrigin',
  'authOrigin',
  'webOrigin',
  'mojangMetaOrigin',
  'mojangLibrariesOrigin',
  'mojangResourcesOrigin',
  'adoptiumOrigin',
  'forgeMavenOrigin',
  'releaseFeedOrigin',
] as const satisfies readonly (keyof BuildSettings)[];

const TEXT_FIELDS = [
  'cdnTag',
  'releaseTag',
  'siteDomain',
] as const satisfies readonly (keyof BuildSettings)[];

/**
 * The build settings: for a packaged build those it was built with (`PACKAGED_SETTINGS`),
 * whatever the environment says; otherwise the development settings, with the fields of the JSON
 * file named by BRENNAKOR_BUILD_SETTINGS put in their place (so an admin can try a development
 * build against their own servers). A bad file is refused with the field named.
 */
export async function loadBuildSettings(
  env: Env,
  packaged: boolean,
  packagedSettings: Readonly<BuildSettings> = PACKAGED_SETTINGS,
): Promise<Readonly<BuildSettings>> {
  if (packaged) return packagedSettings;
  const file = env.BRENNAKOR_BUILD_SETTINGS;
  if (!file) return DEVELOPMENT_SETTINGS;
  return Object.freeze(
    parseBuildSettings(await readSettingsFile(file), `BRENNAKOR_BUILD_SETTINGS (${file})`),
  );
}

/** The JSON of a settings file; a file that cannot be read or parsed is refused with its name. */
export async function readSettingsFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new StartError(`BRENNAKOR_BUILD_SETTINGS: не вдалося прочитати ${file}: ${(err as Error).message}`);
  }
}

/** Fields a community's own build must name: they are its servers and keys, never production's. */
export const COMMUNITY_FIELDS = [
  'contentOrigin',
  'authOrigin',
  'webOrigin',
  'releaseFeedOrigin',
  'siteDomain',
] as const satisfies readonly (keyof BuildSettings)[];

/**
 * The settings of a package built from a settings file: the same fields, checked the same way,
 * over the production values (Mojang's, Adoptium's and Forge's hosts, the tags), except that the
 * community's own servers and both kinds of key must be given.
 */
export function parsePackageSettings(value: unknown, source: string): BuildSettings {
  const settings = parseBuildSettings(value, source, PRODUCTION_SETTINGS);
  const given = value as Record<string, unknown>;
  const legacy = given.releasePublicKey !== undefined;
  for (const field of [...COMMUNITY_FIELDS, 'contentPublicKeys', 'releasePublicKeys'] as const) {
    const keys = field === 'contentPublicKeys' || field === 'releasePublicKeys';
    if (given[field] === undefined && !(keys && legacy))
      throw new StartError(`${source}: поле ${field}: обов’язкове для збірки спільноти`);
  }
  return settings;
}

/**
 * Check every given field; fields left out keep their values in `base`. `releasePublicKey`, the
 * one key of older files, joins both lists; otherwise a key may not stand in both, since a key
 * that signs content on every publish must not be able to sign the launcher's code.
 */
export function parseBuildSettings(
  value: unknown,
  source: string,
  base: Readonly<BuildSettings> = DEVELOPMENT_SETTINGS,
): BuildSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StartError(`${source}: очікувався JSON-об’єкт`);
  }
  const out: BuildSettings = { ...base };
  const fail = (field: string, why: string): never => {
    throw new StartError(`${source}: поле ${field}: ${why}`);
  };
  const lists: Partial<Record<'contentPublicKeys' | 'releasePublicKeys', string[]>> = {};
  let legacy: string | undefined;
  for (const [field, given] of Object.entries(value)) {
    if ((ORIGIN_FIELDS as readonly string[]).includes(field)) {
      out[field as (typeof ORIGIN_FIELDS)[number]] = checkOrigin(given, (why) => fail(field, why));
    } else if ((TEXT_FIELDS as readonly string[]).includes(field)) {
      if (typeof given !== 'string' || given.trim() === '' || /[\s\p{Cc}]/u.test(given)) {
        fail(field, 'має бути непорожнім текстом без пробілів');
      }
      out[field as (typeof TEXT_FIELDS)[number]] = given as string;
    } else if (field === 'contentPublicKeys' || field === 'releasePublicKeys') {
      if (!Array.isArray(given) || given.length === 0) fail(field, 'має бути непорожнім списком ключів');
      const keys = (given as unknown[]).map((key) => checkEd25519Key(key, (why) => fail(field, why)));
      if (new Set(keys).size !== keys.length) fail(field, 'ключ повторюється');
      lists[field] = keys;
    } else if (field === 'releasePublicKey') {
      legacy = checkEd25519Key(given, (why) => fail(field, why));
    } else {
      fail(field, 'невідоме поле');
    }
  }
  const both = lists.contentPublicKeys?.find((key) => lists.releasePublicKeys?.includes(key));
  if (both !== undefined && both !== legacy)
    fail(
      'releasePublicKeys',
      `ключ ${both} уже є в contentPublicKeys: ключ вмісту не може підписувати релізи`,
    );
  for (const field of ['contentPublicKeys', 'releasePublicKeys'] as const) {
    const keys = lists[field] ?? (legacy !== undefined ? [] : [...base[field]]);
    if (legacy !== undefined && !keys.includes(legacy)) keys.push(legacy);
    out[field] = Object.freeze(keys);
  }
  return out;
}

function checkOrigin(value: unknown, fail: (why: string) => never): string {
  if (typeof value !== 'string') return fail('має бути текстом');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`«${value}» не є адресою`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail('дозволено лише http або https');
  // Other modules append paths to origins, so anything beyond scheme, host and port would be lost or doubled.
  if (url.origin !== value) return fail(`має бути лише схемою, хостом і портом, як-от ${url.origin}`);
  return value;
}

function checkEd25519Key(value: unknown, fail: (why: string) => never): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) {
    return fail('має бути ключем SPKI DER у base64');
  }
  let type: string | undefined;
  try {
    type = createPublicKey({
      key: Buffer.from(value, 'base64'),
      format: 'der',
      type: 'spki',
    }).asymmetricKeyType;
  } catch {
    return fail('не вдалося прочитати ключ SPKI DER');
  }
  if (type !== 'ed25519') return fail('це не ключ Ed25519');
  return value;
}
