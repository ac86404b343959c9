// Replacing a leaked key and refusing older documents, through the real service against the local
// community: content keys and release keys each a list, and the serial that only rises.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../community/index.ts';
import { generateKeyPair } from '../../community/publisher.ts';
import type { BuildSettings } from '../core/build-settings.ts';
import { unknownKeyText } from '../core/signed-cdn.ts';
import type { RemoteConfig } from '../shared/config.ts';
import { UPDATE_LAUNCHER_NOTICE } from './remote.ts';
import { LAUNCHER_LOG, LauncherService, type ServiceEvents } from './service.ts';
import { FALLBACK_FEED_PATH, signedFeed } from './updater/signed-feed.ts';

/**
 * These tests judge a launcher by its return values and its log file, so every event is dropped.
 */
const quiet: ServiceEvents = { progress() {}, log() {}, running() {}, exit() {}, windowDuringGame() {} };

let c: Community;
let temp: string;
// The documents as the community first served them, to publish again under other keys and serials.
let config: RemoteConfig;
let zone: Record<string, unknown>;
// Both documents are read straight after the start, before a test publishes anything, and later
// serve as the baseline for comparisons and as the body of hand-numbered publications. The zone
// manifest keeps a loose type because it is only passed on, never inspected.
beforeAll(async () => {
  c = await startCommunity({ ports: 'ephemeral' });
  temp = await mkdtemp(path.join(os.tmpdir(), 'bk-keys-'));
  config = JSON.parse(c.documents.signed.get('config.json')!.toString('utf8')) as RemoteConfig;
  zone = JSON.parse(c.documents.signed.get('profiles/zone.json')!.toString('utf8')) as Record<
    string,
    unknown
  >;
}, 120_000);
// Both guards matter when beforeAll fails partway: the community or the folder may then never have
// been set.
afterAll(async () => {
  await c?.stop();
  if (temp) await rm(temp, { recursive: true, force: true });
});

/**
 * Gives each launcher its own folder: home-1, home-2 and so on. The default parameter below runs
 * only when no folder is passed, or undefined is, so a "restart" on an existing folder does not
 * advance the count.
 */
let homes = 0;
/** A launcher built with these settings, on its own application folder unless one is given. */
function launcher(settings: Readonly<BuildSettings>, appDir = path.join(temp, `home-${++homes}`)) {
  const svc = new LauncherService(
    quiet,
    { dev: false },
    {
      appDir,
      version: '0.1.0',
      buildSettings: settings,
      encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      // The casts only bridge the two sets of fetch types; the request and the response pass
      // through unchanged.
      fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>,
    },
  );
  return { svc, appDir };
}

/**
 * Passing the folder of an earlier launcher plays a restart or an update: the new service finds
 * what the old one saved there.
 */
async function started(settings: Readonly<BuildSettings>, appDir?: string) {
  const l = launcher(settings, appDir);
  await l.svc.init();
  return l;
}

/**
 * Ends the launcher before reading its log, so call it as the last step with that service. A test
 * that needs to go on starts another one on the same folder.
 */
async function logOf(svc: LauncherService): Promise<string> {
  await svc.shutdown();
  return readFile(path.join(svc.paths.logs, LAUNCHER_LOG), 'utf8');
}

/** Publish config.json and every manifest again, signed with `keyPem`. */
function republish(keyPem: string): void {
  // Signature entries share the map under names ending in ".sig" and are skipped, since only the
  // documents are parsed and signed. The names are copied into an array first, so the loop does
  // not walk a map that publishing may be changing. What gets signed is whatever is served at that
  // moment, not the copies kept from beforeAll.
  for (const rel of [...c.documents.signed.keys()].filter((k) => !k.endsWith('.sig'))) {
    const doc = JSON.parse(c.documents.signed.get(rel)!.toString('utf8')) as object;
    c.publishSigned(rel, doc, { keyPem });
  }
}

describe('replacing a content key', () => {
  it('a build that trusts A and B takes content signed with B; the build with A alone keeps its cache and asks for an update; a build without A refuses A', async () => {
    const keyB = generateKeyPair('content');
    const withA = c.settings;
    // Spreading into new objects leaves the community's own settings, which the other tests use,
    // with key A alone.
    const withAB = { ...withA, contentPublicKeys: [...withA.contentPublicKeys, keyB.publicKey] };
    const onlyB = { ...withA, contentPublicKeys: [keyB.publicKey] };
    try {
      // This launcher stays open through the change of key. Its successful fetch here gives it the
      // configuration it must fall back on once it meets a signature by B.
      const old = await started(withA);
      expect(await old.svc.remote()).toMatchObject({ offline: false });
      const updating = await started(withA);
      expect(await updating.svc.remote()).toMatchObject({ offline: false });
      await updating.svc.shutdown();
      // The release that adds B: the same application folder, the new build's settings.
      const updated = await started(withAB, updating.appDir);
      expect(await updated.svc.remote()).toMatchObject({ offline: false });

      // From here everything served is signed with B, the manifests included, which is why the
      // zone manifest is checked as well as the configuration.
      republish(keyB.privateKeyPem);
      const fresh = await updated.svc.remote();
      expect(fresh).toMatchObject({ offline: false });
      expect(fresh.notice).toBeUndefined();
      expect((await updated.svc.manifest('zone')).fresh).toBe(true);

      // With A alone the signature is by an unknown key: the launcher reports offline, still lists
      // the same profiles and adds the notice to update.
      const stale = await old.svc.remote();
      expect(stale).toMatchObject({ offline: true, notice: UPDATE_LAUNCHER_NOTICE });
      expect(stale.config?.profiles.map((p) => p.id)).toEqual(config.profiles.map((p) => p.id));
      expect(await logOf(old.svc)).toContain(`config.json: ${unknownKeyText('config.json')}`);

      // A later release drops A: what the leaked key signs is refused like any broken file.
      await updated.svc.shutdown();
      // Content is still signed with B at this point, so the first fetch must succeed; only then
      // is A put back, to show that the same launcher now refuses it.
      const dropped = await started(onlyB, updating.appDir);
      expect(await dropped.svc.remote()).toMatchObject({ offline: false });
      republish(c.keys.contentPem);
      const refused = await dropped.svc.remote();
      expect(refused.offline).toBe(true);
      expect(refused.config?.profiles.map((p) => p.id)).toEqual(config.profiles.map((p) => p.id));
      await dropped.svc.shutdown();
    } finally {
      // All tests here share one community, so key A has to be back even when an assertion fails.
      republish(c.keys.contentPem);
    }
  });

  it('content signed with a release key is refused, and the release key never signs for the content list', async () => {
    // Keeps the key from its BEGIN line on, so signing receives a bare PEM without any text stored
    // in front of it.
    const unmarked = c.keys.releasePem.slice(c.keys.releasePem.indexOf('-----BEGIN'));
    const { svc } = await started(c.settings);
    try {
      expect(await svc.remote()).toMatchObject({ offline: false });
      c.publishSigned('config.json', config, { keyPem: unmarked });
      const refused = await svc.remote();
      expect(refused).toMatchObject({ offline: true });
      // Unlike a signature by an unknown key, this one must not ask for a launcher update; the log
      // names the release key as the reason instead.
      expect(refused.notice).toBeUndefined();
      expect(await logOf(svc)).toContain(
        'config.json: config.json підписано ключем релізів, а не ключем вмісту — не приймаю.',
      );
    } finally {
      republish(c.keys.contentPem);
    }
  });
});

describe('replacing a release key', () => {
  // Each feedOf call builds a new reader, so no check can lean on what an earlier one accepted.
  const fetch = (url: string, init: { headers: Record<string, string> }) => undiciFetch(url, init);
  const feedOf = (settings: Readonly<BuildSettings>) => signedFeed({ fetch, settings });
  // A function, because describe bodies run while tests are being collected, before beforeAll has
  // set the community.
  const feed = () => `${c.origins.releaseFeed}${FALLBACK_FEED_PATH}`;

  it('a release signed with the current key ships a build trusting both; descriptions signed with the new key reach only that build', async () => {
    const next = generateKeyPair('release');
    const withA = c.settings;
    const withAB = { ...withA, releasePublicKeys: [...withA.releasePublicKeys, next.publicKey] };
    try {
      c.releases.offer({ version: '0.2.0' });
      expect((await feedOf(withA).signedRelease(feed(), 'latest-linux.yml')).version).toBe('0.2.0');
      // The offered version stays 0.2.0 and only the signing key changes, so the differing
      // outcomes below come from the trusted lists alone.
      c.releases.signWith(next.privateKeyPem);
      expect((await feedOf(withAB).signedRelease(feed(), 'latest-linux.yml')).version).toBe('0.2.0');
      await expect(feedOf(withA).signedRelease(feed(), 'latest-linux.yml')).rejects.toThrow(
        /підпис релізу не збігається/,
      );
      // A description signed with a content key passes for no build, even one that trusts that key for content.
      c.releases.signWith(c.keys.contentPem.slice(c.keys.contentPem.indexOf('-----BEGIN')));
      await expect(feedOf(withAB).signedRelease(feed(), 'latest-linux.yml')).rejects.toThrow(
        /підпис релізу не збігається/,
      );
    } finally {
      c.releases.signWith(c.keys.releasePem);
      c.releases.offer(null);
    }
  });
});

describe('older documents', () => {
  it('refuses serial 4 after serial 5, keeps the cached configuration, and still refuses it after a restart', async () => {
    try {
      // The empty news list marks the accepted copy, so the later comparison can tell it from the
      // captured configuration sent with serial 4.
      c.publishSigned('config.json', { ...config, news: [] }, { serial: 5 });
      const first = await started(c.settings);
      const accepted = await first.svc.remote();
      expect(accepted).toMatchObject({ offline: false });
      expect(accepted.config?.news).toEqual([]);

      c.publishSigned('config.json', config, { serial: 4 });
      const refused = await first.svc.remote();
      expect(refused.offline).toBe(true);
      expect(refused.config).toEqual(accepted.config);
      expect(await logOf(first.svc)).toContain(
        'config.json: застаріла копія (serial 4, уже прийнято 5) — не приймаю, лишаю збережену.',
      );

      // Serial 4 is still being served, so this refusal can only come from the 5 remembered in the
      // folder.
      const again = await started(c.settings, first.appDir);
      expect((await again.svc.remote()).offline).toBe(true);
      // The captured configuration may carry a serial of its own; it is removed so that 6 is the
      // only number in play. As 6 is above 5, the launcher goes back online.
      const { serial: _s, ...unnumbered } = config as RemoteConfig & { serial?: number };
      c.publishSigned('config.json', { ...unnumbered, news: [] }, { serial: 6 });
      expect(await again.svc.remote()).toMatchObject({ offline: false });
      await again.svc.shutdown();
    } finally {
      republish(c.keys.contentPem);
    }
  });

  it('refuses an older build manifest: the status falls back to the saved copy and the log says why', async () => {
    try {
      // The same manifest goes out twice, first as 5 and then as 4, so the serial alone decides
      // the refusal.
      c.publishSigned('profiles/zone.json', zone, { serial: 5 });
      const first = await started(c.settings);
      expect((await first.svc.manifest('zone')).fresh).toBe(true);
      await first.svc.shutdown();
      c.publishSigned('profiles/zone.json', zone, { serial: 4 });
      // A restart: the manifest cache of the first run is gone, the serial it accepted is not.
      const again = await started(c.settings, first.appDir);
      expect(await again.svc.manifest('zone')).toEqual({ manifest: null, fresh: false });
      expect(await logOf(again.svc)).toContain(
        'profiles/zone.json: застаріла копія (serial 4, уже прийнято 5) — не приймаю, лишаю збережену.',
      );
    } finally {
      republish(c.keys.contentPem);
    }
  });
});
