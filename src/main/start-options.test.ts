/*
 * Tests how the command line, the environment and the packaged flag decide the start options, the
 * application folder and the build settings. The first group calls startOptions and homeOverride
 * with plain values. The second goes through loadBuildSettings, with a real temporary file where
 * one is needed, and then calls parseBuildSettings directly for the merging of key lists and the
 * refusal of bad fields.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEVELOPMENT_SETTINGS, PRODUCTION_SETTINGS } from '../core/build-settings.ts';
import {
  homeOverride,
  loadBuildSettings,
  parseBuildSettings,
  StartError,
  startOptions,
} from './start-options.ts';

describe('start options', () => {
  // Each row holds the test's name, argv, env, the packaged flag and the expected dev value.
  test.each([
    ['--dev, unpackaged', ['--dev'], {}, false, true],
    ['BRENNAKOR_DEV=1, unpackaged', [], { BRENNAKOR_DEV: '1' }, false, true],
    ['BRENNAKOR_DEV=true does not count', [], { BRENNAKOR_DEV: 'true' }, false, false],
    ['BRENNAKOR_DEV=01 does not count', [], { BRENNAKOR_DEV: '01' }, false, false],
    ['a packaged build ignores --dev', ['--dev'], {}, true, false],
    ['a packaged build ignores BRENNAKOR_DEV', [], { BRENNAKOR_DEV: '1' }, true, false],
    ['nothing set', [], {}, false, false],
  ])('%s', (_name, argv, env, packaged, dev) => {
    expect(startOptions(argv, env, packaged).dev).toBe(dev);
  });

  test('an empty BRENNAKOR_CONFIG_URL counts as unset', () => {
    expect(startOptions([], { BRENNAKOR_CONFIG_URL: '' }, false).configUrl).toBeUndefined();
    // Unlike the development switch, the configuration address is also taken from the environment
    // in a packaged build.
    expect(startOptions([], { BRENNAKOR_CONFIG_URL: 'http://x/c.json' }, true).configUrl).toBe(
      'http://x/c.json',
    );
  });

  test('the application folder moves only in an unpackaged build', () => {
    // The expected path goes through path.resolve as well, since on Windows the result gains a
    // drive letter.
    expect(homeOverride({ BRENNAKOR_HOME: '/tmp/bk' }, false)).toBe(path.resolve('/tmp/bk'));
    expect(homeOverride({ BRENNAKOR_HOME: '/tmp/bk' }, true)).toBeUndefined();
  });
});

// Three Ed25519 keys; the settings parser only checks their form.
const KEY_A = PRODUCTION_SETTINGS.contentPublicKeys[0]!;
const KEY_B = 'MCowBQYDK2VwAyEA2KVa+SHDmiaZ7c9hXcbEycsMNah+IbQ7iTkXH26Rdh4=';
const KEY_C = 'MCowBQYDK2VwAyEAVa18xt60wEflFkA0VU0G4cPRs1azCRdZmsFlKYGqp7g=';

describe('build settings', () => {
  test('a packaged build always has the production settings', async () => {
    // The named file does not exist, so an attempt to read it would reject with StartError; the
    // packaged branch returns before looking at the environment. toBe also demands the very same
    // object, not an equal copy.
    expect(await loadBuildSettings({ BRENNAKOR_BUILD_SETTINGS: '/nonexistent.json' }, true)).toBe(
      PRODUCTION_SETTINGS,
    );
    expect(await loadBuildSettings({}, false)).toBe(DEVELOPMENT_SETTINGS);
  });

  test('a file replaces the fields it names and keeps the others', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bk-build-'));
    try {
      const file = path.join(dir, 'build.json');
      await writeFile(
        file,
        JSON.stringify({ contentOrigin: 'https://cdn.example.org', contentPublicKeys: [KEY_B] }),
      );
      const settings = await loadBuildSettings({ BRENNAKOR_BUILD_SETTINGS: file }, false);
      expect(settings).toEqual({
        ...DEVELOPMENT_SETTINGS,
        contentOrigin: 'https://cdn.example.org',
        contentPublicKeys: [KEY_B],
      });
      // The same file now holds broken JSON, and readSettingsFile must wrap the parser's
      // SyntaxError in a StartError.
      await writeFile(file, '{ not json');
      await expect(loadBuildSettings({ BRENNAKOR_BUILD_SETTINGS: file }, false)).rejects.toThrow(StartError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The last two columns are the expected content and release lists. The single key is appended
  // after the given ones, so [KEY_B] becomes [KEY_B, KEY_A]. A list that is left out then starts
  // empty instead of from the development keys, which leaves [KEY_A] for releases.
  test.each([
    ['the old single key counts for both lists', { releasePublicKey: KEY_A }, [KEY_A], [KEY_A]],
    [
      'the old single key joins lists that are given',
      { releasePublicKey: KEY_A, contentPublicKeys: [KEY_B] },
      [KEY_B, KEY_A],
      [KEY_A],
    ],
    [
      'two lists, two keys each',
      { contentPublicKeys: [KEY_A, KEY_B], releasePublicKeys: [KEY_C] },
      [KEY_A, KEY_B],
      [KEY_C],
    ],
  ])('%s', (_name, value, content, release) => {
    const settings = parseBuildSettings(value, 'file');
    expect(settings.contentPublicKeys).toEqual(content);
    expect(settings.releasePublicKeys).toEqual(release);
  });

  // A P-256 public key: valid SPKI DER, but not Ed25519.
  const p256 =
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEW0ITdRwTLyuuUVGHsYGYBdDkZ4bAzm0gzeq0Qn6GqSLgx8lPqxhGv0Jp8O6g1ZkVTZ0K4f0B6lMG1lqhpVZ3hw==';
  // The first column is the field the message must name. A key present in both lists is reported
  // under releasePublicKeys, and an origin with a trailing slash fails because it differs from the
  // parsed URL's origin.
  test.each([
    ['contentOrigin', { contentOrigin: 'ftp://cdn.example.org' }],
    ['contentOrigin', { contentOrigin: 'https://cdn.example.org/launcher' }],
    ['authOrigin', { authOrigin: 'https://auth.example.org/' }],
    ['webOrigin', { webOrigin: 42 }],
    ['releasePublicKey', { releasePublicKey: 'not base64!' }],
    ['releasePublicKey', { releasePublicKey: p256 }],
    ['contentPublicKeys', { contentPublicKeys: [] }],
    ['contentPublicKeys', { contentPublicKeys: KEY_A }],
    ['contentPublicKeys', { contentPublicKeys: [KEY_A, p256] }],
    ['contentPublicKeys', { contentPublicKeys: [KEY_A, KEY_A] }],
    ['releasePublicKeys', { contentPublicKeys: [KEY_A], releasePublicKeys: [KEY_B, KEY_A] }],
    ['cdnTag', { cdnTag: '' }],
    ['siteDomain', { siteDomain: 'two words' }],
    ['contentOrgin', { contentOrgin: 'https://typo.example.org' }],
  ])('a bad %s is refused with the field named', (field, value) => {
    // The colon matters: without it, a message about releasePublicKeys would also match the
    // pattern for releasePublicKey.
    expect(() => parseBuildSettings(value, 'file')).toThrow(new RegExp(`поле ${field}:`));
  });

  test('a file that is not an object is refused', () => {
    // typeof gives "object" for an array as well, and an empty one has no entries to refuse, so
    // without a separate array check it would pass as the unchanged defaults.
    expect(() => parseBuildSettings([], 'file')).toThrow(StartError);
  });
});
