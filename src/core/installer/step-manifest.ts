// The first steps of a preparation: the data root taken, the build manifest fetched (or its saved
// copy, offline) while what the previous run left is read, and the version JSONs merged.
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { BuildManifest } from '../../shared/config.ts';
import { STARTING_LABEL } from '../../shared/texts.ts';
import { parseInstallState, parseManifest } from '../config.ts';
import { download } from '../download.ts';
import { cancelled, isLauncherError, LauncherError } from '../errors.ts';
import { fetchJson, fetchSignedJson } from '../http.ts';
import { installedJava, useCustomJava } from '../java.ts';
import { javaArchFor } from '../platform.ts';
import { cdnPathOf } from '../signed-cdn.ts';
import { mergeVersions, type RuleEnvironment, type VersionJson, type VersionManifest } from '../version.ts';
import { checkCancelled, type PrepareOptions, type PrepareStep } from './facts.ts';
import { plainName } from './files.ts';
import { namesNow, PART_FILE, readJsonFile, recordText, removeNow, sweepPartFiles } from './fsutil.ts';
import { readLocal, readVersionFile } from './previous.ts';
import { PLAN_RECORD, textDigest } from './recorded.ts';
import { holdDataRoot } from './root-lock.ts';

/** Days a kept part of a download in the cache folder waits for its next attempt. */
const KEPT_PART_DAYS = 7;

interface ManifestSource {
  /** The checked manifest; absent for a document just received, which the caller checks. */
  manifest?: BuildManifest;
  /** The document as received, saved as it came. */
  raw: unknown;
  offline: boolean;
}

/** The manifest as served (its signature checked when the build has a key). */
export async function fetchManifest(opts: PrepareOptions): Promise<unknown> {
  const url = opts.profile.manifest;
  if (!opts.verifyKeys) return fetchJson(opts.net, url);
  const doc = await fetchSignedJson(opts.net, url, opts.verifyKeys, opts.cdnTag);
  await opts.acceptSerial?.(cdnPathOf(url), doc);
  return doc;
}

async function obtainManifest(
  opts: PrepareOptions,
  state: string,
  log: (line: string) => void,
  requested: Promise<unknown> | undefined,
): Promise<ManifestSource> {
  try {
    return { raw: await (requested ?? fetchManifest(opts)), offline: false };
  } catch (err) {
    if (opts.net.signal?.aborted) throw cancelled();
    // A refused or cancelled manifest is reported, never replaced by the saved copy.
    if (isLauncherError(err) && ['CANCELLED', 'BAD_MANIFEST', 'BAD_SIGNATURE'].includes(err.code)) throw err;
    const saved = await readJsonFile(path.join(state, 'manifest.json'));
    const installed = parseInstallState(await readJsonFile(path.join(state, 'state.json')));
    let manifest: BuildManifest;
    try {
      manifest = parseManifest(saved);
    } catch {
      throw err;
    }
    if (!installed || installed.build !== manifest.build) throw err;
    log(`Офлайн: використовуємо збережену збірку ${manifest.build}`);
    return { manifest, raw: saved, offline: true };
  }
}

async function obtainVanilla(
  opts: PrepareOptions,
  manifest: BuildManifest,
  mc: string,
  offline: boolean,
): Promise<{ version: VersionJson; digest: string }> {
  const file = path.join(opts.paths.versions, mc, `${mc}.json`);
  const present = readVersionFile(file);
  // Offline, even a repair takes the copy on disk.
  if (present && (!opts.repair || offline)) return present;
  if (offline) throw new LauncherError('OFFLINE', 'Немає інтернету, а гру ще не встановлено.');
  let url = manifest.minecraft.url;
  let sha1 = manifest.minecraft.sha1;
  if (!url) {
    const list = await fetchJson<VersionManifest>(opts.net, opts.endpoints.mojangManifest);
    const entry = Array.isArray(list?.versions) ? list.versions.find((v) => v?.id === mc) : undefined;
    if (!entry?.url) throw new LauncherError('NO_VERSION', `Mojang не знає версію ${mc}.`);
    url = entry.url;
    sha1 = entry.sha1;
  }
  // The client jar's kept part lies in the same folder; the file phase decides about it.
  await sweepPartFiles([path.dirname(file)], (dest) => dest !== file);
  await download(opts.net, { url, dest: file, ...(sha1 ? { sha1 } : {}) });
  const fresh = readVersionFile(file);
  if (!fresh) throw new LauncherError('BAD_VERSION', `У версії ${mc} немає клієнта.`);
  return fresh;
}

/**
 * Takes the data root for this preparation; another one of the same root (in this process or
 * another) is waited for first, and the manifest's early request is then dropped for a fresh one.
 */
export const dataRootStep: PrepareStep<'opts' | 'log' | 'earlyRequest', 'releaseRoot' | 'manifestRequest'> = {
  name: 'data root',
  async run({ opts, log, earlyRequest }) {
    let waited = false;
    const releaseRoot = await holdDataRoot(opts.paths.root, {
      signal: opts.net.signal,
      onWait: () => {
        waited = true;
        log('Чекаємо, доки завершиться інша підготовка цієї папки гри');
      },
    });
    return { releaseRoot, manifestRequest: waited ? undefined : earlyRequest };
  },
  release: ({ releaseRoot }) => releaseRoot(),
};

/**
 * The instance folder and the build manifest. The manifest's request goes out while the folder is
 * set up, and what the previous run left is read meanwhile: on a warm start the round trip then
 * hides the reading of the stamp cache, the vanilla version and the recorded plan.
 */
export const manifestStep: PrepareStep<
  'opts' | 'instance' | 'state' | 'log' | 'repair' | 'manifestRequest',
  'manifest' | 'rawText' | 'manifestDigest' | 'offline' | 'local' | 'previousManifest'
> = {
  name: 'manifest',
  async run({ opts, instance, state, log, repair, manifestRequest }, { signal, onProgress }) {
    const { paths } = opts;
    // Done on the spot: on a warm start each of these finds nothing, and a look costs
    // microseconds where a round through the thread pool costs milliseconds on a busy machine.
    const setUp = (async () => {
      mkdirSync(instance, { recursive: true });
      // A font-atlas cache of one rendering mod; a damaged copy spoils item icons, and it rebuilds in a second.
      await removeNow(path.join(instance, 'fonts', 'custom'));
      for (const record of [
        path.join(state, 'manifest.json'),
        path.join(state, 'state.json'),
        path.join(state, PLAN_RECORD),
        path.join(paths.cache, 'verified.json'),
      ]) {
        await removeNow(`${record}.tmp`);
      }
      // Java archives and Forge installers are downloaded here; a killed run leaves their part files.
      // A Java archive's kept part resumes the next install; one left for a week is not coming back.
      if (namesNow(paths.cache).some((name) => PART_FILE.test(name))) {
        await sweepPartFiles([paths.cache], async (_dest, part) => {
          const st = await stat(part).catch(() => undefined);
          return st !== undefined && Date.now() - st.mtimeMs < KEPT_PART_DAYS * 86_400_000;
        });
      }
    })();
    onProgress.send({ phase: 'checking', label: STARTING_LABEL });
    const fetching = obtainManifest(opts, state, log, manifestRequest);
    const reading = readLocal(paths, state, repair, signal);
    fetching.catch(() => {});
    reading.catch(() => {});
    await setUp;
    const source = await fetching;
    checkCancelled(signal);
    const local = await reading;
    const { raw, offline } = source;
    // The manifest as `manifest.json` holds it; the records step compares it with the saved text.
    const rawText = recordText(raw);
    const manifestDigest = textDigest(rawText);
    // The same document as at the recorded run was checked then, and its checked copy kept.
    const kept = local.planRecord?.manifest;
    const manifest = source.manifest ?? (kept?.digest === manifestDigest ? kept.checked : parseManifest(raw));
    let previous: BuildManifest | null | undefined = null;
    const previousManifest = (): BuildManifest | undefined => {
      if (previous === null) {
        try {
          const raw = local.previousRaw();
          previous = raw === undefined ? undefined : parseManifest(raw);
        } catch {
          previous = undefined;
        }
      }
      return previous;
    };
    return { manifest, rawText, manifestDigest, offline, local, previousManifest };
  },
  // A look at the recorded files that no step took up ends with the preparation, and a staged
  // state record that the records step did not take is removed.
  release: async ({ local }) => {
    local.stopCheck();
    await local.stagedState?.discard();
  },
};

/** The vanilla version JSON (the one on disk when it is the build's) merged with the loader's. */
export const versionsStep: PrepareStep<
  'opts' | 'manifest' | 'local' | 'repair' | 'offline' | 'log' | 'javaProbe',
  'mc' | 'vanilla' | 'vanillaDigest' | 'version' | 'versionId' | 'major' | 'env' | 'javaEarly'
> = {
  name: 'versions',
  async run({ opts, manifest, local, repair, offline, log, javaProbe }) {
    const mc = plainName(manifest.minecraft.version, 'версії');
    const guess = local.vanillaGuess;
    const guessed = guess?.mc === mc && !repair ? guess : undefined;
    const obtained = guessed ?? (await obtainVanilla(opts, manifest, mc, offline));
    const vanilla = obtained.version;
    const version = manifest.loader ? mergeVersions(manifest.loader as VersionJson, vanilla) : vanilla;
    const versionId = plainName(String(version.id ?? mc), 'версії');
    log(`Версія ${versionId} (Minecraft ${mc}${manifest.loader ? ', з завантажувачем' : ''})`);
    const major = manifest.java?.major ?? version.javaVersion?.majorVersion ?? 8;
    const env: RuleEnvironment = { os: opts.platform.os, arch: javaArchFor(major, opts.platform) };
    // Java needs only the major version: its probe (or the look at the installed runtime) runs
    // while the files are verified, and its verdict is taken in the Java step, in its turn.
    const { javaPath, paths, platform } = opts;
    const javaEarly = javaPath
      ? useCustomJava(javaPath, major, undefined, platform.os, javaProbe)
      : installedJava({ paths, platform }, major);
    javaEarly.catch(() => {});
    return { mc, vanilla, vanillaDigest: obtained.digest, version, versionId, major, env, javaEarly };
  },
};
