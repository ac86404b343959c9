// The steps that make the verified files a game ready to start, and record it: the pack and shader
// options switched, the natives extracted, the legacy asset folder laid out, the log configuration
// written, and the manifest and state saved for the next start.
import { createHash } from 'node:crypto';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BuildManifest, InstallState } from '../../shared/config.ts';
import { extractZip, safeJoin } from '../archive.ts';
import { flushTree } from '../durable.ts';
import { removeHeld, renameHeld } from '../held.ts';
import type { Paths } from '../paths.ts';
import { runPool } from '../pool.ts';
import type { AssetIndex } from '../version.ts';
import { checkCancelled, clientJarOf, type PrepareStep } from './facts.ts';
import { exists, readTextNow, recordText, writeAtomic, writeRecordTextNow } from './fsutil.ts';
import { applyPackOptions, type FormatVersion, gameResourceFormat, modernPacks } from './packs.ts';
import { assetObjectPath, assetObjects, selectOptional } from './plan.ts';
import { savePlanRecord } from './recorded.ts';
import { statNow } from './verify.ts';

/** The log configuration written for the game: drops every event carrying a lookup before log4j reads it. */
export const LOG4J_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN" shutdownHook="disable">
  <!-- на рівні всієї конфігурації: діє й на логери, які FML налаштовує сам -->
  <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL" />
  <Appenders>
    <Console name="SysOut" target="SYSTEM_OUT">
      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />
    </Console>
    <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />
      <Policies>
        <TimeBasedTriggeringPolicy />
        <OnStartupTriggeringPolicy />
      </Policies>
    </RollingRandomAccessFile>
  </Appenders>
  <Loggers>
    <Root level="info">
      <filters>
        <MarkerFilter marker="NETWORK_PACKETS" onMatch="DENY" onMismatch="NEUTRAL" />
        <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL" />
      </filters>
      <AppenderRef ref="SysOut" />
      <AppenderRef ref="File" />
    </Root>
  </Loggers>
</Configuration>
`;

const LOG4J_CORE = /(^|:)org\.apache\.logging\.log4j:log4j-core:/;

/** The natives folder's key: changes whenever the native archives change, so its marker can be trusted. */
export function nativesKey(natives: readonly { sha1?: string; path: string }[]): string {
  const text = natives.map((n) => n.sha1 ?? n.path).join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 10);
}

// A natives jar holds a few MB of libraries; far more than this is a hostile archive.
const NATIVES_MAX_BYTES = 256 << 20;

async function extractNatives(
  dir: string,
  natives: readonly { path: string; exclude?: string[] }[],
  repair: boolean,
  signal: AbortSignal | undefined,
): Promise<void> {
  const marker = path.join(dir, '.done');
  // Looked at on the spot: every start asks, and a round through the thread pool costs more.
  if (!repair && statNow(marker) !== undefined) return;
  // A folder without its marker is what an interrupted extraction leaves: start it afresh.
  await removeHeld(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const n of natives) {
    await extractZip(n.path, dir, {
      exclude: n.exclude ?? [],
      maxBytes: NATIVES_MAX_BYTES,
      ...(signal ? { signal } : {}),
    });
  }
  checkCancelled(signal);
  // The marker vouches for the libraries at every later start: they reach the disk first.
  await flushTree(dir);
  await writeAtomic(marker, new Date().toISOString());
}

async function layOutLegacyAssets(
  paths: Paths,
  index: AssetIndex,
  folder: string,
  signal: AbortSignal | undefined,
): Promise<void> {
  const objects = assetObjects(index);
  await runPool(
    objects,
    16,
    async (obj) => {
      // Logical names come from the index; one that climbs out of the folder is skipped.
      const target = safeJoin(folder, obj.name);
      if (!target || (await exists(target))) return;
      await mkdir(path.dirname(target), { recursive: true });
      // Copied under a fixed temporary name so that a killed run leaves no half file under the real one.
      const tmp = `${target}.brennakor-tmp`;
      await copyFile(assetObjectPath(paths.assets, obj.hash), tmp);
      await renameHeld(tmp, target);
    },
    signal,
  );
}

async function writeLogConfig(paths: Paths): Promise<string> {
  const file = path.join(paths.root, 'logging', 'log4j2-brennakor.xml');
  // Read on the spot, like the other small records of a start.
  if (readTextNow(file) !== LOG4J_CONFIG) await writeAtomic(file, LOG4J_CONFIG);
  return file;
}

/** Pack and shader options: only what was switched since the previous preparation. */
export const packOptionsStep: PrepareStep<'opts' | 'files' | 'mc' | 'local' | 'instance' | 'log'> = {
  name: 'pack options',
  async run({ opts, files, mc, local, instance, log }) {
    const before = new Set(local.previousState?.optional ?? []);
    const turnedOn = files.on.filter((i) => !before.has(i.id));
    const turnedOff = files.off.filter((i) => before.has(i.id));
    const modern = modernPacks(mc);
    let gameFormat: FormatVersion | undefined;
    if (modern && turnedOn.length > 0) gameFormat = await gameResourceFormat(clientJarOf(opts.paths, mc));
    await applyPackOptions({
      instance,
      on: turnedOn,
      off: turnedOff,
      log,
      modern,
      version: mc,
      ...(gameFormat ? { gameFormat } : {}),
    });
    return {};
  },
};

export const nativesStep: PrepareStep<'opts' | 'files' | 'env' | 'versionId' | 'repair', 'nativesDir'> = {
  name: 'natives',
  async run({ opts, files, env, versionId, repair }, { signal, onProgress }) {
    const natives = files.libraries.natives;
    onProgress.send({ phase: 'extracting', label: 'Готуємо гру' });
    const nativesDir = path.join(opts.paths.natives, `${versionId}-${env.arch}-${nativesKey(natives)}`);
    await extractNatives(nativesDir, natives, repair, signal);
    return { nativesDir };
  },
};

export const legacyAssetsStep: PrepareStep<'opts' | 'files' | 'instance', 'gameAssets' | 'assetsRoot'> = {
  name: 'legacy assets',
  async run({ opts, files, instance }, { signal }) {
    const { paths } = opts;
    const index = files.index;
    const toResources = index.map_to_resources === true && index.virtual !== true;
    const gameAssets = toResources
      ? path.join(instance, 'resources')
      : path.join(paths.assets, 'virtual', files.indexName);
    if (index.virtual === true || index.map_to_resources === true) {
      await layOutLegacyAssets(paths, index, gameAssets, signal);
    }
    return { gameAssets, assetsRoot: index.virtual === true ? gameAssets : paths.assets };
  },
};

export const logConfigStep: PrepareStep<'opts' | 'files' | 'version', 'logConfig'> = {
  name: 'log configuration',
  async run({ opts, files, version }) {
    const needsLogConfig =
      files.libraries.classpath.some((l) => LOG4J_CORE.test(l.name)) || version.logging !== undefined;
    return { logConfig: needsLogConfig ? await writeLogConfig(opts.paths) : undefined };
  },
};

/** The text of the state record of a preparation of this build, version and add-ons. */
function stateText(
  manifest: BuildManifest,
  versionId: string,
  installedAt: string,
  optional: string[],
): string {
  const record: InstallState = { build: manifest.build, version: versionId, installedAt, optional };
  return recordText(record);
}

/**
 * A start of the installed build records the state it found with a new time. The copy staged while
 * the files were looked at takes its name here, once the build, the version and the add-ons are
 * known to be those, and the flush of its folder overlaps the remaining steps. A later step that
 * fails puts the previous record back: the record keeps naming the last preparation that completed.
 */
export const stateStep: PrepareStep<'opts' | 'manifest' | 'versionId' | 'local' | 'state', 'stateSaved'> = {
  name: 'state',
  run({ opts, manifest, versionId, local, state }) {
    const staged = local.stagedState;
    const previous = local.previousStateText;
    if (!staged || previous === undefined) return { stateSaved: undefined };
    const optional = selectOptional(manifest, opts.optional, opts.account).on.map((i) => i.id);
    if (staged.text !== stateText(manifest, versionId, local.preparedAt, optional)) {
      return { stateSaved: undefined };
    }
    const saved = staged.commit().catch(() => false);
    const file = path.join(state, 'state.json');
    const restore = async () => {
      if (await saved) await writeRecordTextNow(file, previous);
    };
    return { stateSaved: { text: staged.text, saved, restore } };
  },
  undo: ({ stateSaved }) => stateSaved?.restore(),
};

export const recordsStep: PrepareStep<
  | 'manifest'
  | 'files'
  | 'offline'
  | 'local'
  | 'rawText'
  | 'state'
  | 'versionId'
  | 'planRecord'
  | 'stateSaved',
  'optional'
> = {
  name: 'records',
  async run(
    { manifest, files, offline, local, rawText, state, versionId, planRecord, stateSaved },
    { signal },
  ) {
    checkCancelled(signal);
    const optional = files.on.map((i) => i.id);
    // A warm start saves the same document again; an identical file is left as it is.
    if (!offline && local.previousText !== rawText) {
      await writeAtomic(path.join(state, 'manifest.json'), rawText);
    }
    // Only a preparation that completed records its plan, like its state.
    if (planRecord) await savePlanRecord(state, planRecord);
    // The record given its name earlier stands when it is this one and reached the disk.
    const text = stateText(manifest, versionId, local.preparedAt, optional);
    if (stateSaved?.text === text && (await stateSaved.saved)) return { optional };
    const staged = local.stagedState;
    if (staged?.text === text && (await staged.commit())) return { optional };
    await staged?.discard();
    await writeRecordTextNow(path.join(state, 'state.json'), text);
    return { optional };
  },
};
