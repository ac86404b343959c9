/*
 * Runs electronSupportProblem on sample version strings, then on the Electron version found in
 * node_modules, so installing a major that the table lacks fails the tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ELECTRON_SUPPORT, electronSupportProblem } from './electron-support.ts';

describe('electronSupportProblem', () => {
  it.each([
    ['41.7.1', /41\.7\.1 is out of support: supported majors are 43, 44, 45/],
    ['42.0.0', /out of support/],
    ['46.0.0-beta.1', /newer than the table knows/],
    ['latest', /not a version/],
  ])('refuses %s', (version, message) => {
    expect(electronSupportProblem(version)).toMatch(message);
  });

  it('accepts the Electron this repository installs, and its package range names the same major', () => {
    const installed = JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8'))
      .version as string;
    const range = JSON.parse(readFileSync('package.json', 'utf8')).devDependencies.electron as string;
    expect(electronSupportProblem(installed)).toBeNull();
    // Everything before the first digit is cut off, so a range such as ^45.1.0 gives 45, the
    // number parseInt also reads from an installed 45.1.0.
    expect(Number.parseInt(range.replace(/^\D+/, ''), 10)).toBe(Number.parseInt(installed, 10));
    expect(ELECTRON_SUPPORT.majors).toContain(Number.parseInt(installed, 10));
  });
});
