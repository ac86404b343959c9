// A community's build made from a settings file, as far as it can be made without Electron's binary:
// the settings it resolves, the bundle they are baked into, and the app.asar and app-update.yml
// electron-builder makes from them (around a stand-in Electron executable).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractFile } from '@electron/asar';
import { Platform, build as pack } from 'electron-builder';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { main } from '../../community/publish.ts';
import { generateKeyPair } from '../../community/publisher.ts';
import { PRODUCTION_SETTINGS } from '../../src/core/build-settings.ts';
import { parsePackageSettings } from '../../src/main/start-options.ts';
import { builderConfigFor } from './config.ts';
import { packageSettings } from './settings.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * mojangLibrariesOrigin is not among these, so it has to come out with production's value, which
 * the first test checks.
 */
const ORIGINS = {
  contentOrigin: 'https://cdn.example.org',
  authOrigin: 'https://auth.example.org',
  webOrigin: 'https://example.org',
  releaseFeedOrigin: 'https://dl.example.org',
  mojangMetaOrigin: 'https://mirror.example.org',
};

/**
 * beforeAll fills these once for the whole file. The tests only read the settings file, so they do
 * not depend on each other's order.
 */
let dir: string;
let file: string;
let contentKey: string;
let releaseKey: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bk-build-settings-'));
  const content = generateKeyPair('content');
  const release = generateKeyPair('release');
  contentKey = content.publicKey;
  releaseKey = release.publicKey;
  // The two keys are handed over in different forms: the content key as a private PEM, the release
  // key as its public text. In both cases the tests expect the public key in the settings.
  writeFileSync(path.join(dir, 'content-key.pem'), content.privateKeyPem);
  writeFileSync(path.join(dir, 'release-public-key.txt'), `${release.publicKey}\n`);
  file = path.join(dir, 'build-settings.json');
  // The publisher writes the file from the keys and origins an admin has.
  const code = await main([
    'settings',
    '--out',
    file,
    '--content-key',
    path.join(dir, 'content-key.pem'),
    '--release-key',
    path.join(dir, 'release-public-key.txt'),
    '--content-origin',
    ORIGINS.contentOrigin,
    '--auth-origin',
    ORIGINS.authOrigin,
    '--web-origin',
    ORIGINS.webOrigin,
    '--release-feed-origin',
    ORIGINS.releaseFeedOrigin,
    '--mojang-meta-origin',
    ORIGINS.mojangMetaOrigin,
    '--site-domain',
    'example.org',
  ]);
  // main reports failure through its return code, so it is checked here, before any test reads a
  // file that might not have been written.
  expect(code).toBe(0);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a build from a settings file', () => {
  it('resolves to exactly the hosts and keys of the file, production’s only for what it leaves to production', async () => {
    // The variable is passed in an object of its own, which leaves process.env untouched for the
    // other tests.
    const settings = await packageSettings({ BRENNAKOR_BUILD_SETTINGS: file });
    // The resolved settings must equal the file, so a host left to production is already written
    // there by the publisher and not filled in later.
    expect(settings).toEqual(JSON.parse(readFileSync(file, 'utf8')));
    expect(settings).toMatchObject({
      ...ORIGINS,
      contentPublicKeys: [contentKey],
      releasePublicKeys: [releaseKey],
      siteDomain: 'example.org',
      mojangLibrariesOrigin: PRODUCTION_SETTINGS.mojangLibrariesOrigin,
    });
    // Searching the whole JSON text catches a production host in any field, including one that
    // this test does not name.
    expect(JSON.stringify(settings)).not.toContain('brennakor.net');
    expect(JSON.stringify(settings)).not.toContain(PRODUCTION_SETTINGS.contentPublicKeys[0]);
    // toBe asks for the very same object: without the variable, nothing is copied or merged.
    expect(await packageSettings({})).toBe(PRODUCTION_SETTINGS);
  });

  it.each(['contentOrigin', 'releaseFeedOrigin', 'contentPublicKeys', 'releasePublicKeys'])(
    'is refused without its own %s',
    (field) => {
      // The file is read afresh for each case, so a field deleted in one is present again in the
      // next.
      const given = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      delete given[field];
      expect(() => parsePackageSettings(given, 'build.json')).toThrow(
        new RegExp(`поле ${field}: обов’язкове`),
      );
    },
  );

  it('bakes the settings into the main process and names their feed in the packaged app-update.yml', async () => {
    const project = path.join(dir, 'project');
    const electron = path.join(project, 'dist', 'electron');
    // The build is given no settings directly, so they travel through the environment. The finally
    // block clears the variable even when bundling fails.
    process.env.BRENNAKOR_BUILD_SETTINGS = file;
    try {
      await build({
        configFile: path.join(ROOT, 'vite.electron.config.ts'),
        logLevel: 'silent',
        build: { outDir: electron },
      });
    } finally {
      delete process.env.BRENNAKOR_BUILD_SETTINGS;
    }
    const bundle = readFileSync(path.join(electron, 'main.js'), 'utf8');
    expect(bundle).toContain(contentKey);
    // The placeholder name must be gone: if it remained, the bundle would refer to a value that
    // was never put in.
    expect(bundle).not.toContain('__BRENNAKOR_BUILD_SETTINGS__');
    // Both sides are parsed, so only the values count, not spacing or key order.
    expect(JSON.parse(readFileSync(path.join(electron, 'build-settings.json'), 'utf8'))).toEqual(
      JSON.parse(readFileSync(file, 'utf8')),
    );

    // electron-builder around a stand-in Electron: it packs app.asar and writes app-update.yml.
    writeFileSync(path.join(electron, 'preload.cjs'), '');
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({
        name: 'brennakor',
        version: '0.1.0',
        main: 'dist/electron/main.js',
        author: 'x',
        description: 'x',
      }),
    );
    const fake = path.join(dir, 'electron-dist');
    mkdirSync(fake);
    // This script takes the place of the Electron binary. It is never started here;
    // electron-builder only needs a file of that name to copy and rename.
    writeFileSync(path.join(fake, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
    mkdirSync(path.join(fake, 'locales'));
    for (const locale of ['en-US', 'uk', 'de'])
      writeFileSync(path.join(fake, 'locales', `${locale}.pak`), '');
    const out = path.join(dir, 'out');
    // The packaging configuration comes from the same function dist.ts uses, so the feed checked
    // below takes the path of a real build.
    const config = builderConfigFor(await packageSettings({ BRENNAKOR_BUILD_SETTINGS: file }));
    // The overrides come after the spread and therefore win. afterPack is null because the script
    // has no fuse wire and flipping would reject. The files list is cut to what this small project
    // holds, and the "dir" target stops at the unpacked app, with nothing published.
    await pack({
      projectDir: project,
      targets: Platform.LINUX.createTarget(['dir']),
      publish: 'never',
      config: {
        ...config,
        files: ['package.json', 'dist/electron/main.js'],
        directories: { output: out },
        electronDist: fake,
        electronVersion: '45.8.2',
        npmRebuild: false,
        afterPack: null,
      },
    });
    const resources = path.join(out, 'linux-unpacked', 'resources');
    expect(parse(readFileSync(path.join(resources, 'app-update.yml'), 'utf8'))).toMatchObject({
      provider: 'generic',
      url: `${ORIGINS.releaseFeedOrigin}/launcher/releases`,
    });
    // The bundle is read back out of the archive, not from dist, to show that the packed copy
    // carries the community's hosts.
    const packed = extractFile(path.join(resources, 'app.asar'), 'dist/electron/main.js').toString();
    expect(packed).toContain(ORIGINS.contentOrigin);
  }, 240_000);
});
