// The file step of a preparation: every file of the build present and verified. A warm start whose
// manifest, version and index give the plan recorded by the last complete run takes that plan's
// files as they are (looked at while the manifest travelled); otherwise the full file phase runs,
// and its plan is recorded for the next start.
import { cleanUp } from './clean.ts';
import { checkCancelled, type PrepareFacts, type PrepareStep } from './facts.ts';
import { type FilesResult, filesText, indexFileOf, installFiles, logAddOns, plainName } from './files.ts';
import { readTextNow } from './fsutil.ts';
import { agentPathOf, assetIndexName, selectOptional } from './plan.ts';
import { PLAIN } from './previous.ts';
import type { Progress } from './progress.ts';
import {
  fileStamp,
  type PlanRecord,
  type PlanSources,
  planKey,
  planRecordOf,
  textDigest,
} from './recorded.ts';

type FilesReads =
  | 'opts'
  | 'local'
  | 'manifest'
  | 'manifestDigest'
  | 'vanilla'
  | 'vanillaDigest'
  | 'version'
  | 'mc'
  | 'env'
  | 'instance'
  | 'repair'
  | 'offline'
  | 'log'
  | 'previousManifest';

/**
 * The file phase from the plan recorded by the last complete preparation, when every recorded
 * file can be used as it is; undefined when the full file phase must run. The clean-up runs as in
 * the full phase. A legacy asset index is never recorded, so the index handed on has no objects.
 */
async function recordedFiles(
  r: Pick<PrepareFacts, 'opts' | 'local' | 'manifest' | 'instance' | 'log' | 'previousManifest'>,
  record: PlanRecord,
  chosen: ReturnType<typeof selectOptional>,
  indexName: string,
  progress: Progress,
  signal: AbortSignal | undefined,
): Promise<FilesResult | undefined> {
  const { opts, local, manifest } = r;
  // The libraries are resolved from the sources the record's key names, so they are those recorded.
  const { libraries } = record;
  const totalFiles = record.count;
  const label = 'Перевіряємо файли';
  progress.send({ phase: 'checking', label, totalFiles });
  if (!(await local.recordedCheck)) return undefined;
  checkCancelled(signal);
  progress.send({ phase: 'checking', label, doneFiles: totalFiles, totalFiles });
  const { on, off } = chosen;
  logAddOns(manifest, on, r.log);
  r.log(filesText(record.count, 0));
  await cleanUp({
    manifest,
    instance: r.instance,
    wanted: new Set(record.wanted),
    off,
    cache: local.cache,
    os: opts.platform.os,
    log: r.log,
    previous: r.previousManifest,
  });
  checkCancelled(signal);
  return {
    libraries,
    index: { objects: {} },
    indexName,
    on,
    off,
    agentPath: agentPathOf(opts.paths, opts.remote.authlibInjector),
  };
}

export const filesStep: PrepareStep<FilesReads, 'files' | 'planRecord'> = {
  name: 'files',
  async run(r, { signal, onProgress }) {
    const { opts, local, manifest, vanilla, version, env, vanillaDigest } = r;
    // Chosen once: the recorded plan's key and the one recorded after a full run name the same.
    const chosen = selectOptional(manifest, opts.optional, opts.account);
    const sourcesWith = (indexName: string, indexDigest: string): PlanSources => ({
      manifestDigest: r.manifestDigest,
      vanillaDigest,
      indexName,
      indexDigest,
      on: chosen.on.map((i) => i.id),
      agent: opts.remote.authlibInjector,
      env,
      os: opts.platform.os,
      paths: opts.paths,
      instance: r.instance,
      mojangResources: opts.endpoints.mojangResources,
      mojangLibraries: opts.endpoints.mojangLibraries,
    });
    const indexFileNamed = (name: string) => indexFileOf(opts.paths.assets, name);
    // The index as the merged version names it, as the file phase does.
    const namedIndex = assetIndexName(version);
    const record = local.planRecord;
    if (!r.repair && record && PLAIN.test(namedIndex)) {
      const file = indexFileNamed(namedIndex);
      const stamp = fileStamp(file);
      let digest = stamp !== undefined && stamp === record.index.stamp ? record.index.digest : undefined;
      if (digest === undefined) {
        // Read through the guess, which the full path then takes as it is rather than reading again.
        const guess = local.indexGuess();
        digest = guess?.name === namedIndex ? guess.digest : undefined;
      }
      if (digest !== undefined && planKey(sourcesWith(namedIndex, digest)) === record.key) {
        const files = await recordedFiles(
          r,
          record,
          chosen,
          plainName(namedIndex, 'індексу ресурсів'),
          onProgress,
          signal,
        );
        if (files) return { files, planRecord: undefined };
      }
    }
    local.stopCheck();
    const indexGuess = r.repair ? undefined : local.indexGuess();
    const files = await installFiles({
      manifest,
      vanilla,
      version,
      mc: r.mc,
      env,
      paths: opts.paths,
      instance: r.instance,
      repair: r.repair,
      agent: opts.remote.authlibInjector,
      offline: r.offline,
      net: opts.net,
      log: r.log,
      progress: onProgress,
      os: opts.platform.os,
      previous: r.previousManifest,
      cache: local.cache,
      ...(indexGuess ? { preloadedIndex: indexGuess } : {}),
      ...(opts.optional ? { optional: opts.optional } : {}),
      ...(opts.account !== undefined ? { account: opts.account } : {}),
      mojangResources: opts.endpoints.mojangResources,
      mojangLibraries: opts.endpoints.mojangLibraries,
      ...(opts.concurrency ? { concurrency: opts.concurrency } : {}),
      ...(opts.onVanished ? { onVanished: opts.onVanished } : {}),
    });
    // The plan is recorded under the digest of the index it lists: the one read at the start, one
    // just fetched, whose digest the download checked against the version's, or one on disk that
    // is read here to tell.
    const { plan, index, indexName, fetchedIndex } = files;
    if (!plan || index.virtual === true || index.map_to_resources === true)
      return { files, planRecord: undefined };
    let indexRef: { digest: string; stamp: string | null } | undefined;
    if (indexGuess && index === indexGuess.index) {
      indexRef = { digest: indexGuess.digest, stamp: indexGuess.stamp ?? null };
    } else if (fetchedIndex) {
      indexRef = fetchedIndex;
    } else {
      const file = indexFileNamed(indexName);
      const stamp = fileStamp(file);
      const text = readTextNow(file);
      const pinned = version.assetIndex?.sha1?.toLowerCase();
      if (text === undefined || pinned === undefined || textDigest(text) !== pinned)
        return { files, planRecord: undefined };
      indexRef = { digest: pinned, stamp: stamp ?? null };
    }
    const sources = sourcesWith(indexName, indexRef.digest);
    const planRecord = planRecordOf(
      planKey(sources),
      r.mc,
      indexRef,
      plan.entries,
      plan.wanted,
      files.libraries,
      { digest: r.manifestDigest, checked: manifest },
    );
    return { files, planRecord };
  },
};
