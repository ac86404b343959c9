/*
 * Checks one running local community from the outside, over HTTP and raw TCP and through real Java
 * programs. The first hook starts it in this process on ephemeral ports and fills the shared
 * community handle, scratch folder and unsigned configuration, from which the tests take their
 * addresses. The Java group then builds a game folder inside the scratch folder, so it depends on
 * that hook, on `java` being on the PATH and on one log-in token its tests share. The last group
 * ignores this instance and starts a second community as a child process, to check its printed
 * output and its shutdown.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_CONTENT_PUBLIC_KEY } from '../src/core/build-settings.ts';
import { checkForgeOutputs, forgeOutputs } from '../src/core/forge.ts';
import { pingServer } from '../src/core/ping.ts';
import { verifyCdnSignature } from '../src/core/signed-cdn.ts';
import type { BuildManifest, RemoteConfig } from '../src/shared/config.ts';
import { type Community, startCommunity } from './index.ts';
import { startPingServer } from './servers/ping.ts';

let c: Community;
let dir: string;
let config: RemoteConfig;

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Throws on a non-2xx status, so the body of an error answer is never hashed or compared as if it
 * were the requested file.
 */
async function bytes(url: string): Promise<Buffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}
/**
 * Unlike `bytes`, this ignores the status and parses whatever came back, so a refused request
 * shows up only later, as a missing field. T defaults to `any`, so the compiler doesn't check
 * those fields either.
 */
const json = async <T = any>(url: string, init?: RequestInit): Promise<T> =>
  (await fetch(url, init)).json() as Promise<T>;
async function save(url: string, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await bytes(url));
}

/** Runs java asynchronously (the servers live in this process) and collects its output. */
function java(args: string[], cwd: string): Promise<{ code: number | null; out: string }> {
  // Never rejects on a failing program: the exit code is part of the result, because several tests
  // expect a crash. The output is all of stdout followed by all of stderr, so the order of lines
  // across the two streams is lost.
  return new Promise((resolve) => {
    // The buffer limit is 1 << 24 bytes, 16 MiB; execFile kills a child that writes more than its
    // limit. Blanking JAVA_TOOL_OPTIONS keeps JVM options set in the developer's shell from
    // changing the run.
    const p = execFile(
      'java',
      args,
      { cwd, maxBuffer: 1 << 24, env: { ...process.env, JAVA_TOOL_OPTIONS: '' } },
      (_e, stdout, stderr) => resolve({ code: p.exitCode, out: stdout + stderr }),
    );
  });
}

beforeAll(async () => {
  c = await startCommunity({ ports: 'ephemeral', gameSeconds: 1 });
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-community-'));
  config = await json<RemoteConfig>(c.devConfigUrl);
}, 120_000);
// The guards cover a start that failed partway, when `c` or `dir` is still unset; without them
// this hook would throw too and add noise to the first error.
afterAll(async () => {
  await c?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('local community servers', () => {
  it('serves the signed configuration and manifests below /launcher/v1/ with valid signatures, all URLs on the actual ports', async () => {
    const body = await bytes(c.signedConfigUrl);
    const sig = (await bytes(`${c.signedConfigUrl}.sig`)).toString('utf8');
    expect(verifyCdnSignature('config.json', body, sig, LOCAL_CONTENT_PUBLIC_KEY)).toBe(true);
    // The signature covers the path as well as the bytes: the same body and signature offered
    // under another name must fail, otherwise one validly signed document could stand in for
    // another.
    expect(verifyCdnSignature('profiles/zone.json', body, sig, LOCAL_CONTENT_PUBLIC_KEY)).toBe(false);
    const signed = JSON.parse(body.toString('utf8')) as RemoteConfig;
    expect(signed.profiles.map((p) => p.id)).toEqual([
      'industry',
      'magic',
      'technomagic',
      'zone',
      'skyblock',
    ]);
    for (const p of signed.profiles) {
      expect(p.manifest.startsWith(`${c.origins.signedContent}/launcher/v1/profiles/`)).toBe(true);
      const m = await bytes(p.manifest);
      // The signed path is relative to `/launcher/v1/`, which is 13 characters long, so a URL
      // ending in `/launcher/v1/profiles/x.json` gives `profiles/x.json`. The local `path` hides
      // the node:path import inside this loop.
      const path = p.manifest.slice(p.manifest.indexOf('/launcher/v1/') + 13);
      expect(
        verifyCdnSignature(path, m, (await bytes(`${p.manifest}.sig`)).toString(), LOCAL_CONTENT_PUBLIC_KEY),
      ).toBe(true);
    }
    // With ephemeral ports, one of these numbers in the configuration would mean a URL written
    // with a fixed port instead of the listener's own. The `\b` keeps a longer port from matching:
    // `:87871` doesn't count as `:8787`.
    expect(JSON.stringify(config)).not.toMatch(/:(8787|8788|8789|8790|8791|8792|8793|8794|8795|8796)\b/);
    expect(config.profiles.find((p) => p.id === 'skyblock')?.disabled).toBe(true);
  });

  it('serves every build file and agent with the size and SHA-1 the documents give', async () => {
    const agent = await bytes(config.authlibInjector.url);
    expect([agent.length, sha1(agent), sha256(agent)]).toEqual([
      config.authlibInjector.size,
      config.authlibInjector.sha1,
      config.authlibInjector.sha256,
    ]);
    for (const p of config.profiles) {
      const m = await json<BuildManifest>(p.manifest);
      // Files of optional groups are flattened into the same list, so they're held to the same
      // size and hash as the required ones; a manifest without `optional` adds nothing.
      for (const f of [...m.files, ...(m.optional ?? []).flatMap((o) => o.files)]) {
        const b = await bytes(f.url);
        // The path sits on both sides of the comparison only so that a failure names the file.
        expect([f.path, b.length, sha1(b)]).toEqual([f.path, f.size, f.sha1]);
      }
    }
  });

  it('mirrors Mojang: version JSONs pinned by the manifest, client jars, natives per platform and asset objects', async () => {
    const manifest = await json(`${c.origins.mojangMeta}/mc/game/version_manifest_v2.json`);
    expect(manifest.versions.map((v: { id: string }) => v.id).sort()).toEqual(['1.12.2', '1.20.1', '1.7.10']);
    let objects = 0;
    for (const entry of manifest.versions) {
      const raw = await bytes(entry.url);
      expect(sha1(raw)).toBe(entry.sha1);
      const v = JSON.parse(raw.toString('utf8'));
      // The two generations of version JSON carry the game arguments differently: 1.20.1 has an
      // `arguments.game` array, while 1.7.10 and 1.12.2 have a single `minecraftArguments` string.
      expect(v.id === '1.20.1' ? Array.isArray(v.arguments.game) : typeof v.minecraftArguments).toBe(
        v.id === '1.20.1' ? true : 'string',
      );
      const client = await bytes(v.downloads.client.url);
      expect(sha1(client)).toBe(v.downloads.client.sha1);
      // A library may have a main artifact, per-platform classifiers or both; filter(Boolean)
      // drops the undefined entry left by one without an artifact.
      const downloads = v.libraries.flatMap((l: any) =>
        [l.downloads?.artifact, ...Object.values(l.downloads?.classifiers ?? {})].filter(Boolean),
      );
      const classifiers = v.libraries.flatMap((l: any) => Object.keys(l.downloads?.classifiers ?? {}));
      // Only the older versions list natives as classifiers. In 1.20.1 they are libraries of their
      // own, which the Java group below picks out by name.
      if (v.id !== '1.20.1')
        expect(classifiers).toEqual(
          expect.arrayContaining(['natives-linux', 'natives-windows', 'natives-osx']),
        );
      for (const d of downloads) expect(sha1(await bytes(d.url))).toBe(d.sha1);
      const index = await bytes(v.assetIndex.url);
      expect(sha1(index)).toBe(v.assetIndex.sha1);
      const objs = Object.values(JSON.parse(index.toString('utf8')).objects) as {
        hash: string;
        size: number;
      }[];
      // Keeps the size of the largest index, so the check after the loop asks that at least one
      // version has over 3000 objects, not that each does.
      objects = Math.max(objects, objs.length);
      // One object from the middle of each index stands for the rest, since fetching thousands
      // would be slow: with 3001 entries, 3001 >> 1 picks index 1500. Objects are addressed by
      // hash, below a folder named after its first two digits.
      const one = objs[objs.length >> 1]!;
      const blob = await bytes(`${c.origins.mojangResources}/${one.hash.slice(0, 2)}/${one.hash}`);
      expect([sha1(blob), blob.length]).toEqual([one.hash, one.size]);
    }
    expect(objects).toBeGreaterThan(3000);
  });

  it('answers the Adoptium query for its runtime with a checksum that matches, and 404 for what it lacks', async () => {
    // Translates Node's platform names into those of the Adoptium API: on an Apple arm64 machine
    // `arm64` and `darwin` become `aarch64` and `mac`.
    const q = (major: number, type: string) =>
      `${c.origins.adoptium}/v3/assets/latest/${major}/hotspot?architecture=${process.arch === 'arm64' ? 'aarch64' : 'x64'}&image_type=${type}&os=${process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux'}&vendor=eclipse`;
    const [release] = await json(q(c.javaMajor, 'jre'));
    const archive = await bytes(release.binary.package.link);
    expect([sha256(archive), archive.length]).toEqual([
      release.binary.package.checksum,
      release.binary.package.size,
    ]);
    expect((await fetch(q(c.javaMajor, 'jdk'))).status).toBe(404);
    // Holds only while the community's runtime isn't Java 8; with `javaMajor` at 8 this would be
    // the very query that succeeded above.
    expect((await fetch(q(8, 'jre'))).status).toBe(404);
  });

  it('logs in, binds one of two profiles by refresh, and refuses wrong passwords and stale tokens', async () => {
    const y = config.auth.yggdrasil;
    const post = async (p: string, body: unknown) => {
      const r = await fetch(`${y}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The body is parsed only on request, because the 204 answer to a valid token has none and
      // parsing it would throw.
      return { status: r.status, json: (): Promise<any> => r.json() };
    };
    const bad = await post('/authserver/authenticate', {
      username: 'Taras',
      password: 'nope',
      clientToken: 'c1',
    });
    expect([bad.status, (await bad.json()).error]).toEqual([403, 'ForbiddenOperationException']);
    // The account must have exactly two profiles: the server then selects none at log-in, and the
    // client has to choose one through refresh.
    const twins = c.accounts.find((a) => a.profiles.length === 2)!;
    const a = await (
      await post('/authserver/authenticate', {
        username: twins.username,
        password: twins.password,
        clientToken: 'c1',
      })
    ).json();
    expect(a.selectedProfile).toBeUndefined();
    expect(a.availableProfiles).toHaveLength(2);
    // Refreshing with a chosen profile binds it and issues a new token. The two validations below
    // show that the old token dies at that moment (403) while the new one works (204).
    const r = await (
      await post('/authserver/refresh', {
        accessToken: a.accessToken,
        clientToken: 'c1',
        selectedProfile: a.availableProfiles[1],
      })
    ).json();
    expect(r.selectedProfile.name).toBe(twins.profiles[1]!.name);
    expect(
      (await post('/authserver/validate', { accessToken: a.accessToken, clientToken: 'c1' })).status,
    ).toBe(403);
    expect(
      (await post('/authserver/validate', { accessToken: r.accessToken, clientToken: 'c1' })).status,
    ).toBe(204);
    const meta = await json(`${y}/`);
    expect(meta.meta.serverName).toBeTruthy();
  });

  it('takes a skin upload through the multipart endpoint and shows it in the profile lookup', async () => {
    const y = config.auth.yggdrasil;
    const taras = c.accounts.find((x) => x.username === 'Taras')!;
    const login = await json(`${y}/authserver/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'Taras', password: taras.password, clientToken: 'c2' }),
    });
    const uuid = login.selectedProfile.id;
    // Just the start of a PNG: 8 signature bytes, then a 25-byte IHDR chunk (4 length, 4 type, 13
    // data, 4 checksum), 33 in all. Width goes at offset 16 and height at 20, both big-endian; the
    // remaining bytes stay zero, so the upload passes without any pixel data or a real checksum.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(png);
    png.write('IHDR', 12, 'ascii');
    png.writeUInt32BE(64, 16);
    png.writeUInt32BE(64, 20);
    const form = new FormData();
    form.append('model', 'slim');
    form.append('file', new Blob([png], { type: 'image/png' }), 'skin.png');
    // No content type is set here: fetch derives it from the FormData together with the multipart
    // boundary, and a hand-written header would lack that boundary.
    const put = (f: FormData, token = login.accessToken) =>
      fetch(`${y}/api/user/profile/${uuid}/skin`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: f,
      });
    expect((await put(form)).status).toBe(204);
    expect((await put(form, 'not-a-token')).status).toBe(401);
    const profile = await json(`${y}/sessionserver/session/minecraft/profile/${uuid}?unsigned=true`);
    const textures = JSON.parse(Buffer.from(profile.properties[0].value, 'base64').toString('utf8')).textures;
    expect(textures.SKIN.metadata).toEqual({ model: 'slim' });
    // Equal hashes mean the server hands back the uploaded bytes unchanged, not a re-encoded
    // image.
    expect(sha1(await bytes(textures.SKIN.url))).toBe(sha1(png));
    // A copy, so that `png` stays as uploaded. Only the width changes, to 128 by 64, and the
    // server must refuse that shape with 400.
    const wide = Buffer.from(png);
    wide.writeUInt32BE(128, 16);
    const f2 = new FormData();
    f2.append('file', new Blob([wide], { type: 'image/png' }), 'skin.png');
    expect((await put(f2)).status).toBe(400);
  });

  it('pings: every running server reports players (1.7.10 too), answers the old ping as well, the down one is offline', async () => {
    const ping = (id: string) => pingServer('127.0.0.1', c.gamePorts[id], 2000);
    expect(await ping('technomagic')).toMatchObject({ online: true, players: 42, max: 200 });
    expect(await ping('industry')).toMatchObject({ online: true, players: 17, max: 100 });
    expect(await ping('magic')).toMatchObject({ online: true, players: 3, max: 40 });
    expect((await ping('zone')).online).toBe(false);
    const legacy = await new Promise<Buffer>((resolve, reject) => {
      // Sends the two-byte ping of older clients over a bare socket. The promise resolves on
      // `end`, so the server has to close the connection after answering, or the test runs into
      // its timeout.
      const s = connect(c.gamePorts.magic!, '127.0.0.1', () => s.write(Buffer.from([0xfe, 0x01])));
      const chunks: Buffer[] = [];
      s.on('data', (d: Buffer) => chunks.push(d));
      s.on('end', () => resolve(Buffer.concat(chunks)));
      s.on('error', reject);
    });
    expect(legacy[0]).toBe(0xff);
    // The reply is a 0xff byte, a two-byte length and big-endian UTF-16 text. Node decodes only
    // little-endian, hence swap16, which works in place and so gets a copy. Splitting at NUL and
    // dropping four fields leaves the player count and the maximum, the same 3 and 40 the modern
    // ping reported.
    expect(Buffer.from(legacy.subarray(3)).swap16().toString('utf16le').split('\0').slice(4)).toEqual([
      '3',
      '40',
    ]);

    // A pre-1.7 server kicks the modern handshake; the launcher asks nothing older, so it is offline.
    const old = await startPingServer('127.0.0.1', 0, {
      kind: 'legacy',
      version: '1.6.4',
      protocol: 78,
      motd: 'old',
      online: 1,
      max: 20,
    });
    try {
      expect(await pingServer('127.0.0.1', old.port, 2000)).toEqual({ online: false });
    } finally {
      await new Promise((r) => old.server.close(r));
    }
  });
});

describe('the Java programs under the system JDK', () => {
  let root: string;
  let client: string;
  let token: { accessToken: string; id: string };
  const log4j = () => path.join(root, 'log4j2-brennakor.xml');

  // Runs after the file's own hook, so `dir` and `config` are already set. It prepares what every
  // `play` call needs: client jar, LWJGL natives, agent, access token and log configuration.
  beforeAll(async () => {
    root = path.join(dir, 'game');
    const manifest = await json(`${c.origins.mojangMeta}/mc/game/version_manifest_v2.json`);
    const v = await json(manifest.versions.find((x: { id: string }) => x.id === '1.20.1').url);
    client = path.join(root, 'versions', '1.20.1', '1.20.1.jar');
    await save(v.downloads.client.url, client);
    // Fetches the LWJGL core natives of every platform listed, leaving the JVM to find its own on
    // the classpath. The version in this pattern and the folder that `natives` reads must change
    // together.
    for (const l of v.libraries)
      if (/^org\.lwjgl:lwjgl:3\.3\.1:natives-/.test(l.name))
        await save(l.downloads.artifact.url, path.join(root, 'libraries', l.downloads.artifact.path));
    await save(config.authlibInjector.url, path.join(root, 'agent.jar'));
    const login = await json(`${config.auth.yggdrasil}/authserver/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'Olena',
        password: c.accounts.find((a) => a.username === 'Olena')!.password,
        clientToken: 'g',
      }),
    });
    token = { accessToken: login.accessToken, id: login.selectedProfile.id };
    // The filter drops any message containing a `${...}` lookup, which the first game test relies
    // on. The log file name is relative, so each run writes below its own working directory, the
    // game folder.
    await writeFile(
      log4j(),
      '<Configuration status="WARN" shutdownHook="disable">\n  <RegexFilter regex="(?s).*\\$\\{[^}]*\\}.*" onMatch="DENY" onMismatch="NEUTRAL" />\n  <Appenders>\n    <Console name="SysOut" target="SYSTEM_OUT">\n      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />\n    </Console>\n    <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">\n      <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level] [%logger]: %msg%n" />\n    </RollingRandomAccessFile>\n  </Appenders>\n</Configuration>\n',
    );
  }, 60_000);

  const natives = () =>
    readdir(path.join(root, 'libraries', 'org', 'lwjgl', 'lwjgl', '3.3.1')).then((n) =>
      n.map((f) => path.join(root, 'libraries', 'org', 'lwjgl', 'lwjgl', '3.3.1', f)),
    );
  // Starts the game with the shared token. `pre` holds JVM options and must come before the main
  // class; `cp` goes ahead of the natives and the vanilla client, which is always last on the
  // classpath; `extra` precedes the game's own arguments.
  async function play(
    gameDir: string,
    opts: { agent?: boolean; extra?: string[]; cp?: string[]; main?: string; pre?: string[] } = {},
  ) {
    // The folder is also the working directory of the process, which can't start in one that
    // doesn't exist.
    await mkdir(gameDir, { recursive: true });
    return java(
      [
        ...(opts.agent === false
          ? []
          : [`-javaagent:${path.join(root, 'agent.jar')}=${config.auth.yggdrasil}`]),
        `-Dlog4j.configurationFile=${log4j()}`,
        `-Dorg.lwjgl.system.SharedLibraryExtractPath=${path.join(gameDir, 'natives')}`,
        '-Dbrennakor.game.seconds=1',
        ...(opts.pre ?? []),
        '-cp',
        [...(opts.cp ?? []), ...(await natives()), client].join(path.delimiter),
        opts.main ?? 'net.minecraft.client.main.Main',
        ...(opts.extra ?? []),
        '--username',
        'Olena',
        '--version',
        '1.20.1',
        '--gameDir',
        gameDir,
        '--assetsDir',
        path.join(root, 'assets'),
        '--assetIndex',
        '5',
        '--uuid',
        token.id,
        '--accessToken',
        token.accessToken,
        '--quickPlayMultiplayer',
        `127.0.0.1:${c.gamePorts.technomagic}`,
      ],
      gameDir,
    );
  }

  it('plays: honours the log configuration (pattern, lookup filter, file), joins the session and ends by itself', async () => {
    const gameDir = path.join(root, 'instances', 'zone');
    const r = await play(gameDir);
    // The second argument makes a failure print the game's whole output, often the only clue to
    // what went wrong.
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(
      /^\[\d\d:\d\d:\d\d\] \[Render thread\/INFO\] \[net\.minecraft\.client\.Minecraft\]: Setting user: Olena$/m,
    );
    expect(r.out).toMatch(/Session joined as Olena/);
    expect(r.out).toMatch(/^java\.net\.UnknownHostException: pc\.realms\.minecraft\.net\n\tat /m);
    expect(r.out).not.toContain('${jndi');
    expect(await readFile(path.join(gameDir, 'logs', 'latest.log'), 'utf8')).toContain('Setting user: Olena');
    expect(existsSync(path.join(gameDir, 'options.txt'))).toBe(true);
  });

  it('crashes with a crash report when the build asks for it, and refuses to start without the agent', async () => {
    const gameDir = path.join(root, 'instances', 'crash');
    await mkdir(path.join(gameDir, 'config'), { recursive: true });
    // Has to be in place before the start: this file inside the game folder is what makes the run
    // end in a crash.
    await writeFile(path.join(gameDir, 'config', 'brennakor-game.properties'), 'crash=oom\n');
    const r = await play(gameDir);
    expect(r.code).toBe(255);
    const [report] = await readdir(path.join(gameDir, 'crash-reports'));
    const text = await readFile(path.join(gameDir, 'crash-reports', report!), 'utf8');
    expect(text).toMatch(/^---- Minecraft Crash Report ----/);
    expect(text).toContain('java.lang.OutOfMemoryError: Java heap space');
    expect(r.out).toContain(
      `#@!@# Game crashed! Crash report saved to: #@!@# ${path.join(gameDir, 'crash-reports', report!)}`,
    );

    const noAgent = await play(path.join(root, 'instances', 'no-agent'), { agent: false });
    expect(noAgent.code).toBe(255);
    // Exit code 255 alone proves little, since the crash above ends with it too; the message tells
    // the two cases apart.
    expect(noAgent.out).toContain('authlib-injector is not loaded');
  });

  it('installs Forge headless with --installClient; the outputs match the profile and the patched game starts', async () => {
    await writeFile(path.join(root, 'launcher_profiles.json'), '{"profiles":{}}');
    const installer = path.join(root, 'cache', 'forge-installer.jar');
    const m = await json<BuildManifest>(config.profiles.find((p) => p.id === 'technomagic')!.manifest);
    await save(m.forgeInstaller!.url, installer);
    expect(sha1(await readFile(installer))).toBe(m.forgeInstaller!.sha1);
    // The expected outputs are read from the installer before it runs. Checking them false first
    // and true afterwards shows that this run produced them, rather than files that were already
    // there.
    const outputs = await forgeOutputs(installer, root);
    expect(outputs.length).toBeGreaterThanOrEqual(3);
    expect(await checkForgeOutputs(outputs)).toBe(false);
    const r = await java(['-Djava.awt.headless=true', '-jar', installer, '--installClient', root], root);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/^The client installed successfully/m);
    expect(await checkForgeOutputs(outputs)).toBe(true);
    expect(
      JSON.parse(await readFile(path.join(root, 'launcher_profiles.json'), 'utf8')).profiles.forge
        .lastVersionId,
    ).toBe(m.loader!.id);

    // The bootstrap runs the patched client, with the build's mods; the vanilla jar must be ignored.
    const gameDir = path.join(root, 'instances', 'technomagic');
    for (const f of m.files.filter((x) => x.path.startsWith('mods/')))
      await save(f.url, path.join(gameDir, f.path));
    const libs = path.join(root, 'libraries');
    const boot = path.join(libs, 'cpw', 'mods', 'bootstraplauncher', '1.1.2', 'bootstraplauncher-1.1.2.jar');
    const forgeArgs = [
      '--launchTarget',
      'forgeclient',
      '--fml.forgeVersion',
      '47.4.0',
      '--fml.mcVersion',
      '1.20.1',
      '--fml.mcpVersion',
      '20230612.114412',
    ];
    // `play` always puts the vanilla client on the classpath, and the bootstrap turns the entries
    // not named in the ignore list into modules.
    const run = (ignore: string) =>
      play(gameDir, {
        pre: [`-DlibraryDirectory=${libs}`, `-DignoreList=bootstraplauncher,${ignore}`],
        cp: [boot],
        main: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
        extra: forgeArgs,
      });
    const ok = await run('1.20.1-forge-47.4.0.jar,1.20.1.jar');
    expect(ok.code, ok.out).toBe(0);
    expect(ok.out).toMatch(/Forge Mod Loader has identified 3 mods to load/);
    // The same start without `1.20.1.jar` in the ignore list: the vanilla and patched clients then
    // both become modules with the same packages, which Java's module system refuses to resolve.
    const twice = await run('1.20.1-forge-47.4.0.jar');
    expect(twice.code).not.toBe(0);
    expect(twice.out).toContain('java.lang.module.ResolutionException');
  });
});

describe('npm run community', () => {
  it('prints its addresses and accounts, and stops on Ctrl-C leaving no listener behind', async () => {
    // Runs tsx's script directly under Node, keeping npm and a shell out of the path the SIGINT
    // below has to take. The relative script paths depend on the `cwd` being the project root.
    const child = spawn(
      process.execPath,
      [path.join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'community/main.ts', '--ephemeral'],
      {
        cwd: path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    const deadline = Date.now() + 60_000;
    // Stops on the ready message, after 60 seconds or when the child exits, whichever is first. An
    // early exit thus fails at the next check with the collected output, well inside the test's 90
    // seconds.
    while (!/Ctrl-C stops it/.test(out) && Date.now() < deadline && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    expect(out).toMatch(/config \(development, unsigned\)\s+http:\/\/127\.0\.0\.1:\d+\/config\.json/);
    expect(out).toContain('taras-dev-pass');
    const content = /http:\/\/127\.0\.0\.1:\d+\/config\.json/.exec(out)![0];
    expect((await fetch(content)).status).toBe(200);
    // The listener is attached before the signal is sent, so the exit can't be missed. Code 0
    // means the signal was handled; a process killed by it would report null.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // The same address answered 200 before the signal, so a rejected fetch now means the port is
    // closed.
    await expect(fetch(content)).rejects.toThrow();
  }, 90_000);
});
