/*
 * Runs the configuration fetch, the profile lookup and the choice of address against two real HTTP
 * servers on loopback, one whose files are taken unsigned and one whose files need a signature. A
 * test publishes routes on one of them, builds a host over a new temporary folder, and then
 * compares the answer with the state in memory, the cache file on disk and the logged lines. The
 * servers and the key pair are shared by the tests, while routes and folder are cleared after each
 * one, so every test has to publish what it needs itself.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deadOrigin } from '../../tools/test-kit.ts';
import { CDN_TAG, PRODUCTION_SETTINGS } from '../core/build-settings.ts';
import { BAD_CONFIG_TEXT } from '../core/config.ts';
import { LauncherError } from '../core/errors.ts';
import type { NetFetch } from '../core/http.ts';
import { makePaths } from '../core/paths.ts';
import type { RemoteConfig } from '../shared/config.ts';
import {
  config,
  configCachePath,
  configUrlFor,
  DEV_CONFIG,
  profile,
  type RemoteHost,
  RemoteState,
  remote,
} from './remote.ts';
import { SerialStore } from './serials.ts';

const nodeFetch: NetFetch = (url, init) => undiciFetch(url, init);

/**
 * `build` ends up only in the profile's name, which tells apart documents that are otherwise
 * equal: 'cached' gives "Індустрія cached", the default "Індустрія a".
 */
function document(build = 'a'): Record<string, unknown> {
  return {
    schema: 1,
    profiles: [
      {
        id: 'industry',
        name: `Індустрія ${build}`,
        color: '#e0a030',
        minecraft: '1.12.2',
        manifest: 'http://127.0.0.2/launcher/v1/profiles/industry.json',
        memory: { min: 2048, recommended: 4096 },
      },
    ],
    auth: { yggdrasil: 'http://127.0.0.1:1/api' },
    authlibInjector: { url: 'http://127.0.0.2/agent.jar' },
  };
}

// Each route answers with a fixed status and body; anything else is a 404.
type Routes = Record<string, { status?: number; body: string | Buffer }>;

/**
 * A running server with the table it answers from. The request handler reads the same `routes`
 * object, so a test changes the answers by adding or deleting keys.
 */
interface Site {
  server: Server;
  origin: string;
  routes: Routes;
}

async function site(host: string): Promise<Site> {
  const routes: Routes = {};
  const server = createServer((req, res) => {
    // Only the path is looked up, so a query would not matter. `req.url` has no origin and `URL`
    // throws on a bare path, hence the dummy base.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!route) return res.writeHead(404).end();
    res.writeHead(route.status ?? 200, { 'Content-Type': 'application/json' }).end(route.body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // origin is built after that event.
  server.listen(0, host);
  await once(server, 'listening');
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}`, routes };
}

// The signed message is rebuilt here from its definition rather than borrowed from the code under test.
function signFor(key: KeyObject, signedPath: string, body: string): string {
  // The path is part of the signed bytes: the tag, a newline, the path, a newline, then the body.
  // The same body signed for another path therefore gets a different signature.
  const message = Buffer.concat([Buffer.from(`${CDN_TAG}\n${signedPath}\n`), Buffer.from(body)]);
  // Ed25519 hashes internally, so `sign` takes null in place of a digest name.
  return `${sign(null, message, key).toString('base64')}\n`;
}

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const publicDer = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

let dev: Site;
let signed: Site;
let downUrl: string;
beforeAll(async () => {
  dev = await site('127.0.0.1');
  // 127.0.0.2 is loopback but not a development address, so signatures are enforced there.
  signed = await site('127.0.0.2');
  downUrl = `${await deadOrigin()}/config.json`;
});
afterAll(() => {
  dev.server.close();
  signed.server.close();
});

let dir: string | undefined;
afterEach(() => {
  // Only the latest folder is remembered, so a test should make one host; the folder of an earlier
  // one would stay behind.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  // Keys are deleted in place because the handlers hold on to these very objects; assigning a new
  // table would leave the old routes served.
  for (const s of [dev, signed]) for (const k of Object.keys(s.routes)) delete s.routes[k];
});

type TestHost = RemoteHost & { lines: string[] };

/**
 * The host accepts signatures of the generated key alone and starts with an empty state and
 * folder. `lines` is the array that `log` fills, so a test can read the messages afterwards.
 */
function makeHost(configUrl: string): TestHost {
  dir = mkdtempSync(path.join(tmpdir(), 'bk-remote-'));
  const lines: string[] = [];
  return {
    paths: makePaths(dir),
    configUrl,
    buildSettings: { contentPublicKeys: [publicDer], releasePublicKeys: [], cdnTag: CDN_TAG },
    serials: new SerialStore(dir),
    remoteState: new RemoteState(),
    net: () => ({ fetch: nodeFetch, retryBaseMs: 1 }),
    log: (m) => lines.push(m),
    lines,
  };
}

/**
 * Writes the text as given, so that broken JSON can be seeded too. The folder is made first, since
 * writing a file does not create its parents.
 */
async function seedCache(host: RemoteHost, content: string): Promise<void> {
  await mkdir(host.paths.cache, { recursive: true });
  writeFileSync(configCachePath(host.paths), content);
}

/**
 * A function, because `signed` is assigned only in `beforeAll`, after this line has run.
 */
const signedUrl = () => `${signed.origin}/launcher/v1/config.json`;

/**
 * Without a signature the .sig route is not set at all, and the server answers 404 for it.
 */
function publishSigned(body: string, signature: string | undefined): void {
  signed.routes['/launcher/v1/config.json'] = { body };
  if (signature !== undefined) signed.routes['/launcher/v1/config.json.sig'] = { body: signature };
}

describe('remote', () => {
  it('takes an unsigned file from the development address and caches it compactly', async () => {
    dev.routes['/config.json'] = { body: JSON.stringify(document(), null, 2) };
    const host = makeHost(`${dev.origin}/config.json`);
    const result = await remote(host);
    expect(result.offline).toBe(false);
    expect(result.config?.profiles[0]?.name).toBe('Індустрія a');
    expect(host.remoteState.config).toEqual(result.config);
    // The server sent the document indented by two spaces, so this match shows that the cache is
    // written anew from the parsed value and is not a copy of the received bytes.
    expect(readFileSync(configCachePath(host.paths), 'utf8')).toBe(JSON.stringify(result.config));
    expect(host.lines).toEqual([]);
  });

  it('takes a signed file from a non-development address', async () => {
    const body = JSON.stringify(document());
    // The signed path is relative to the launcher/v1 folder: 'config.json', not the full path of
    // the URL.
    publishSigned(body, signFor(privateKey, 'config.json', body));
    const host = makeHost(signedUrl());
    const result = await remote(host);
    expect(result).toMatchObject({ offline: false });
    expect(result.config?.profiles.map((p) => p.id)).toEqual(['industry']);
  });

  // Each case publishes through a function, run inside the test, because the server does not exist
  // yet when this table is built.
  const broken: [string, () => void][] = [
    [
      'a tampered document',
      () => {
        const body = JSON.stringify(document());
        // The signature covers the name ending in "a" while the served body says "b". The body is
        // still a well-formed document, so only the signature can give it away.
        publishSigned(body.replace('Індустрія a', 'Індустрія b'), signFor(privateKey, 'config.json', body));
      },
    ],
    ['a missing signature', () => publishSigned(JSON.stringify(document()), undefined)],
    [
      'a signature made for another path',
      () => {
        const body = JSON.stringify(document());
        publishSigned(body, signFor(privateKey, 'profiles/industry.json', body));
      },
    ],
    [
      'a validly signed document of schema 2',
      () => {
        // Signed after the change, so the signature holds and the refusal has to come from the
        // schema number.
        const body = JSON.stringify({ ...document(), schema: 2 });
        publishSigned(body, signFor(privateKey, 'config.json', body));
      },
    ],
  ];

  it.each(broken)('refuses %s and falls back to the cached copy', async (_name, publish) => {
    publish();
    const host = makeHost(signedUrl());
    const good = document('cached') as unknown as RemoteConfig;
    await seedCache(host, JSON.stringify(good));
    const result = await remote(host);
    expect(result).toEqual({ config: good, offline: true });
    expect(host.remoteState.config).toEqual(good);
    // The cache is replaced only by a fresh, accepted fetch.
    expect(JSON.parse(readFileSync(configCachePath(host.paths), 'utf8'))).toEqual(good);
    expect(host.lines).toHaveLength(1);
    expect(host.lines[0]).toMatch(/^config\.json: /);
  });

  it.each(broken)('refuses %s and answers null without a cache', async (_name, publish) => {
    publish();
    const host = makeHost(signedUrl());
    const result = await remote(host);
    expect(result.config).toBeNull();
    expect(result.offline).toBe(true);
    expect(result.error).toBeTruthy();
    // The wording differs from case to case, so the test only ties the logged line to the error in
    // the answer.
    expect(host.lines).toEqual([`config.json: ${result.error}`]);
    expect(host.remoteState.config).toBeUndefined();
  });

  it('names the schema failure in the answer', async () => {
    dev.routes['/config.json'] = { body: JSON.stringify({ ...document(), profiles: 'none' }) };
    const result = await remote(makeHost(`${dev.origin}/config.json`));
    expect(result).toEqual({ config: null, offline: true, error: BAD_CONFIG_TEXT });
  });

  it('falls back when the server is down, and keeps its previous copy when the cache is corrupt', async () => {
    const host = makeHost(downUrl);
    const good = document('cached') as unknown as RemoteConfig;
    await seedCache(host, JSON.stringify(good));
    expect(await remote(host)).toEqual({ config: good, offline: true });

    // The first text is cut off JSON, the second parses but has the schema as a string. The good
    // copy loaded above stays in memory, yet the answer is null: `remote` does not fall back to
    // memory.
    for (const corrupt of ['{"schema":1,"profiles":[', JSON.stringify({ ...good, schema: '1' })]) {
      await seedCache(host, corrupt);
      const result = await remote(host);
      expect(result.config).toBeNull();
      expect(result.error).toBe(`Не вдалося з’єднатися: ${new URL(downUrl).host}`);
      expect(host.remoteState.config).toEqual(good);
    }
  });

  it('answers a fresh configuration even when the cache cannot be written', async () => {
    dev.routes['/config.json'] = { body: JSON.stringify(document()) };
    const host = makeHost(`${dev.origin}/config.json`);
    // A file where the cache folder should be makes every write below it fail.
    writeFileSync(host.paths.cache, 'not a folder');
    const result = await remote(host);
    expect(result.offline).toBe(false);
    expect(result.config?.profiles[0]?.id).toBe('industry');
    // The fetch succeeded, so the single line comes from the failed cache write.
    expect(host.lines).toHaveLength(1);
    expect(host.lines[0]).toMatch(/^config\.json: /);
  });

  it('makes two attempts before giving up', async () => {
    let hits = 0;
    const host = makeHost(DEV_CONFIG);
    host.net = () => ({
      // Fails the way `fetch` reports a network error, without opening a connection, and counts
      // the calls.
      fetch: async () => {
        hits++;
        throw new TypeError('fetch failed');
      },
      retryBaseMs: 1,
    });
    await remote(host);
    expect(hits).toBe(2);
  });
});

describe('config and profile', () => {
  it('fails with NO_CONFIG carrying the fetch failure when nothing can be had', async () => {
    const host = makeHost(downUrl);
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const err = await config(host).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LauncherError);
    expect(err).toMatchObject({
      code: 'NO_CONFIG',
      message: `Не вдалося з’єднатися: ${new URL(downUrl).host}`,
    });
  });

  it('keeps the configuration in memory once fetched and matches ids exactly', async () => {
    dev.routes['/config.json'] = { body: JSON.stringify(document()) };
    const host = makeHost(`${dev.origin}/config.json`);
    const first = await config(host);
    delete dev.routes['/config.json'];
    // With the route gone a new fetch would fail, and a copy read from disk would be another
    // object; `toBe` passes only for the one held in memory.
    expect(await config(host)).toBe(first);
    expect((await profile(host, 'industry')).id).toBe('industry');
    await expect(profile(host, 'Industry')).rejects.toMatchObject({
      code: 'NO_PROFILE',
      message: 'Такого режиму немає.',
    });
  });
});

describe('configUrlFor', () => {
  // A given address wins even in development. Without one, development uses the local address,
  // spelled out once to pin the constant, and otherwise the address is built on the content origin
  // of the settings.
  it.each([
    [
      { configUrl: 'https://mirror.example/launcher/v1/config.json', dev: true },
      'https://mirror.example/launcher/v1/config.json',
    ],
    [{ configUrl: '', dev: true }, DEV_CONFIG],
    [{ dev: true }, 'http://127.0.0.1:8787/config.json'],
    [{ dev: false }, `${PRODUCTION_SETTINGS.contentOrigin}/launcher/v1/config.json`],
  ])('%j gives %s', (options, expected) => {
    expect(configUrlFor(options, PRODUCTION_SETTINGS)).toBe(expected);
  });
});
