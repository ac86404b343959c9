/*
 * Table-driven checks of path containment, the folder layout, the platform choices and version
 * ordering, all on values in memory. Expected paths are built with the running system's own path
 * functions and separator, so the same cases hold on Windows and POSIX.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { isInside, makePaths, stateDir } from './paths.ts';
import { javaArchFor, platformKey } from './platform.ts';
import { cmpVersion } from './release.ts';

const root = path.resolve('/data/game');

it.each([
  ['the root itself', root, true],
  ['a file in logs', path.join(root, 'logs', 'launcher.log'), true],
  ['climbing out with ..', `${root}${path.sep}..${path.sep}settings.json`, false],
  ['a sibling named like the root', `${root}-evil${path.sep}x`, false],
  ['trailing separator', root + path.sep, true],
])('isInside: %s', (_n, candidate, expected) => {
  // The sibling case shows why a bare prefix test is not enough: /data/game-evil/x begins with
  // /data/game, but not with /data/game plus a separator.
  expect(isInside(root, candidate)).toBe(expected);
});

it('lays out the state folder inside the instance', () => {
  expect(stateDir(makePaths(root), 'zone')).toBe(path.join(root, 'instances', 'zone', '.brennakor'));
});

it('chooses the Java architecture and the platform key', () => {
  expect(javaArchFor(8, { os: 'osx', arch: 'arm64' })).toBe('x64');
  expect(javaArchFor(17, { os: 'osx', arch: 'arm64' })).toBe('arm64');
  expect(javaArchFor(8, { os: 'windows', arch: 'x86' })).toBe('x86');
  expect(platformKey('osx', 'x64')).toBe('osx-x64');
});

// Semver order, as electron-updater ranks releases; texts that are not semver by their numbers.
it.each([
  ['0.1.9', '0.1.10', -1],
  ['0.1.19', '0.1.2', 1],
  ['1.0.0-rc1', '1.0.0', -1],
  ['1.2.3-beta.4', '1.2.3', -1],
  ['0.2.0-rc.2', '0.2.0-rc.10', -1],
  ['1.0.0-beta.9', '1.0.0-rc.1', -1],
  ['1.2.3+7', '1.2.3', 0],
  ['v1.2.3', '1.2.3', 0],
  ['2', '1.9.9', 1],
  ['1.2', '1.2.0', 0],
  ['1.2-beta', '1.2.0', -1],
  ['1.19rc1.0', '1.19.0', 0],
  ['beta', '0.0.1', -1],
])('cmpVersion(%s, %s) has sign %d', (a, b, sign) => {
  expect(Math.sign(cmpVersion(a, b))).toBe(sign);
  // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
  // apart from 0, so || 0 makes it plain 0.
  expect(Math.sign(cmpVersion(b, a))).toBe(-sign || 0);
});
