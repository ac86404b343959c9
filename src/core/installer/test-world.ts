// A small but complete game world served from a loopback file server: Mojang's version list, a
// vanilla version with libraries, natives and a log4j-core jar, an asset index, a build manifest
// with add-ons, the agent and a Java runtime. Tests of the pipeline install it for real.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildManifest, OptionalItem, Profile, RemoteConfig } from '../../shared/config.ts';
import type { Endpoints } from '../build-settings.ts';
import type { Paths } from '../paths.ts';
import type { Platform } from '../platform.ts';
import { javaArchFor, platformKey } from '../platform.ts';
import type { VersionJson } from '../version.ts';
import type { PrepareOptions } from './pipeline.ts';
import type { PrepareProgress } from './progress.ts';
import { type FileServer, fileServer, makeZip, netContext, sha1, tempDir } from './test-kit.ts';

/**
 * One version id shared by the client jar's version.json, the version list, the manifest and the
 * profile, so these have to change together.
 */
export const MC = '1.20.1';
export const PROFILE_ID = 'zone';

/** A world and the handles a test changes. */
export interface World {
  server: FileServer;
  /**
   * The same object that `remote.profiles` holds, so a change made here is seen through both.
   */
  profile: Profile;
  /**
   * Handed to the preparation as an object by `prepareOptions`; the server does not serve it.
   */
  remote: RemoteConfig;
  /**
   * Changes stay local until `publish` runs, because the server holds a serialized copy.
   */
  manifest: BuildManifest;
  /**
   * Serialized once while the world is built, so changing this object later does not alter the
   * version file being served.
   */
  vanilla: VersionJson;
  /** Publishes `manifest` (after a test changed it). */
  publish(): void;
  /** Adds a file to the server and answers its manifest record. */
  addFile(p: string, body: Buffer | string, extra?: { policy?: string }): BuildManifest['files'][number];
  /** Every address points at the world's server; it serves no Adoptium API and no Forge. */
  endpoints: Endpoints;
}

/**
 * The agent and the Java runtime are listed with a SHA-256, which the record answered by `put`
 * lacks.
 */
const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** Builds the world and publishes its manifest. */
/** Variations of the world. */
export interface WorldOptions {
  /** Flags of the asset index (the old layouts). */
  index?: { virtual?: boolean; map_to_resources?: boolean };
  /** A version with neither native libraries nor log4j-core. */
  bare?: boolean;
}

/**
 * Builds from the leaves upwards: each file is served first, and its address and digest then go
 * into the document that refers to it, up to the version list and the manifest. `platform` decides
 * only the key under which the Java runtime is offered. The caller must close `server`; the temp
 * folders go with `cleanTemp`.
 */
export async function makeWorld(platform: Platform, opts: WorldOptions = {}): Promise<World> {
  const server = await fileServer();
  const o = server.origin;
  const work = await tempDir('bk-world-');
  // Serves a body and derives its record from the same bytes, so digest and size agree with what
  // is downloaded. The size counts bytes, not characters: 'a=1\n' gives 4. A second call with the
  // same path replaces the body.
  const put = (p: string, body: Buffer | string): { url: string; sha1: string; size: number } => {
    server.files.set(p, body);
    return { url: `${o}${p}`, sha1: sha1(body), size: Buffer.byteLength(body) };
  };

  const client = await makeZip(path.join(work, 'client.jar'), {
    'version.json': JSON.stringify({ id: MC, pack_version: { resource: 15, data: 15 } }),
    'net/minecraft/client/main/Main.class': 'main',
  });
  const core = await makeZip(path.join(work, 'core.jar'), { 'com/example/Core.class': 'core' });
  const log4j = await makeZip(path.join(work, 'log4j.jar'), {
    'org/apache/logging/log4j/core/Logger.class': 'l',
  });
  const legacy = await makeZip(path.join(work, 'legacy.jar'), { 'old/Legacy.class': 'legacy' });
  // One library at the top, one in a subfolder and a META-INF entry, so that unpacking meets all
  // three cases.
  const natives = await makeZip(path.join(work, 'natives.jar'), {
    'libgame.so': 'native code',
    'sub/libextra.so': 'more native code',
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0',
  });
  // The same jar is served under a separate path for each system, so a test behaves alike
  // whichever classifier the platform selects.
  const classifiers: Record<string, { path: string; url: string; sha1: string; size: number }> = {};
  for (const os of ['linux', 'windows', 'osx']) {
    const rel = `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-${os}.jar`;
    classifiers[`natives-${os}`] = { path: rel, ...put(`/libraries/${rel}`, natives) };
  }
  // The entries differ in shape on purpose: two have a plain artifact, one has only native
  // classifiers, and one has nothing but its name.
  const libraries: VersionJson['libraries'] = [
    {
      name: 'com.example:core:1.0',
      downloads: {
        artifact: {
          path: 'com/example/core/1.0/core-1.0.jar',
          ...put('/libraries/com/example/core/1.0/core-1.0.jar', core),
        },
      },
    },
    {
      name: 'org.apache.logging.log4j:log4j-core:2.8.1',
      downloads: {
        artifact: {
          path: 'org/apache/logging/log4j/log4j-core/2.8.1/log4j-core-2.8.1.jar',
          ...put('/libraries/org/apache/logging/log4j/log4j-core/2.8.1/log4j-core-2.8.1.jar', log4j),
        },
      },
    },
    {
      name: 'org.lwjgl:lwjgl:3.3.1',
      natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
      downloads: { classifiers },
    },
    // Old format: coordinates only, no digest; fetched from the library server.
    { name: 'old.forge:legacy:1.0' },
  ];
  // The path spells out the coordinates old.forge:legacy:1.0 below /maven/, the address given as
  // `mojangLibraries`. The record is dropped because the library entry carries no digest.
  put('/maven/old/forge/legacy/1.0/legacy-1.0.jar', legacy);

  // Number and length both vary, so every body has its own hash: s0 is 15 characters repeated 10
  // times, 150 bytes. The text is plain ASCII, which is why `body.length` can stand for the byte
  // size.
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let i = 0; i < 40; i++) {
    const body = `asset number ${i} `.repeat(10 + i);
    const h = sha1(body);
    objects[`minecraft/sounds/s${i}.ogg`] = { hash: h, size: body.length };
    // Assets are addressed by content: the first two hex digits of the hash, then the whole hash,
    // below the `mojangResources` address.
    put(`/resources/${h.slice(0, 2)}/${h}`, body);
  }
  // Two names share one hash, so the index lists 41 names for 40 served files.
  objects['minecraft/sounds/alias.ogg'] = objects['minecraft/sounds/s0.ogg']!;
  const index = JSON.stringify({ ...opts.index, objects });
  const indexRef = put('/indexes/t1.json', index);

  // With `bare`, the filter drops the lwjgl entry for its `natives` and the log4j entry for its
  // name, leaving the core and legacy libraries.
  const vanilla: VersionJson = {
    id: MC,
    mainClass: 'net.minecraft.client.main.Main',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the version format's own placeholders
    arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-cp', '${classpath}'] },
    assetIndex: { id: 't1', url: indexRef.url, sha1: indexRef.sha1 },
    assets: 't1',
    downloads: { client: put(`/versions/${MC}/client.jar`, client) },
    javaVersion: { majorVersion: 17 },
    libraries: opts.bare ? libraries.filter((l) => !l.natives && !l.name.includes('log4j')) : libraries,
    type: 'release',
  };
  // Kept as text so that the digest in the version list covers exactly the bytes served. A test
  // that serves another version file must also renew the list, which carries this digest.
  const vanillaText = JSON.stringify(vanilla);
  const vanillaRef = put(`/versions/${MC}/${MC}.json`, vanillaText);
  // Nothing is served at the address of the 1.12.2 entry, so fetching it answers 404; only the
  // entry for `MC` can be followed.
  put(
    '/mc/game/version_manifest_v2.json',
    JSON.stringify({
      versions: [
        { id: '1.12.2', url: `${o}/nope`, sha1: '0'.repeat(40) },
        { id: MC, url: vanillaRef.url, sha1: vanillaRef.sha1 },
      ],
    }),
  );

  // A Java runtime whose launcher answers like a real one.
  const jdk = path.join(work, 'jdk-17');
  await mkdir(path.join(jdk, 'bin'), { recursive: true });
  await writeFile(
    path.join(jdk, 'bin', 'java'),
    '#!/bin/sh\necho \'openjdk version "17.0.9" 2023-10-17\' >&2\n',
  );
  // `writeFile` creates the script without the execute bit. tar records the mode, so it has to be
  // set before packing.
  await chmod(path.join(jdk, 'bin', 'java'), 0o755);
  await writeFile(path.join(jdk, 'release'), 'JAVA_VERSION="17.0.9"\n');
  // Run from `work`, so the archive's paths begin with jdk-17/ and not with the temp folder's
  // path.
  execFileSync('tar', ['-czf', path.join(work, 'jdk.tar.gz'), 'jdk-17'], { cwd: work });
  const jdkTar = await readFile(path.join(work, 'jdk.tar.gz'));
  const java = put('/java/jdk-17.tar.gz', jdkTar);

  const agentJar = await makeZip(path.join(work, 'agent.jar'), { 'moe/agent/Premain.class': 'agent' });
  const agent = put('/agent/authlib-injector.jar', agentJar);

  const pack = await makeZip(path.join(work, 'Faithful.zip'), {
    'pack.mcmeta': JSON.stringify({ pack: { pack_format: 15, description: 'f' } }),
    'assets/x.png': 'png',
  });

  // Serves the file below /build/ but does not list it: the caller puts the record into `manifest`
  // and calls `publish`.
  const addFile = (p: string, body: Buffer | string, extra: { policy?: string } = {}) => ({
    path: p,
    ...put(`/build/${p}`, body),
    ...extra,
  });
  // Only the resource pack is on by default; the minimap has no `default`, so a test that needs it
  // names it in its options.
  const optional: OptionalItem[] = [
    {
      id: 'faithful',
      name: 'Faithful',
      kind: 'resourcepack',
      default: true,
      files: [addFile('resourcepacks/Faithful.zip', pack)],
    },
    { id: 'minimap', name: 'Мінікарта', kind: 'mod', files: [addFile('mods/Minimap.jar', 'minimap jar')] },
  ];
  // The config file alone has the policy "once", which marks a file the player may edit.
  const manifest: BuildManifest = {
    schema: 1,
    build: 'b1',
    minecraft: { version: MC },
    java: { major: 17 },
    files: [
      addFile('mods/Alpha.jar', 'alpha jar'),
      addFile('mods/Beta.jar', 'beta jar '.repeat(1000)),
      addFile('config/alpha.toml', 'a=1\n', { policy: 'once' }),
    ],
    optional,
  };
  const manifestPath = `/launcher/v1/profiles/${PROFILE_ID}.json`;
  // Reads `world.manifest` at the moment of the call, so a test may change the manifest or replace
  // it whole. `world` is declared further down, so calling this before that point would throw.
  const publish = (): void => {
    server.files.set(manifestPath, JSON.stringify(world.manifest));
  };

  const profile: Profile = {
    id: PROFILE_ID,
    name: 'Зона',
    color: '#88aa44',
    minecraft: MC,
    manifest: `${o}${manifestPath}`,
    memory: { min: 2048, recommended: 4096 },
  };
  // The runtime is listed for the given platform only, under a key built with the launcher's own
  // functions. A world made for one platform therefore offers no runtime for a different one.
  const remote: RemoteConfig = {
    schema: 1,
    profiles: [profile],
    auth: { yggdrasil: `${o}/auth` },
    authlibInjector: { url: agent.url, sha1: agent.sha1, sha256: sha256(agentJar), size: agent.size },
    java: {
      '17': {
        [platformKey(platform.os, javaArchFor(17, platform))]: {
          url: java.url,
          sha256: sha256(jdkTar),
          size: java.size,
        },
      },
    },
  };
  // The Adoptium and Forge addresses also lead to the loopback server, where they answer 404 and
  // are counted in `hits` instead of reaching the internet.
  const world: World = {
    server,
    profile,
    remote,
    manifest,
    vanilla,
    publish,
    addFile,
    endpoints: {
      mojangManifest: `${o}/mc/game/version_manifest_v2.json`,
      mojangResources: `${o}/resources/`,
      mojangLibraries: `${o}/maven/`,
      adoptium: `${o}/adoptium/v3`,
      forgeMaven: `${o}/forge`,
    },
  };
  publish();
  return world;
}

/** Options of one preparation of `world` into `paths`, recording its progress and log lines. */
export function prepareOptions(
  world: World,
  paths: Paths,
  platform: Platform,
  extra: Partial<PrepareOptions> = {},
): PrepareOptions & { events: PrepareProgress[]; logs: string[] } {
  const events: PrepareProgress[] = [];
  const logs: string[] = [];
  // `extra` is spread last and wins over everything above it. Passing its own `onProgress` or
  // `log` leaves `events` or `logs` empty.
  return {
    net: netContext(),
    paths,
    platform,
    remote: world.remote,
    profile: world.profile,
    endpoints: world.endpoints,
    onProgress: (p) => events.push(p),
    log: (l) => logs.push(l),
    events,
    logs,
    ...extra,
  };
}
