// electron-updater itself (its AppImage updater on plain Node, with a Node HTTP executor in place
// of Electron's net) behind the signed feed, the way the packaged Linux launcher runs it.

import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type ClientRequest, type RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
  HttpExecutor,
} from 'builder-util-runtime';
import { AppImageUpdater, Provider } from 'electron-updater';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeRelease, releaseFiles } from '../../../community/servers/releases.ts';
import { loopbackServer, until } from '../../../tools/test-kit.ts';
import { DEVELOPMENT_SETTINGS, RELEASE_TAG } from '../../core/build-settings.ts';
import type { NetFetch } from '../../core/http.ts';
import { signedMessage } from '../../core/release.ts';
import { Router } from '../ipc.ts';
import { adaptAppUpdater } from './electron-updater.ts';
import { setupUpdater } from './index.ts';
import { FALLBACK_FEED_PATH, signedFeed } from './signed-feed.ts';

/** node:http in place of Electron's net, with the download entry Electron's executor adds. */
class NodeExecutor extends HttpExecutor<ClientRequest> {
  /**
   * http.request throws on an https: URL, so this executor works only against a plain-HTTP feed
   * such as the loopback server.
   */
  createRequest(options: RequestOptions, callback: (response: unknown) => void): ClientRequest {
    return http.request(options, callback);
  }

  /**
   * The promise settles through doDownload's callback: with an error it rejects, otherwise it
   * resolves to the destination path. Creating it from the cancellation token lets a cancelled
   * download reject, and onCancel lets doDownload register how to abort its request.
   */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      // Splits the URL into the protocol, host, port and path fields that http.request reads;
      // until then the options hold only headers.
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

const fetch: NetFetch = (url, init) => globalThis.fetch(url, init as RequestInit);

/**
 * One key pair per run: the private half signs the description below, and the public half, as
 * base64 DER, goes into the feed's settings as its release key.
 */
const pair = generateKeyPairSync('ed25519');
const keyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicKey = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
let dir: string;
const savedAppImage = process.env.APPIMAGE;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bk-eu-'));
  // The running AppImage, which electron-updater replaces on install.
  process.env.APPIMAGE = path.join(dir, 'Brennakor-0.1.0.AppImage');
  writeFileSync(process.env.APPIMAGE, 'old');
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent before has to be deleted.
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  rmSync(dir, { recursive: true, force: true });
});

describe('electron-updater behind a cache that keeps the old latest-linux.yml for a day', () => {
  const next = releaseFiles('0.2.0').filter((f) => f.description === 'latest-linux.yml');
  const old = releaseFiles('0.1.1').filter((f) => f.description === 'latest-linux.yml');
  // The same buffer is both signed and served, because the signature holds only for these exact
  // bytes.
  const fresh = Buffer.from(describeRelease('0.2.0', next));
  const stale = Buffer.from(describeRelease('0.1.1', old));
  // Installers of both releases are served, so an updater that followed the stale 0.1.1
  // description would succeed in downloading it and show up in `downloads`, not stop at a 404. The
  // stale description itself is left out, as only the cache branch answers with it.
  const served = new Map<string, Buffer>([
    ['latest-linux.yml', fresh],
    [
      'latest-linux.yml.sig',
      Buffer.from(sign(null, signedMessage('latest-linux.yml', fresh), keyPem).toString('base64')),
    ],
    ...[...next, ...old].map((f) => [f.name, f.bytes] as const),
  ]);
  /** Requests of the description that the cache answered from its day-old copy. */
  const fromCache: string[] = [];
  const downloads: string[] = [];
  let cdn: Awaited<ReturnType<typeof loopbackServer>>;

  beforeAll(async () => {
    cdn = await loopbackServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://cdn');
      const name = url.pathname.slice(`${FALLBACK_FEED_PATH}/`.length);
      // The cache key is the path and `t`: a request with a fresh `t` reaches the origin, any
      // other (electron-updater's own noCache query included) gets what the cache kept.
      if (name === 'latest-linux.yml' && !url.searchParams.has('t')) {
        fromCache.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/yaml', age: '80000' });
        return void res.end(stale);
      }
      const body = served.get(name);
      // Descriptions and their signatures start with "latest", so what gets recorded is installers
      // alone.
      if (body && !name.startsWith('latest')) downloads.push(name);
      res.writeHead(body ? 200 : 404, { 'content-length': body?.length ?? 0 });
      res.end(body);
    });
  });
  afterAll(() => cdn.close());

  it('downloads the installer of the signed description, which the SHA-512 gate accepts', async () => {
    const feed = `${cdn.origin}${FALLBACK_FEED_PATH}`;
    const resources = path.join(dir, 'resources');
    const appUpdateYml = path.join(dir, 'app-update.yml');
    // What electron-builder writes into the package; electron-updater would read its feed here.
    writeFileSync(appUpdateYml, `provider: generic\nurl: ${feed}\nupdaterCacheDirName: brennakor-updater\n`);
    // Given its own app object, electron-updater does not set up Electron's app or its HTTP
    // client, which is what lets it run on plain Node.
    const updater = new AppImageUpdater(null, {
      version: '0.1.0',
      name: 'Brennakor',
      isPackaged: true,
      appUpdateConfigPath: appUpdateYml,
      userDataPath: path.join(dir, 'user'),
      baseCachePath: path.join(dir, 'cache'),
      whenReady: () => Promise.resolve(),
      relaunch: () => {},
      quit: () => {},
      // Drops the quit listener, so nothing is installed even after installing on quit is allowed.
      onQuit: () => {},
    });
    // Has to happen before setupUpdater, which starts the first check by itself. The cast gets
    // past the library's typing of the field.
    (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeExecutor();
    // Makes the updater fetch the whole file instead of ranges, so the installer appears in
    // `downloads` once.
    updater.disableDifferentialDownload = true;

    const logs: string[] = [];
    const ready: string[] = [];
    const handle = await setupUpdater(
      {
        router: new Router(),
        ready: (v) => ready.push(v),
        progress: () => {},
        log: (m) => logs.push(m),
        gameRunning: () => false,
        settings: DEVELOPMENT_SETTINGS,
      },
      {
        platform: 'linux',
        version: '0.1.0',
        feed: signedFeed({
          fetch,
          settings: {
            releaseFeedOrigin: cdn.origin,
            releasePublicKeys: [publicKey],
            releaseTag: RELEASE_TAG,
          },
          resourcesDir: resources,
        }),
        loadSelfUpdater: async () => adaptAppUpdater(updater, { Provider }),
        intervalMs: 3_600_000,
      },
    );
    try {
      // setupUpdater returns without waiting for its check, and the download outlives the check
      // too, so the test polls. Watching for the rejection line ends the wait early when the
      // SHA-512 gate refuses the file.
      await until('the update to land', () => ready.length > 0 || logs.some((l) => l.includes('відхилено')));
      expect(ready).toEqual(['0.2.0']);
      // Configuring sets this to false, and the gate turns it on just before it calls ready, so
      // true here means the digest matched.
      expect(updater.autoInstallOnAppQuit).toBe(true);
      expect(downloads).toEqual(['Brennakor-0.2.0.AppImage']);
      // An empty list shows that electron-updater did not fetch the description itself and that
      // the signed feed's own requests carried `t`.
      expect(fromCache).toEqual([]);
      expect(logs).toContain('Оновлення: є 0.2.0, качаємо');
    } finally {
      // Clears the hourly timer even when an expectation fails.
      handle.dispose();
    }
  });
});
