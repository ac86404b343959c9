// `prepare`: turns a profile into a game that can be started. Its steps run in a fixed order, each
// a plain awaited step that reads what the steps before it learned; a warm start only verifies
// what changed, a repair re-verifies everything.
import path from 'node:path';
import { parseInstallState } from '../config.ts';
import { describe } from '../errors.ts';
import { startHashThreads } from '../hash.ts';
import { probeJava } from '../java.ts';
import { withMirrors } from '../mirrors.ts';
import { instanceDir, type Paths, stateDir } from '../paths.ts';
import { type Chain, chain } from '../steps.ts';
import {
  clientJarOf,
  type PreparedGame,
  type PrepareFacts,
  type PrepareIo,
  type PrepareOptions,
  type PrepareStart,
} from './facts.ts';
import { readJsonFile } from './fsutil.ts';
import { progressTo } from './progress.ts';
import { filesStep } from './step-files.ts';
import {
  legacyAssetsStep,
  logConfigStep,
  nativesStep,
  packOptionsStep,
  recordsStep,
  stateStep,
} from './step-game.ts';
import { dataRootStep, fetchManifest, manifestStep, versionsStep } from './step-manifest.ts';
import { forgeStep, javaStep } from './step-runtime.ts';

// What `prepare` takes and gives, named where it is called from.
export type { PreparedGame, PrepareOptions } from './facts.ts';

/** The build recorded in a mode's `state.json`, or undefined when there is none. */
export async function installedBuild(paths: Paths, profileId: string): Promise<string | undefined> {
  return parseInstallState(await readJsonFile(path.join(stateDir(paths, profileId), 'state.json')))?.build;
}

/** What the prepared game is made of: the facts a complete preparation has learned. */
type PreparedFrom = Pick<
  PrepareFacts,
  | 'opts'
  | 'instance'
  | 'manifest'
  | 'version'
  | 'mc'
  | 'files'
  | 'nativesDir'
  | 'assetsRoot'
  | 'gameAssets'
  | 'java'
  | 'logConfig'
  | 'loaderJars'
  | 'offline'
  | 'optional'
>;

/** The steps of a preparation, in order; `prepare` runs them one after another. */
export const PREPARE_STEPS = chain<PrepareStart, PrepareIo>()
  .step(dataRootStep)
  .step(manifestStep)
  .step(versionsStep)
  .step(stateStep)
  .step(filesStep)
  .step(packOptionsStep)
  .step(javaStep)
  .step(forgeStep)
  .step(nativesStep)
  .step(legacyAssetsStep)
  .step(logConfigStep)
  .step(recordsStep);

/**
 * Makes the profile's game present, verified and ready to launch. A preparation of the same
 * data root in progress (in this process or another) is waited for first.
 */
export async function prepare(
  given: PrepareOptions,
  steps: Chain<PrepareStart, PreparedFrom, PrepareIo> = PREPARE_STEPS,
): Promise<PreparedGame> {
  // Every pinned download of the preparation may fall back to the community's mirrors.
  const opts = { ...given, net: withMirrors(given.net, given.remote.mirrors, given.log) };
  const log = opts.log ?? (() => {});
  // The manifest's round trip needs nothing of the data root, so it overlaps the taking of it; a
  // preparation that has to wait for another asks again once it holds the root.
  const earlyRequest = fetchManifest(opts);
  earlyRequest.catch(() => {});
  // The player's Java needs no major version to start: its probe runs beside everything before
  // the Java step, and the step only compares the answer.
  const javaProbe = opts.javaPath ? probeJava(opts.javaPath) : undefined;
  javaProbe?.catch(() => {});
  // A repair hashes every file: its threads start while the manifest and the plan are fetched.
  if (opts.repair) startHashThreads();
  const { paths, profile } = opts;
  const start: PrepareStart = {
    opts,
    repair: opts.repair === true,
    log,
    instance: instanceDir(paths, profile.id),
    state: stateDir(paths, profile.id),
    earlyRequest,
    javaProbe,
  };
  const io: PrepareIo = { signal: opts.net.signal, onProgress: progressTo(opts.onProgress) };
  const done = await steps.run(start, io, {
    onCleanupError: (step, err) => log(`Крок «${step}» не прибрав за собою: ${describe(err).message}`),
  });
  const { files, logConfig, loaderJars } = done;
  return {
    profile,
    manifest: done.manifest,
    version: done.version,
    gameDir: done.instance,
    classpath: [...files.libraries.classpath.map((l) => l.path), clientJarOf(paths, done.mc)],
    nativesDir: done.nativesDir,
    assetsRoot: done.assetsRoot,
    assetsIndex: files.indexName,
    gameAssets: done.gameAssets,
    java: done.java,
    authlibInjector: files.agentPath,
    librariesDir: paths.libraries,
    ...(logConfig ? { logConfig } : {}),
    ...(loaderJars ? { loaderJars } : {}),
    offline: done.offline,
    optional: done.optional,
  };
}
