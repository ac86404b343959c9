// The content served by a real web server: Debian's nginx on a loopback port with the repository's
// deploy config, serving the static tree the publisher writes from the local community's content,
// signed on 127.0.0.2 (not a development source), and the launcher's service installing and playing
// two modes from it; behind a proxy that breaks a download halfway, the launcher asks nginx for the
// rest. The other parties (accounts, Mojang, Adoptium) stay the local community's.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../community/index.ts';
import { objectPath } from '../community/publisher.ts';
import { LauncherService, type ServiceEvents } from '../src/main/service.ts';
import type { BuildManifest, RemoteConfig } from '../src/shared/config.ts';
import type { ExitEvent } from '../src/shared/types.ts';
import { ROOT, until } from './harness.ts';

const HOST = '127.0.0.2';
/**
 * The longest wait for one mode to install, run and end; the test that plays two modes gets twice
 * this.
 */
const INSTALL_MS = 240_000;
const CONTENT_CONF = path.join(ROOT, 'deploy', 'nginx', 'brennakor-content.conf');
const RELEASES_CONF = path.join(ROOT, 'deploy', 'nginx', 'brennakor-releases.conf');

/**
 * Looks through PATH first, then the system directories that an ordinary user's PATH often lacks.
 * Empty PATH entries are skipped, since joining one with the name would look in the current
 * directory.
 */
function nginxBinary(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/sbin', '/usr/local/sbin'])) {
    const bin = path.join(dir, 'nginx');
    if (dir && existsSync(bin)) return bin;
  }
  throw new Error('nginx is not installed here: run `npm run setup` (scripts/setup.sh installs it)');
}

/** A port free on the address a moment ago. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The port is handed out only after the probe has closed, so
    // nothing reserves it from then on, and `startNginx` has to be ready for a lost race.
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let work: string;
let tree: string;
let community: Community;
/**
 * Requests that reached the community's own content hosts, gathered from its log lines since the
 * start; the install test expects none.
 */
const contentRequests: string[] = [];
let nginx: ChildProcess | undefined;
/**
 * Base address of the first nginx server. It is set anew by each start attempt, so it is valid
 * only once `startNginx` has returned.
 */
let origin: string;
let accessLog: string;

/** nginx in the foreground, as an unprivileged-capable process with everything below `work`. */
async function startNginx(tree: string): Promise<void> {
  const bin = nginxBinary();
  // At most three attempts (0, 1 and 2), each with fresh ports, a rewritten config and republished
  // trees. Only a port conflict leads to another one; any other failure throws at once.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort(HOST);
    const behindPort = await freePort(HOST);
    // The proxy is already listening before nginx has a port, so its target is filled in here; it
    // reads the field on each request and thus follows a retry.
    cutter.target = `http://${HOST}:${behindPort}`;
    const conf = path.join(work, 'nginx.conf');
    const tmp = path.join(work, 'tmp');
    // nginx creates the temp directories named in the config itself, but not their common parent.
    await mkdir(tmp, { recursive: true });
    // The second server has its own tree and its own access log, so what comes through the proxy
    // stays apart from direct requests. A request without a Range header is logged as `range=-`,
    // which the resume test relies on.
    await writeFile(
      conf,
      `worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 128; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format ranged '$request_method $uri $status $body_bytes_sent range=$http_range';
  access_log ${accessLog} ranged;
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  server {
    listen ${HOST}:${port};
    root ${tree};
    include ${CONTENT_CONF};
    include ${RELEASES_CONF};
  }
  server {
    listen ${HOST}:${behindPort};
    root ${tree}-behind;
    access_log ${accessLog}-behind ranged;
    include ${CONTENT_CONF};
  }
}
`,
    );
    origin = `http://${HOST}:${port}`;
    // Published files carry absolute URLs, so publishing must wait until the port is known and be
    // repeated when it changes.
    await community.publishSite(tree, `${origin}/launcher/v1/`);
    // The same content with URLs that point at the proxy: a launcher configured from this tree
    // sends its downloads through the proxy too.
    await community.publishSite(`${tree}-behind`, `${cutter.origin}/launcher/v1/`);
    // `daemon off` keeps nginx as this very child, so its exit code and the later signal concern
    // the server itself. `-e` sends errors to our log even before the config has been read.
    const child = spawn(
      bin,
      ['-e', path.join(work, 'error.log'), '-p', work, '-c', conf, '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    nginx = child;
    // Any HTTP answer counts as up, whatever its status; a refused connection means asking again.
    // An early exit is returned as a value of its own, so a failed start is noticed without
    // waiting out the 30 seconds.
    const up = await until(
      'nginx to answer',
      async () => {
        if (child.exitCode !== null) return 'exited';
        const r = await undiciFetch(`${origin}/launcher/v1/config.json`).catch(() => undefined);
        if (r) await r.arrayBuffer();
        return r ? 'up' : undefined;
      },
      30_000,
    );
    if (up === 'up') return;
    // A failed bind may be reported in the log file or on stderr, so both are searched. A log that
    // was never created reads as empty.
    const log = await readFile(path.join(work, 'error.log'), 'utf8').catch(() => '');
    // The port may have been taken between the look and nginx's bind.
    if (attempt < 2 && /Address already in use/.test(log + stderr)) continue;
    throw new Error(`nginx did not start: ${stderr}${log}`);
  }
}

/**
 * A proxy in front of the second nginx server that ends the connection of the first answer for a
 * file once half of it went through, and counts what it passes on for that file afterwards.
 */
interface Cutter {
  origin: string;
  target: string;
  /** The file (a path ending) whose first answer is cut. */
  cut: string;
  /**
   * Bytes of the cut answer handed to the client before the break: half the announced length,
   * rounded down.
   */
  cutAt: number;
  /**
   * Body bytes passed on for the same file in answers after the cut one.
   */
  after: number;
  close(): Promise<void>;
}

/**
 * The request handler reads the module's `cutter`, not the local object returned here, so no
 * request may arrive before `beforeAll` has assigned it.
 */
async function startCutter(): Promise<Cutter> {
  let cutDone = false;
  const server = http.createServer((req, res) => {
    // Method and headers go through unchanged, so the launcher's Range and If-Range reach nginx as
    // sent.
    const upstream = http.request(
      `${cutter.target}${req.url ?? '/'}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        // The full Content-Length is announced even for the answer about to be cut; that is how
        // the client can tell that the body came up short.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const total = Number(answer.headers['content-length'] ?? 0);
        // Only one full answer is cut in the proxy's lifetime. The check for an empty `cut`
        // matters because every URL ends with the empty string; a 206 is left alone so that the
        // resume can finish.
        const cutting =
          !cutDone && cutter.cut !== '' && (req.url ?? '').endsWith(cutter.cut) && answer.statusCode === 200;
        if (cutting) cutDone = true;
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (cutting) {
            // With 1001 bytes in total the half is 500: after 400 sent, a chunk of 300 has room
            // for 100, which brings `sent` to exactly 500. Chunks arriving later find no room and
            // are dropped.
            const room = Math.floor(total / 2) - sent;
            if (room <= 0) return;
            const part = chunk.subarray(0, room);
            sent += part.length;
            const half = sent >= Math.floor(total / 2);
            // Once the first half is out, the connection ends short of the announced size.
            res.write(part, () => {
              if (half) res.socket?.destroy();
            });
            if (half) {
              cutter.cutAt = sent;
              // Stops reading from nginx. A destroyed answer emits no `end`, so the `res.end()`
              // below does not close the cut response in an orderly way.
              answer.destroy();
            }
            return;
          }
          if (cutDone && (req.url ?? '').endsWith(cutter.cut)) cutter.after += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    // When nginx cannot be reached, the client sees a dropped connection rather than a made-up
    // status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const c: Cutter = {
    origin: `http://${HOST}:${(server.address() as AddressInfo).port}`,
    target: '',
    cut: '',
    cutAt: 0,
    after: 0,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection is gone, so those kept alive are ended
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return c;
}
let cutter: Cutter;

beforeAll(async () => {
  // The proxy comes first: `startNginx` writes its target and publishes its origin.
  cutter = await startCutter();
  work = await mkdtemp(path.join(os.tmpdir(), 'bk-nginx-'));
  // nginx started by root serves as "nobody", which must be able to walk into the tree.
  await chmod(work, 0o755);
  accessLog = path.join(work, 'access.log');
  community = await startCommunity({
    ports: 'ephemeral',
    gameSeconds: 2,
    communityJava: true,
    log: (line) => {
      if (/^(content|signedContent) /.test(line)) contentRequests.push(line);
    },
  });
  tree = path.join(work, 'site');
  await startNginx(tree);
}, 240_000);

afterAll(async () => {
  // Setup may have failed at any step, so each part is stopped only if it exists.
  if (nginx && nginx.exitCode === null) {
    // The listener is attached before the signal so that the exit cannot be missed; the files
    // nginx uses are removed only after it has gone.
    const gone = new Promise((resolve) => nginx?.once('exit', resolve));
    nginx.kill('SIGQUIT');
    await gone;
  }
  await community?.stop();
  await cutter?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Sends a GET and reads the whole body, despite the name. Paths are relative to `/launcher/v1/`.
 */
const head = async (rel: string, headers: Record<string, string> = {}) => {
  const r = await undiciFetch(`${origin}/launcher/v1/${rel}`, { headers });
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, body };
};

describe('the nginx deploy example', () => {
  it('keeps content-addressed files for a year, never caches config and manifests, and serves byte ranges', async () => {
    const manifest = JSON.parse((await head('profiles/zone.json')).body.toString()) as BuildManifest;
    // Prefers a file of an optional add-on and falls back to the build's first regular file.
    const file = manifest.optional?.[0]?.files[0] ?? manifest.files[0];
    if (!file) throw new Error('the zone build has no file');
    expect(file.url).toBe(`${origin}/launcher/v1/${objectPath(file.sha1)}`);
    expect((await head(objectPath(file.sha1))).headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const rel of ['config.json', 'config.json.sig', 'profiles/zone.json', 'profiles/zone.json.sig']) {
      const r = await head(rel);
      // The path is part of the compared value, so a failure names the file.
      expect([rel, r.status, r.headers.get('cache-control')]).toEqual([rel, 200, 'no-store']);
    }
    expect((await head('config.json')).headers.get('content-type')).toBe('application/json; charset=utf-8');

    const config = JSON.parse((await head('config.json')).body.toString()) as RemoteConfig;
    const java = Object.values(Object.values(config.java ?? {})[0] ?? {})[0];
    if (!java) throw new Error('the configuration names no Java build');
    const rel = java.url.slice(`${origin}/launcher/v1/`.length);
    const whole = await head(rel);
    expect(whole.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = whole.headers.get('etag') ?? '';
    // For 1001 bytes the half is 500: the request is `bytes=500-`, the expected range `bytes
    // 500-1000/1001`, and the rest is 501 bytes long.
    const half = Math.floor(whole.body.length / 2);
    const rest = await head(rel, { range: `bytes=${half}-`, 'if-range': etag });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([
      206,
      `bytes ${half}-${whole.body.length - 1}/${whole.body.length}`,
    ]);
    expect(rest.body.equals(whole.body.subarray(half))).toBe(true);
    // A changed validator gets the whole file, as the launcher's resume expects.
    const stale = await head(rel, { range: `bytes=${half}-`, 'if-range': '"0-0"' });
    expect([stale.status, stale.body.length]).toEqual([200, whole.body.length]);
    expect((await head('nothing-here.json')).status).toBe(404);
  });

  it('serves the release feed: descriptions and their signatures never cached, installers for good', async () => {
    const feed = path.join(tree, 'launcher', 'releases');
    await mkdir(feed, { recursive: true });
    await writeFile(path.join(feed, 'latest-linux.yml'), 'version: 0.2.0\n');
    await writeFile(path.join(feed, 'latest-linux.yml.sig'), 'c2ln\n');
    await writeFile(path.join(feed, 'latest-linux-arm64.yml'), 'version: 0.2.0\n');
    await writeFile(path.join(feed, 'Brennakor-0.2.0.AppImage'), Buffer.alloc(4096, 1));
    const rows = [];
    for (const rel of [
      'latest-linux.yml',
      'latest-linux.yml.sig',
      'latest-linux-arm64.yml',
      'Brennakor-0.2.0.AppImage',
      'latest.yml',
    ]) {
      // The query plays no part in nginx's choice of location, so the caching rules must hold with
      // it attached.
      const r = await undiciFetch(`${origin}/launcher/releases/${rel}?t=${Date.now()}`);
      await r.arrayBuffer();
      rows.push([rel, r.status, r.status === 200 ? r.headers.get('cache-control') : null]);
    }
    expect(rows).toEqual([
      ['latest-linux.yml', 200, 'no-store'],
      ['latest-linux.yml.sig', 200, 'no-store'],
      ['latest-linux-arm64.yml', 200, 'no-store'],
      ['Brennakor-0.2.0.AppImage', 200, 'public, max-age=31536000, immutable'],
      ['latest.yml', 404, null],
    ]);
  });

  it('refuses dotfiles and links that lead out of the tree', async () => {
    const v1 = path.join(tree, 'launcher', 'v1');
    const feed = path.join(tree, 'launcher', 'releases');
    // Directories are made here again, so this test does not depend on the one before it.
    await mkdir(path.join(v1, '.git'), { recursive: true });
    await mkdir(feed, { recursive: true });
    await writeFile(path.join(v1, '.git', 'config'), '[core]\n\trepositoryformatversion = 0\n');
    await writeFile(path.join(v1, 'profiles', '.draft.json'), '{}');
    await writeFile(path.join(feed, '.env'), 'TOKEN=x\n');
    // The target is readable by everyone, so a refusal comes from the server's rules and not from
    // file permissions.
    await symlink('/etc/passwd', path.join(v1, 'news-passwd.png'));
    await symlink('/etc', path.join(v1, 'etc'));
    // The name fits the installer pattern of the release feed, so a permitted name must not let a
    // link through.
    await symlink('/etc/passwd', path.join(feed, 'Brennakor-9.9.9.AppImage'));
    const rows = [];
    for (const rel of [
      'v1/.git/config',
      'v1/profiles/.draft.json',
      'releases/.env',
      'v1/news-passwd.png',
      'v1/etc/passwd',
      'releases/Brennakor-9.9.9.AppImage',
    ]) {
      const r = await undiciFetch(`${origin}/launcher/${rel}`);
      const body = await r.text();
      // Either refusal status will do, but the body must also lack the marks of the password file
      // and of the git config.
      rows.push([rel, [403, 404].includes(r.status) && !body.includes('root:') && !body.includes('[core]')]);
    }
    expect(rows).toEqual(rows.map(([rel]) => [rel, true]));
  });

  it(
    'installs and plays two modes from it, signed on 127.0.0.2, with no request to the community’s own content server',
    async () => {
      const home = path.join(work, 'home');
      await mkdir(home);
      const exits: ExitEvent[] = [];
      const events: ServiceEvents = {
        progress() {},
        log() {},
        running() {},
        exit: (e) => exits.push(e),
        windowDuringGame() {},
      };
      const svc = new LauncherService(
        events,
        { dev: false, configUrl: `${origin}/launcher/v1/config.json` },
        {
          appDir: home,
          version: '0.1.0',
          buildSettings: { ...community.settings, contentOrigin: origin },
          encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
          fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>,
        },
      );
      await svc.init();
      try {
        expect((await svc.remote()).offline).toBe(false);
        expect(await svc.login('Taras', 'taras-dev-pass')).toMatchObject({ ok: true });
        for (const id of ['zone', 'magic']) {
          expect([id, await svc.play(id)]).toEqual([id, { ok: true }]);
          // The next mode is started only after this one has ended.
          const exit = await until(`${id} to end`, () => exits.find((e) => e.profileId === id), INSTALL_MS);
          expect(exit).toEqual({ profileId: id, code: 0, crashed: false });
        }
      } finally {
        await svc.shutdown();
      }
      const log = await readFile(accessLog, 'utf8');
      for (const id of ['zone', 'magic']) {
        expect(log).toContain(`GET /launcher/v1/profiles/${id}.json 200`);
        expect(log).toContain(`GET /launcher/v1/profiles/${id}.json.sig 200`);
      }
      expect(log).toMatch(/GET \/launcher\/v1\/objects\/\S+ 200/);
      expect(log).toMatch(/GET \/launcher\/v1\/java\/\S+ 200/);
      expect(log).toMatch(/GET \/launcher\/v1\/agent\/\S+ 200/);
      expect(contentRequests).toEqual([]);
    },
    INSTALL_MS * 2,
  );

  it(
    'resumes a Java download broken halfway with a real 206 from nginx',
    async () => {
      // A data folder of its own, so the Java installed by the previous test is not found and has
      // to be downloaded.
      const home = path.join(work, 'home-resume');
      await mkdir(home);
      const config = JSON.parse(
        await readFile(path.join(work, 'site-behind', 'launcher', 'v1', 'config.json'), 'utf8'),
      ) as RemoteConfig;
      const java = Object.values(Object.values(config.java ?? {})[0] ?? {})[0];
      if (!java) throw new Error('the configuration names no Java build');
      // Set before the launcher starts; until now it was empty and the proxy cut nothing.
      cutter.cut = path.basename(java.url);
      const exits: ExitEvent[] = [];
      const svc = new LauncherService(
        { progress() {}, log() {}, running() {}, exit: (e) => exits.push(e), windowDuringGame() {} },
        { dev: false, configUrl: `${cutter.origin}/launcher/v1/config.json` },
        {
          appDir: home,
          version: '0.1.0',
          buildSettings: { ...community.settings, contentOrigin: cutter.origin },
          encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
          fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>,
        },
      );
      await svc.init();
      try {
        expect(await svc.login('Taras', 'taras-dev-pass')).toMatchObject({ ok: true });
        expect(await svc.play('zone')).toEqual({ ok: true });
        await until('zone to end', () => exits.find((e) => e.profileId === 'zone'), INSTALL_MS);
      } finally {
        await svc.shutdown();
      }
      const size = java.size ?? 0;
      expect(cutter.cutAt).toBe(Math.floor(size / 2));
      // Two answers for the file: the cut one and nginx's 206 for the rest, asked from what was kept.
      const lines = (await readFile(`${accessLog}-behind`, 'utf8'))
        .split('\n')
        .filter((l) => l.includes(cutter.cut));
      // Exactly two requests: the first without a range, the second open-ended. A restart from
      // zero or a third try would fail here.
      expect(lines).toEqual([
        expect.stringMatching(/ 200 \d+ range=-$/),
        expect.stringMatching(/ 206 \d+ range=bytes=\d+-$/),
      ]);
      // Without a range in the second line this is NaN, and the comparisons below fail.
      const from = Number(/range=bytes=(\d+)-/.exec(lines[1] ?? '')?.[1]);
      // At most one chunk of what arrived may be lost with the cut.
      expect(from).toBeGreaterThan(cutter.cutAt - 64 * 1024);
      expect(from).toBeLessThanOrEqual(cutter.cutAt);
      // With a size of 1,000,001 the cut falls at 500,000; resuming from 480,000 must bring
      // 520,001 bytes, 20,000 of them for the second time.
      expect(cutter.after).toBe(size - from);
    },
    INSTALL_MS,
  );
});
