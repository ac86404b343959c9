// The installer's tests against the local community: one community per test file (ephemeral
// ports, started before its tests and stopped after them), a preparation's options, a published
// manifest changed and restored, the check that a prepared tree is whole, and a preparation run in
// a child process for the tests that kill it.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { testZip } from '../src/core/archive/zip.ts';
import { CDN_TAG, endpointsFor, LOCAL_CONTENT_PUBLIC_KEY } from '../src/core/build-settings.ts';
import { parseConfig } from '../src/core/config.ts';
import { checkForgeOutputs, forgeOutputs } from '../src/core/forge.ts';
import { hashFile } from '../src/core/hash.ts';
import { fetchSignedJson } from '../src/core/http.ts';
import type { PreparedGame, PrepareOptions } from '../src/core/installer/pipeline.ts';
import { buildPlan, type PlanEntry, selectOptional } from '../src/core/installer/plan.ts';
import type { PrepareProgress } from '../src/core/installer/progress.ts';
import { cleanTemp, netContext, tempDir, treeOf } from '../src/core/installer/test-kit.ts';
import type { JavaContext } from '../src/core/java.ts';
import type { Paths } from '../src/core/paths.ts';
import { currentPlatform, javaArchFor } from '../src/core/platform.ts';
import { type AssetIndex, resolveLibraries, type VersionJson } from '../src/core/version.ts';
import type { BuildManifest, RemoteConfig } from '../src/shared/config.ts';
import { type Community, startCommunity } from './index.ts';
import { signFile } from './publisher.ts';
import type { FileTap } from './servers/http.ts';

const platform = currentPlatform();
const KEY_PEM = readFileSync(path.resolve(import.meta.dirname, 'keys/dev-content-key.pem'), 'utf8');
const INSTALLER = path.resolve(import.meta.dirname, '../src/core/installer');
const CHILD = path.join(INSTALLER, 'prepare-child.fixture.ts');
const STALL = path.join(INSTALLER, 'stall.fixture.ts');
const JAVA_CHILD = path.join(INSTALLER, 'java-child.fixture.ts');

let c: Community;
/** Faults and byte counts of the community's file hosts; tests set what they need and reset it. */
const tap: FileTap = {};
let config: RemoteConfig;
let player: string;
const children: ChildProcess[] = [];

/** The community of this test file and what the tests read of it. */
export interface InstallSuite {
  readonly c: Community;
  readonly config: RemoteConfig;
  readonly tap: FileTap;
}

/**
 * Start a community before this file's tests and stop it after them, with the children and the
 * temporary folders the tests made.
 */
export function useCommunity(): InstallSuite {
  beforeAll(async () => {
    c = await startCommunity({ ports: 'ephemeral', gameSeconds: 1, tap });
    config = parseConfig(await fetchSignedJson(netContext(), c.signedConfigUrl, [LOCAL_CONTENT_PUBLIC_KEY]));
    player = c.accounts[0]!.profiles[0]!.name;
  }, 180_000);
  afterAll(async () => {
    for (const ch of children) if (ch.exitCode === null && ch.signalCode === null) ch.kill('SIGKILL');
    await c?.stop();
    await cleanTemp();
  });
  return {
    get c() {
      return c;
    },
    get config() {
      return config;
    },
    tap,
  };
}

export type Options = PrepareOptions & { events: PrepareProgress[]; logs: string[] };

export function options(paths: Paths, id: string, extra: Partial<PrepareOptions> = {}): Options {
  const profile = config.profiles.find((p) => p.id === id)!;
  const events: PrepareProgress[] = [];
  const logs: string[] = [];
  return {
    ...serialisable(paths, id),
    net: netContext(),
    paths,
    platform,
    profile,
    onProgress: (p) => events.push(p),
    log: (l) => logs.push(l),
    events,
    logs,
    ...extra,
  };
}

/** What a child process needs to run the same preparation. */
export function serialisable(paths: Paths, id: string) {
  const s = c.settings;
  return {
    root: paths.root,
    remote: config,
    profile: config.profiles.find((p) => p.id === id)!,
    account: player,
    verifyKeys: [LOCAL_CONTENT_PUBLIC_KEY],
    endpoints: endpointsFor(s),
  };
}

/** Publishes a changed manifest for a mode, signed as the publisher would; answers the restore. */
export function publish(id: string, manifest: BuildManifest): () => void {
  const rel = `profiles/${id}.json`;
  const before = [c.documents.signed.get(rel)!, c.documents.signed.get(`${rel}.sig`)!];
  const body = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  c.documents.signed.set(rel, body);
  c.documents.signed.set(`${rel}.sig`, Buffer.from(`${signFile(rel, body, KEY_PEM, CDN_TAG)}\n`));
  return () => {
    c.documents.signed.set(rel, before[0]!);
    c.documents.signed.set(`${rel}.sig`, before[1]!);
  };
}

export function servedManifest(id: string): BuildManifest {
  return JSON.parse(c.documents.signed.get(`profiles/${id}.json`)!.toString('utf8')) as BuildManifest;
}

/** The plan of a prepared game, as the installer builds it from the files it left. */
async function plannedEntries(paths: Paths, game: PreparedGame): Promise<PlanEntry[]> {
  const mc = game.manifest.minecraft.version;
  const vanilla = JSON.parse(
    await readFile(path.join(paths.versions, mc, `${mc}.json`), 'utf8'),
  ) as VersionJson;
  const index = JSON.parse(
    await readFile(path.join(paths.assets, 'indexes', `${game.assetsIndex}.json`), 'utf8'),
  ) as AssetIndex;
  const env = { os: platform.os, arch: javaArchFor(game.java.major, platform) };
  const libraries = resolveLibraries(
    game.version,
    env,
    paths.libraries,
    `${c.settings.mojangLibrariesOrigin}/`,
  );
  const { on } = selectOptional(game.manifest, {}, player);
  const plan = buildPlan({
    manifest: game.manifest,
    vanilla,
    mc,
    paths,
    instance: game.gameDir,
    libraries,
    index,
    on,
    agent: config.authlibInjector,
    os: platform.os,
    mojangResources: endpointsFor(c.settings).mojangResources,
  });
  return plan.entries;
}

/** What is wrong with a planned file on disk: missing, another digest, or an archive that does not open. */
async function flaw(e: PlanEntry): Promise<string | undefined> {
  const st = await stat(e.dest).catch(() => undefined);
  if (!st?.isFile()) return `missing ${e.dest}`;
  if (e.keepIfExists) return undefined;
  if (e.sha1) return (await hashFile(e.dest)) === e.sha1.toLowerCase() ? undefined : `digest ${e.dest}`;
  if (/\.(?:jar|zip)$/.test(e.dest))
    return (await testZip(e.dest).then(
      () => true,
      () => false,
    ))
      ? undefined
      : `archive ${e.dest}`;
  return undefined;
}

/** Every file the prepared game needs is on disk with its published digest; no leftovers anywhere. */
export async function expectInstalled(paths: Paths, game: PreparedGame): Promise<PlanEntry[]> {
  const entries = await plannedEntries(paths, game);
  expect(entries.length).toBeGreaterThan(500);
  const wrong: string[] = [];
  for (const e of entries) {
    const f = await flaw(e);
    if (f) wrong.push(f);
  }
  expect(wrong).toEqual([]);
  if (game.manifest.forgeInstaller) {
    const installer = path.join(paths.cache, `forge-installer-${game.manifest.forgeInstaller.sha1}.jar`);
    expect(await checkForgeOutputs(await forgeOutputs(installer, paths.root))).toBe(true);
  }
  expect(await readdir(game.nativesDir)).toContain('.done');
  const leftovers = (await treeOf(paths.root)).filter((f) =>
    /\.part-(?:[0-9a-f]{8}|keep|keep\.json)$|\.tmp$|\.brennakor-tmp$/.test(f),
  );
  expect(leftovers).toEqual([]);
  return entries;
}

export function startChild(
  paths: Paths,
  id: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  return (async () => {
    const file = path.join(await tempDir('bk-child-'), 'options.json');
    await writeFile(file, JSON.stringify({ ...serialisable(paths, id), retries: 1 }));
    const preload = env.BK_STALL_DIR ? ['--import', STALL] : [];
    const child = spawn(process.execPath, ['--import', 'tsx', ...preload, CHILD, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    children.push(child);
    return child;
  })();
}

/** The Java step's context in this process, as the pipeline hands it over, for this community. */
export function javaContext(paths: Paths): JavaContext {
  return {
    net: netContext(),
    paths,
    platform,
    javaTable: config.java ?? null,
    adoptium: endpointsFor(c.settings).adoptium,
  };
}

/** The Java step alone, in a child process that a test may kill: the runtime of `major`. */
export async function startJavaChild(paths: Paths, major: number): Promise<ChildProcess> {
  const file = path.join(await tempDir('bk-child-'), 'options.json');
  const { javaTable, adoptium } = javaContext(paths);
  await writeFile(file, JSON.stringify({ root: paths.root, javaTable, adoptium, major }));
  const child = spawn(process.execPath, ['--import', 'tsx', JAVA_CHILD, file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  child: ChildProcess,
  ms = 120_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (child.exitCode !== null)
      throw new Error(`the child ended (${child.exitCode}) before the moment came`);
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}
