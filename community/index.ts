/**
 * The local community: every outside party of the launcher on loopback — content server
 * (unsigned development copy and signed copy), Yggdrasil server with textures, community
 * site, Mojang's version, library and asset servers, an Adoptium-like Java API, a Forge
 * Maven host with an installer, and one Server List Ping server per mode.
 *
 *   const community = await startCommunity({ ports: 'ephemeral' });
 *   // community.settings is a BuildSettings for the launcher; community.stop() ends it all.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import path from 'node:path';
import {
  type BuildSettings,
  CDN_TAG,
  LOCAL_CONTENT_PUBLIC_KEY,
  LOCAL_PORTS,
  LOCAL_RELEASE_PUBLIC_KEY,
  RELEASE_TAG,
} from '../src/core/build-settings.ts';
import type { BuildManifest, NewsItem, Profile, RemoteConfig } from '../src/shared/config.ts';
import { buildContent, type Catalog } from './content/build.ts';
import { FORGE_1201, withOrigins } from './content/forge.ts';
import { templates } from './content/modes.ts';
import { COMMUNITY_DIR, DEFAULT_CACHE_DIR } from './lib/cache.ts';
import { sha1 } from './lib/rand.ts';
import { buildManifest, publicKeyOf, signedDocument, writeSite } from './publisher.ts';
import {
  close,
  type FileTap,
  type Listening,
  listen,
  notFound,
  sendBytes,
  sendJson,
  sendFile as serveFile,
} from './servers/http.ts';
import { downServer, startPingServer } from './servers/ping.ts';
import { ReleaseFeed, type ReleaseOffer } from './servers/releases.ts';
import { type NewsEntry, siteHandler } from './servers/site.ts';
import { type AccountSpec, AuthState, uuidOf, yggdrasilHandler } from './servers/yggdrasil.ts';

/** Options of `startCommunity`. */
export interface CommunityOptions {
  /** "fixed": the ports of LOCAL_PORTS (what DEVELOPMENT_SETTINGS names); "ephemeral": free ports, for parallel tests. */
  ports?: 'fixed' | 'ephemeral';
  /** Cache of the built content (default community/.build). */
  dataDir?: string;
  /** Loopback address of the signed content server (default 127.0.0.2, which is not a development source). */
  signedHost?: string;
  /** How long the game runs before it ends by itself, in seconds (default 10). */
  gameSeconds?: number;
  /** Name the community's own Java build in config.json instead of leaving Java to the Adoptium API. */
  communityJava?: boolean;
  /** Name the site's texture endpoint (`auth.skinApi`) instead of the Yggdrasil texture endpoints. */
  skinApi?: boolean;
  /** The configuration's minimum launcher version (default 0.1.0). */
  minimumLauncher?: string;
  /** Receives one line per request and per server event. */
  log?: (line: string) => void;
  /** Further news items of config.json, after the community's own. */
  extraNews?: NewsItem[];
  /** A newer launcher release on the release feed (default: only the current version). */
  release?: ReleaseOffer;
  /** Test hooks on every served file: count its bytes, cut or hold its answer, bend its ranges. */
  tap?: FileTap;
}

/** Origins of every server, by the names of BuildSettings. */
export interface CommunityOrigins {
  /**
   * Each use appends a path that begins with a slash, so these origins must not end with one.
   */
  content: string;
  signedContent: string;
  auth: string;
  web: string;
  mojangMeta: string;
  mojangLibraries: string;
  mojangResources: string;
  adoptium: string;
  forgeMaven: string;
  releaseFeed: string;
}

/** A running local community. */
export interface Community {
  /** Build settings for a launcher that talks to this community. */
  settings: BuildSettings;
  /** The unsigned development configuration (http://127.0.0.1:{port}/config.json). */
  devConfigUrl: string;
  /** The signed configuration below /launcher/v1/ on the signed host. */
  signedConfigUrl: string;
  origins: CommunityOrigins;
  /** Game server port of each mode that has one (the down server's port has no listener). */
  gamePorts: Record<string, number>;
  /** The development accounts (names and passwords of accounts.json) with their profile ids. */
  accounts: { username: string; password: string; profiles: { name: string; id: string }[] }[];
  /** Java major version of the runtime the community serves. */
  javaMajor: number;
  /** The built content (for tests that look behind the servers). */
  catalog: Catalog;
  /** The configuration and manifests as served: `dev` unsigned, `signed` below /launcher/v1/. */
  documents: { dev: Map<string, Buffer>; signed: Map<string, Buffer> };
  /**
   * Writes the content server's files as a static tree for a real web server (`writeSite`),
   * signed with the development key, to be served with its `/launcher/v1/` at `baseUrl`.
   */
  publishSite(out: string, baseUrl: string): Promise<void>;
  /** The release feed: `offer` puts a newer release (or a faulty one) on it at any time. */
  releases: ReleaseFeed;
  /** The development keys (private halves, PEM): content signs config.json and manifests, release the feed. */
  keys: { contentPem: string; releasePem: string };
  /**
   * Serves a signed document below /launcher/v1/ in place of what is there, as the publisher writes
   * it (`serial`, `signedBy`), signed with `keyPem` (default the content key).
   */
  publishSigned(rel: string, value: object, options?: { keyPem?: string; serial?: number }): void;
  stop(): Promise<void>;
}

/** Game server ports when the ports are fixed (not part of the launcher's build settings). */
export const FIXED_GAME_PORTS = { industry: 25701, magic: 25702, technomagic: 25703, zone: 25704 } as const;

const CONTENT_KEY_FILE = path.join(COMMUNITY_DIR, 'keys', 'dev-content-key.pem');
const RELEASE_KEY_FILE = path.join(COMMUNITY_DIR, 'keys', 'dev-release-key.pem');

/**
 * One row of the mode table, from which the ping server, the build manifest and the profile in
 * config.json are derived.
 */
interface Mode {
  /**
   * Joins several places: the folder below builds/, the template from `templates`, the document
   * profiles/{id}.json and, for a mode with a server, the key in FIXED_GAME_PORTS. A new id has to
   * exist in each of them.
   */
  id: string;
  name: string;
  color: string;
  minecraft: string;
  /**
   * Only copied into the profile as text; what is really installed comes from the template with
   * the mode's id.
   */
  loader?: string;
  tagline: string;
  memory: { min: number; recommended: number };
  /**
   * When absent, the mode gets no port and its profile has no server entry. With "down" the
   * profile still names a port, but no ping server is started for it.
   */
  server?: 'modern' | 'legacy' | 'down';
  /**
   * Written inside the profile's server object, so it has an effect only together with `server`.
   */
  menu?: boolean;
  /**
   * Marks the profile as disabled and gives badge and reason; the mode's manifest is built and
   * served all the same.
   */
  disabled?: { badge: string; reason: string };
}

/** The status protocol number each game version's server reports. */
const PROTOCOLS: Record<string, number> = { '1.7.10': 5, '1.12.2': 340, '1.20.1': 763 };

/**
 * The order here is the order of the profiles in config.json.
 */
const MODES: Mode[] = [
  {
    id: 'industry',
    name: 'Індустрія',
    color: '#d9822b',
    minecraft: '1.12.2',
    loader: 'Forge 14.23.5',
    tagline: 'Заводи, реактори й логістика',
    memory: { min: 2048, recommended: 4096 },
    server: 'modern',
  },
  {
    id: 'magic',
    name: 'Магія',
    color: '#8e5bd9',
    minecraft: '1.7.10',
    loader: 'Forge 10.13.4',
    tagline: 'Таумкрафт і старі добрі часи',
    memory: { min: 1536, recommended: 3072 },
    // A real 1.7.10 server speaks the modern status exchange (protocol 5) and still
    // answers the pre-1.7 ping.
    server: 'modern',
  },
  {
    id: 'technomagic',
    name: 'Техномагія',
    color: '#2bb3a3',
    minecraft: '1.20.1',
    loader: 'Forge 47.4.0',
    tagline: 'Create, шейдери й ресурспаки',
    memory: { min: 3072, recommended: 6144 },
    server: 'modern',
  },
  {
    id: 'zone',
    name: 'Зона',
    color: '#9aa33a',
    minecraft: '1.20.1',
    tagline: 'Виживання в зоні відчуження',
    memory: { min: 2048, recommended: 4096 },
    server: 'down',
    menu: true,
  },
  {
    id: 'skyblock',
    name: 'Небесний острів',
    color: '#4a90d9',
    minecraft: '1.20.1',
    tagline: 'Острів у небі',
    memory: { min: 2048, recommended: 3072 },
    disabled: { badge: 'скоро', reason: 'Режим відкриється взимку.' },
  },
];

/**
 * Positions matter: the item at index 2 links to news.html#3, and its image is picked by index
 * modulo the number of images, so with three images the item at index 3 would get the first one
 * again. An empty `profiles` list is still written to config.json, while a missing one leaves the
 * key out.
 */
const NEWS: (NewsEntry & { profiles?: string[]; link?: boolean })[] = [
  {
    title: 'Техномагія оновилася до Create 0.5.1',
    date: '2026-12-20',
    text: 'Нові механізми й шейдери Complementary за замовчуванням.',
    profiles: ['technomagic'],
    link: true,
  },
  {
    title: 'Зимовий івент на Індустрії',
    date: '2026-12-18',
    text: 'Реактори працюють на повну, приходьте.',
    profiles: ['industry'],
  },
  {
    title: 'Зона: сервер на обслуговуванні',
    date: '2026-12-15',
    text: 'Переносимо світ на нове залізо.',
    profiles: ['zone'],
    link: true,
  },
  {
    title: 'Ласкаво просимо до Brennakor',
    date: '2026-11-30',
    text: 'Локальна спільнота для розробки лаунчера.',
    profiles: [],
  },
];

/**
 * Describes the machine that runs the community, for example "osx-arm64" on an ARM Mac. Systems
 * other than Windows and macOS count as linux, and processors other than arm64 and ia32 as x64.
 */
function platformKey(): string {
  const os = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
  const arch = process.arch === 'arm64' ? 'arm64' : process.arch === 'ia32' ? 'x86' : 'x64';
  return `${os}-${arch}`;
}

/**
 * Reads the file anew on each call. The authentication state and the account list in the result
 * therefore hold separate objects, and changes to one do not reach the other.
 */
function loadAccounts(): AccountSpec[] {
  const doc = JSON.parse(readFileSync(path.join(COMMUNITY_DIR, 'accounts.json'), 'utf8')) as {
    accounts: AccountSpec[];
  };
  return doc.accounts;
}

export async function startCommunity(options: CommunityOptions = {}): Promise<Community> {
  const fixed = (options.ports ?? 'fixed') === 'fixed';
  const signedHost = options.signedHost ?? '127.0.0.2';
  const log = options.log ?? (() => {});
  const catalog = await buildContent(options.dataDir ?? DEFAULT_CACHE_DIR);
  const keyPem = readFileSync(CONTENT_KEY_FILE, 'utf8');
  const releasePem = readFileSync(RELEASE_KEY_FILE, 'utf8');
  if (publicKeyOf(keyPem) !== LOCAL_CONTENT_PUBLIC_KEY)
    throw new Error('community/keys/dev-content-key.pem does not match LOCAL_CONTENT_PUBLIC_KEY');
  if (publicKeyOf(releasePem) !== LOCAL_RELEASE_PUBLIC_KEY)
    throw new Error('community/keys/dev-release-key.pem does not match LOCAL_RELEASE_PUBLIC_KEY');
  const runningVersion = (
    JSON.parse(readFileSync(path.join(COMMUNITY_DIR, '..', 'package.json'), 'utf8')) as { version: string }
  ).version;
  const releases = new ReleaseFeed(runningVersion, releasePem);
  if (options.release) releases.offer(options.release);

  const origins = {} as CommunityOrigins;
  const state = new AuthState(loadAccounts());
  const docs = { dev: new Map<string, Buffer>(), signed: new Map<string, Buffer>() };
  const publishSigned: Community['publishSigned'] = (rel, value, opts = {}) => {
    const { body, signature } = signedDocument(rel, value, opts.keyPem ?? keyPem, {
      tag: CDN_TAG,
      ...(opts.serial !== undefined ? { serial: opts.serial } : {}),
    });
    docs.signed.set(rel, body);
    docs.signed.set(`${rel}.sig`, Buffer.from(`${signature}\n`));
  };
  const versionDocs = new Map<string, Buffer>(); // "{sha1}/{id}.json" → body
  let manifestDoc = Buffer.alloc(0);
  const root = (host: string) => path.join(catalog.root, host);
  const sendFile = (req: IncomingMessage, res: ServerResponse, dir: string, rel: string) =>
    serveFile(req, res, dir, rel, options.tap);
  const traced =
    (name: string, h: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      // 'close' comes after the answer is out, and also when its connection ends first, so every
      // request leaves its line ('finish' alone went missing for some downloads under load).
      res.on('close', () => log(`${name} ${req.method} ${url.pathname}${url.search} ${res.statusCode}`));
      await h(req, res, url);
    };

  const contentHandler =
    (tree: 'dev' | 'signed', prefix: string) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendJson(res, 405, { error: 'MethodNotAllowed' });
      if (!url.pathname.startsWith(prefix)) return notFound(res);
      const rel = url.pathname.slice(prefix.length);
      const doc = docs[tree].get(rel);
      if (doc)
        return sendBytes(
          res,
          200,
          doc,
          rel.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
          req.method,
        );
      if (rel === `java/${path.basename(catalog.runtime.file)}`)
        return sendFile(req, res, path.dirname(catalog.runtime.file), path.basename(catalog.runtime.file));
      return sendFile(req, res, root('content'), rel);
    };

  const adoptiumHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const rt = catalog.runtime;
    const m = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(url.pathname);
    if (m) {
      const q = url.searchParams;
      const match =
        Number(m[1]) === rt.major &&
        q.get('os') === rt.os &&
        q.get('architecture') === rt.arch &&
        q.get('image_type') === 'jre' &&
        (q.get('vendor') ?? 'eclipse') === 'eclipse';
      if (!match) return sendJson(res, 404, { errorMessage: 'No releases match the request' });
      const link = `${origins.adoptium}/downloads/${rt.name}`;
      return sendJson(res, 200, [
        {
          binary: {
            architecture: rt.arch,
            download_count: 1,
            heap_size: 'normal',
            image_type: 'jre',
            jvm_impl: 'hotspot',
            os: rt.os,
            package: {
              checksum: rt.sha256,
              checksum_link: `${link}.sha256.txt`,
              download_count: 1,
              link,
              metadata_link: `${link}.json`,
              name: rt.name,
              size: rt.size,
            },
            project: 'jdk',
            scm_ref: `jdk-${rt.version}`,
            updated_at: '2026-12-01T00:00:00Z',
          },
          release_link: `${origins.adoptium}/releases/jdk-${rt.version}`,
          release_name: `jdk-${rt.version}`,
          vendor: 'eclipse',
          version: { major: rt.major, openjdk_version: rt.version, semver: rt.version },
        },
      ]);
    }
    if (url.pathname === `/downloads/${rt.name}`) return sendFile(req, res, path.dirname(rt.file), rt.name);
    if (url.pathname === `/downloads/${rt.name}.sha256.txt`)
      return sendBytes(res, 200, `${rt.sha256}  ${rt.name}\n`, 'text/plain; charset=utf-8');
    return notFound(res);
  };

  const metaHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname === '/mc/game/version_manifest_v2.json')
      return sendBytes(res, 200, manifestDoc, 'application/json; charset=utf-8', req.method);
    const v = /^\/v1\/packages\/(.+)$/.exec(url.pathname);
    const doc = v ? versionDocs.get(v[1]!) : undefined;
    if (doc) return sendBytes(res, 200, doc, 'application/json; charset=utf-8', req.method);
    return sendFile(req, res, root('meta'), url.pathname.slice(1));
  };

  const port = (p: number) => (fixed ? p : 0);
  const started: Listening[] = [];
  const pingServers: Server[] = [];
  const stop = async () => {
    await Promise.all([
      ...started.map((s) => close(s.server)),
      ...pingServers.map((s) => new Promise<void>((r) => s.close(() => r()))),
    ]);
  };
  try {
    const specs: [
      keyof CommunityOrigins,
      string,
      number,
      (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void,
    ][] = [
      ['content', '127.0.0.1', LOCAL_PORTS.content, contentHandler('dev', '/')],
      ['signedContent', signedHost, LOCAL_PORTS.signedContent, contentHandler('signed', '/launcher/v1/')],
      [
        'auth',
        '127.0.0.1',
        LOCAL_PORTS.auth,
        yggdrasilHandler({
          state,
          apiPath: '/api/yggdrasil',
          origin: () => origins.auth,
          webOrigin: () => origins.web,
        }),
      ],
      [
        'web',
        '127.0.0.1',
        LOCAL_PORTS.web,
        siteHandler(state, () => NEWS.map((n) => ({ ...n, image: n.image }))),
      ],
      ['mojangMeta', '127.0.0.1', LOCAL_PORTS.mojangMeta, metaHandler],
      [
        'mojangLibraries',
        '127.0.0.1',
        LOCAL_PORTS.mojangLibraries,
        (req, res, url) => sendFile(req, res, root('libraries'), url.pathname.slice(1)),
      ],
      [
        'mojangResources',
        '127.0.0.1',
        LOCAL_PORTS.mojangResources,
        (req, res, url) => sendFile(req, res, root('resources'), url.pathname.slice(1)),
      ],
      ['adoptium', '127.0.0.1', LOCAL_PORTS.adoptium, adoptiumHandler],
      [
        'forgeMaven',
        '127.0.0.1',
        LOCAL_PORTS.forgeMaven,
        (req, res, url) => sendFile(req, res, root('maven'), url.pathname.slice(1)),
      ],
      ['releaseFeed', '127.0.0.1', LOCAL_PORTS.releaseFeed, releases.handler],
    ];
    const listening = await Promise.all(
      specs.map(async ([name, host, p, h]) => {
        try {
          const l = await listen(host, port(p), traced(name, h), log);
          started.push(l);
          return [name, l] as const;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          const hint =
            code === 'EADDRNOTAVAIL'
              ? ` (${host} is not configured on this machine; on macOS: sudo ifconfig lo0 alias ${host})`
              : code === 'EADDRINUSE'
                ? ' (is another local community running?)'
                : '';
          throw new Error(`cannot listen on ${host}:${port(p)} for ${name}: ${code ?? err}${hint}`);
        }
      }),
    );
    for (const [name, l] of listening) origins[name] = l.origin;

    const gamePorts: Record<string, number> = {};
    for (const mode of MODES) {
      if (!mode.server) continue;
      const want = fixed ? FIXED_GAME_PORTS[mode.id as keyof typeof FIXED_GAME_PORTS] : 0;
      if (mode.server === 'down') {
        // A fixed port is left closed; an ephemeral one is held by a server that answers nothing.
        if (want !== 0) gamePorts[mode.id] = want;
        else {
          const down = await downServer('127.0.0.1', 0);
          pingServers.push(down.server);
          gamePorts[mode.id] = down.port;
        }
        continue;
      }
      const players =
        mode.id === 'industry'
          ? { online: 17, max: 100 }
          : mode.id === 'technomagic'
            ? { online: 42, max: 200 }
            : { online: 3, max: 40 };
      const s = await startPingServer('127.0.0.1', want, {
        kind: mode.server,
        version: mode.server === 'legacy' ? '1.6.4' : `Brennakor ${mode.minecraft}`,
        protocol: PROTOCOLS[mode.minecraft] ?? 763,
        motd: `${mode.name} — Brennakor`,
        ...players,
      });
      pingServers.push(s.server);
      gamePorts[mode.id] = s.port;
    }

    // Documents that name the actual ports.
    const versionIds: Record<string, string> = {};
    const entries: unknown[] = [];
    for (const [id, template] of Object.entries(catalog.versions)) {
      const body = Buffer.from(JSON.stringify(withOrigins(template, origins), null, 2));
      const s = sha1(body);
      versionDocs.set(`${s}/${id}.json`, body);
      versionIds[id] = s;
      entries.push({
        id,
        type: 'release',
        url: `${origins.mojangMeta}/v1/packages/${s}/${id}.json`,
        time: template.time,
        releaseTime: template.releaseTime,
        sha1: s,
        complianceLevel: id === '1.20.1' ? 1 : 0,
      });
    }
    manifestDoc = Buffer.from(
      JSON.stringify(
        { latest: { release: '1.20.1', snapshot: '1.20.1' }, versions: entries.reverse() },
        null,
        2,
      ),
    );

    const tpl = templates({
      javaMajor: catalog.runtime.major,
      gameSeconds: options.gameSeconds ?? 10,
      loaders: withOrigins(catalog.loaders, origins),
      forgeInstaller: {
        url: `${origins.forgeMaven}/${catalog.installer.path}`,
        sha1: catalog.installer.sha1,
        size: catalog.installer.size,
      },
      magicVersion: {
        url: `${origins.mojangMeta}/v1/packages/${versionIds['1.7.10']}/1.7.10.json`,
        sha1: versionIds['1.7.10']!,
      },
    });
    const trees = [
      { tree: 'dev' as const, base: `${origins.content}/` },
      { tree: 'signed' as const, base: `${origins.signedContent}/launcher/v1/` },
    ];
    for (const { tree, base } of trees) {
      const manifests: Record<string, BuildManifest> = {};
      for (const mode of MODES)
        manifests[mode.id] = await buildManifest(
          path.join(root('content'), 'builds', mode.id),
          tpl[mode.id]!,
          `${base}builds/${mode.id}/`,
        );
      const config = configFor(base, origins, gamePorts, catalog, options);
      const put = (rel: string, value: object) => {
        if (tree === 'signed') return publishSigned(rel, value);
        docs[tree].set(rel, Buffer.from(`${JSON.stringify(value, null, 2)}\n`));
      };
      put('config.json', config);
      for (const [id, m] of Object.entries(manifests)) put(`profiles/${id}.json`, m);
    }

    const settings: BuildSettings = {
      contentOrigin: origins.signedContent,
      authOrigin: origins.auth,
      webOrigin: origins.web,
      mojangMetaOrigin: origins.mojangMeta,
      mojangLibrariesOrigin: origins.mojangLibraries,
      mojangResourcesOrigin: origins.mojangResources,
      adoptiumOrigin: origins.adoptium,
      forgeMavenOrigin: origins.forgeMaven,
      releaseFeedOrigin: origins.releaseFeed,
      contentPublicKeys: [LOCAL_CONTENT_PUBLIC_KEY],
      releasePublicKeys: [LOCAL_RELEASE_PUBLIC_KEY],
      cdnTag: CDN_TAG,
      releaseTag: RELEASE_TAG,
      siteDomain: 'brennakor.local',
    };
    return {
      settings,
      devConfigUrl: `${origins.content}/config.json`,
      signedConfigUrl: `${origins.signedContent}/launcher/v1/config.json`,
      origins,
      gamePorts,
      accounts: loadAccounts().map((a) => ({
        username: a.username,
        password: a.password,
        profiles: a.profiles.map((p) => ({ name: p.name, id: uuidOf(p.name) })),
      })),
      javaMajor: catalog.runtime.major,
      catalog,
      documents: docs,
      publishSite: (out, baseUrl) =>
        writeSite(out, {
          baseUrl,
          config: configFor(baseUrl, origins, gamePorts, catalog, options),
          builds: MODES.map((m) => ({
            id: m.id,
            folder: path.join(root('content'), 'builds', m.id),
            template: tpl[m.id]!,
          })),
          files: [
            { path: catalog.agent.path, source: path.join(root('content'), catalog.agent.path) },
            ...catalog.news.map((n) => ({ path: n, source: path.join(root('content'), n) })),
            { path: `java/${catalog.runtime.name}`, source: catalog.runtime.file },
          ],
          privateKeyPem: keyPem,
        }),
      releases,
      keys: { contentPem: keyPem, releasePem },
      publishSigned,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Builds config.json for one base URL. Manifests, images, the agent and the Java archive are
 * placed below `base`, while accounts, links and game servers keep the running community's
 * addresses.
 */
function configFor(
  base: string,
  o: CommunityOrigins,
  gamePorts: Record<string, number>,
  catalog: Catalog,
  options: CommunityOptions,
): RemoteConfig {
  const profiles: Profile[] = MODES.map((m) => {
    const p: Profile = {
      id: m.id,
      name: m.name,
      color: m.color,
      minecraft: m.minecraft,
      tagline: m.tagline,
      manifest: `${base}profiles/${m.id}.json`,
      memory: m.memory,
    };
    if (m.loader) p.loader = m.loader;
    if (m.disabled)
      Object.assign(p, { disabled: true, badge: m.disabled.badge, disabledReason: m.disabled.reason });
    // The port is present for each mode with a server, the down one included, because the start
    // loop recorded it under the same condition.
    if (m.server) p.server = { host: '127.0.0.1', port: gamePorts[m.id]!, ...(m.menu ? { menu: true } : {}) };
    return p;
  });
  const config: RemoteConfig = {
    schema: 1,
    profiles,
    auth: {
      yggdrasil: `${o.auth}/api/yggdrasil`,
      register: `${o.web}/register.html`,
      resetPassword: `${o.web}/reset.html`,
      skins: `${o.web}/skins.html`,
      ...(options.skinApi ? { skinApi: `${o.web}/api/skin` } : {}),
    },
    launcher: { minimum: options.minimumLauncher ?? '0.1.0' },
    authlibInjector: {
      url: `${base}${catalog.agent.path}`,
      sha256: catalog.agent.sha256,
      sha1: catalog.agent.sha1,
      size: catalog.agent.size,
    },
    links: { support: `${o.web}/support.html`, site: `${o.web}/` },
    news: NEWS.map((n, i) => ({
      title: n.title,
      date: n.date,
      text: n.text,
      ...(n.link ? { url: `${o.web}/news.html#${i + 1}` } : {}),
      ...(n.profiles ? { profiles: n.profiles } : {}),
      image: `${base}${catalog.news[i % catalog.news.length]}`,
    })),
  };
  // Appended at the end, so the community's own items keep the positions their links and images
  // are derived from.
  if (options.extraNews) config.news = [...(config.news ?? []), ...options.extraNews];
  // Nested by major version, then platform, then archive. Only the community machine's own
  // platform is listed, since the catalog holds one runtime.
  if (options.communityJava) {
    const rt = catalog.runtime;
    config.java = {
      [String(rt.major)]: {
        [platformKey()]: {
          url: `${base}java/${rt.name}`,
          type: rt.type,
          sha256: rt.sha256,
          sha1: rt.sha1,
          size: rt.size,
        },
      },
    };
  }
  void FORGE_1201;
  return config;
}
